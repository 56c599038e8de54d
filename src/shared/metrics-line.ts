// One structured console line per metrics event, with the engine's health taken from the
// health monitor's cached snapshot (never an engine call). The main log picks it up.

export interface EngineHealthSnapshot {
  stressLevel: string;
  /** The engine's audio CPU percent, or null. */
  cpuPercent: number | null;
  xrunRate: number;
  cpuTrend: string;
  trackCount: number;
  decksPlaying: number;
  /** The engine's command queue utilisation, or null. */
  queueUtilization: number | null;
}

export type EngineHealthSource = () => EngineHealthSnapshot | null;

// Until the health monitor is wired in, there is no snapshot to report.
let healthSource: EngineHealthSource = () => null;

/** The health monitor installs its cached-snapshot reader here. */
export function setEngineHealthSource(source: EngineHealthSource | null): void {
  healthSource = source ?? (() => null);
}

export interface MetricsLineDeps {
  health: EngineHealthSource;
  write: (line: string) => void;
  now: () => Date;
}

export const defaultMetricsLineDeps: MetricsLineDeps = {
  health: () => healthSource(),
  write: (line) => console.log(line),
  now: () => new Date(),
};

function readHealth(source: EngineHealthSource): EngineHealthSnapshot | null {
  try {
    const snapshot = source();
    if (!snapshot) return null;
    return {
      stressLevel: snapshot.stressLevel,
      cpuPercent: snapshot.cpuPercent ?? null,
      xrunRate: snapshot.xrunRate,
      cpuTrend: snapshot.cpuTrend,
      trackCount: snapshot.trackCount,
      decksPlaying: snapshot.decksPlaying,
      queueUtilization: snapshot.queueUtilization ?? null,
    };
  } catch {
    return null;
  }
}

/** Writes "[MetricsEvent] {json}"; the extra fields may override any of the standard ones. */
export function logMetricsEvent(
  event: string,
  extra: Record<string, unknown> = {},
  deps: MetricsLineDeps = defaultMetricsLineDeps,
): void {
  const record = {
    event,
    health: readHealth(deps.health),
    timestamp: deps.now().toISOString(),
    ...extra,
  };
  let json: string;
  try {
    json = JSON.stringify(record);
  } catch {
    // A cyclic or BigInt extra must not turn a log line into a crash.
    json = JSON.stringify({ event, health: record.health, timestamp: record.timestamp });
  }
  deps.write(`[MetricsEvent] ${json}`);
}
