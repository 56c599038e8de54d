// The earlier format's track reconciliation: the drift scan between its music database and the
// engine, and the auto-heal driver. No project of that format is ever bound on this build, so a
// scan reads nothing and the driver's tick finds nothing to heal.

export interface ReconcileReport {
  scannedAt: string;
  projectId: null;
  ghosts: [];
  orphans: [];
  drifted: [];
}

let autoHeal = false;
let driver: ReturnType<typeof setInterval> | null = null;
const AUTO_HEAL_INTERVAL_MS = 30_000;

export function scanTrackSync(now: () => Date = () => new Date()): ReconcileReport {
  return { scannedAt: now().toISOString(), projectId: null, ghosts: [], orphans: [], drifted: [] };
}

export function resetOrphanAges(): void {}

export const isAutoHealEnabled = (): boolean => autoHeal;

export function setAutoHealEnabled(enabled: boolean): void {
  autoHeal = enabled;
}

/** One pass over the bound project's ghosts: none, with nothing bound. */
export function runAutoHealTick(): void {}

export function startAutoHeal(): void {
  if (driver) return;
  driver = setInterval(runAutoHealTick, AUTO_HEAL_INTERVAL_MS);
  driver.unref?.();
}

export function stopAutoHeal(): void {
  if (driver) clearInterval(driver);
  driver = null;
}

export const isAutoHealRunning = (): boolean => driver !== null;
