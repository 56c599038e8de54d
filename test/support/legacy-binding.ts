// A project of the earlier format as the binding service holds it, for binds made in process, and
// the service itself over an open music database.
import type { Database } from 'better-sqlite3';
import {
  defaultProjectBindingDeps,
  type LegacyProjectRecord,
  type ProjectBindingDeps,
  type ProjectBindingEvents,
  ProjectBindingService,
} from '../../src/music-engine/services/project-binding-service.js';

export function legacyProject(
  id: string,
  extra: Partial<LegacyProjectRecord> = {},
): LegacyProjectRecord {
  return {
    id,
    engineProjectId: `guid-${id}`,
    projectPath: `/songs/${id}.rpp`,
    name: `Song ${id}`,
    tempo: 120,
    timeSignatureNum: 4,
    timeSignatureDen: 4,
    createdAt: '2026-01-01 00:00:00',
    updatedAt: '2026-01-01 00:00:00',
    lastSyncAt: null,
    bindingStatus: 'bound',
    activeSceneId: `scene-${id}`,
    targetSceneId: null,
    boundEngineProjectId: null,
    boundProjectPath: null,
    bindingLocked: false,
    ...extra,
  };
}

export type BindingLine = [level: 'info' | 'warn' | 'error', text: string, cause?: string];

/**
 * A binding service over an open music database of the earlier format (the switch not set, no
 * core project open): its log lines and events recorded, the project scanner a stand-in that
 * records its start, the user data and home folders the test's own.
 */
export function bindingServiceOnDb(
  db: Database,
  overrides: Partial<ProjectBindingDeps> = {},
): {
  service: ProjectBindingService;
  lines: BindingLine[];
  events: { name: string; payload: unknown }[];
  text(): string;
} {
  const lines: BindingLine[] = [];
  const record =
    (level: BindingLine[0]) =>
    (...args: unknown[]) => {
      const cause = args.find((a) => a instanceof Error);
      const rest = args
        .slice(1)
        .filter((a) => !(a instanceof Error))
        .map((a) => (typeof a === 'string' ? a : JSON.stringify(a)));
      const text = [String(args[0]), ...rest].join(' ');
      lines.push(cause instanceof Error ? [level, text, cause.message] : [level, text]);
    };
  const service = new ProjectBindingService({
    ...defaultProjectBindingDeps,
    isRetired: () => false,
    isCoreProjectOpenOrOpening: () => false,
    connection: () => db,
    projectScanner: async () => ({ initialize() {}, startScanning() {} }),
    playbackRules: async () => {
      throw new Error('no engine in this test');
    },
    log: { info: record('info'), warn: record('warn'), error: record('error') },
    ...overrides,
  });
  const events: { name: string; payload: unknown }[] = [];
  for (const name of [
    'bound',
    'unbound',
    'track-orphaned',
    'structure-violation',
    'structure-valid',
    'track-created',
    'synced',
    'out-of-sync',
  ] as const) {
    service.on(name as keyof ProjectBindingEvents, (payload?: unknown) =>
      events.push({ name, payload }),
    );
  }
  return {
    service,
    lines,
    events,
    text: () => lines.map((l) => l.join(' ')).join('\n'),
  };
}
