// The plugin-state shadow on an in-memory music database: installed through the runtime (so the
// triggers mark what the rows change), its sidecar in a temporary folder of its own, driven by a
// hand clock that also runs its scheduled pumps. Each rig is shut down and removed by `dispose`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { vi } from 'vitest';
import {
  installPluginStateShadow,
  shutdownPluginStateShadow,
} from '../../src/music-engine/plugin-state-shadow/runtime.js';
import type { PluginStateShadow } from '../../src/music-engine/plugin-state-shadow/shadow.js';
import { SHADOW_DB_FILE_NAME } from '../../src/music-engine/plugin-state-shadow/sidecar.js';
import { createFakeClock, type FakeClock } from './fake-clock.js';
import { addProjects, insertRows, openMusicDb } from './legacy-music-db.js';
import { sqlite3 } from './music-migrations.js';

export const SHADOW_TABLES = ['tracks', 'track_freezes', 'plugin_data'] as const;

export interface ShadowRig {
  db: Database;
  dir: string;
  sidecarPath: string;
  clock: FakeClock;
  shadow: PluginStateShadow;
  busy: { value: boolean };
  logs: string[];
  summaries: Record<string, unknown>[];
  /** Runs every pump due by now (and the ones they schedule for now). */
  settle(): void;
  /** A fresh shadow on the same database and sidecar, as the next run of the app makes. */
  reinstall(options?: RigOptions): PluginStateShadow;
  /** `sqlite3 -json` on the sidecar. */
  sidecarRows<T = Record<string, unknown>>(sql: string): T[];
  dispose(): void;
}

export interface RigOptions {
  openSidecar?: (path: string) => Database;
  db?: Database;
  dir?: string;
}

/** 2027-01-01 12:00 UTC. */
export const RIG_START = Date.UTC(2027, 0, 1, 12);

export function shadowRig(options: RigOptions = {}): ShadowRig {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'qmr-shadow-'));
  const db = options.db ?? openMusicDb(SHADOW_TABLES);
  addProjects(db, 'p-1', 'p-2');
  const clock = createFakeClock(RIG_START);
  const sidecarPath = join(dir, SHADOW_DB_FILE_NAME);
  const busy = { value: false };
  const logs: string[] = [];
  const summaries: Record<string, unknown>[] = [];
  const install = (more: RigOptions = {}) => {
    const shadow = installPluginStateShadow(db, join(dir, 'qmr-music-engine.db'), {
      now: clock.now,
      schedule: (run, ms) => {
        clock.setTimer(run, ms);
      },
      isBusy: () => busy.value,
      log: (line) => logs.push(line),
      metrics: (_name, record) => summaries.push(record),
      ...(more.openSidecar ? { openSidecar: more.openSidecar } : {}),
    });
    if (!shadow) throw new Error('shadowRig: the shadow did not install');
    return shadow;
  };
  const rig: ShadowRig = {
    db,
    dir,
    sidecarPath,
    clock,
    shadow: install(options),
    busy,
    logs,
    summaries,
    settle: () => clock.advance(0),
    reinstall(more) {
      rig.shadow = install(more);
      return rig.shadow;
    },
    sidecarRows: <T>(sql: string) => JSON.parse(sqlite3(sidecarPath, '-json', sql) || '[]') as T[],
    dispose() {
      shutdownPluginStateShadow(0);
      if (!options.db) db.close();
      if (!options.dir) rmSync(dir, { recursive: true, force: true });
    },
  };
  return rig;
}

export interface TrackOwner {
  id: string;
  projectId?: string;
  presetState?: string | null;
}

export function addTracks(db: Database, ...tracks: TrackOwner[]): void {
  for (const t of tracks) {
    insertRows(db, 'tracks', {
      id: t.id,
      project_id: t.projectId ?? 'p-1',
      display_name: t.id,
      preset_state: t.presetState === undefined ? instrumentState(t.id) : t.presetState,
    });
  }
}

/** A base64 text of `bytes` repeatable bytes drawn from the seed. */
export function stateB64(seed: string, bytes = 48): string {
  const out = Buffer.alloc(bytes);
  for (let i = 0; i < bytes; i++) out[i] = (seed.charCodeAt(i % seed.length) * 31 + i * 7) & 0xff;
  return out.toString('base64');
}

/** A track's instrument state as the app writes it. */
export function instrumentState(seed: string, bytes = 48): string {
  return JSON.stringify({ stateType: 'raw', pluginVersion: '1.3.4', state: stateB64(seed, bytes) });
}
