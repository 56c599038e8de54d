// In-process harness for the document module's tests: a fake connection context that records
// every event, and builders of whole scene and track values.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MethodContext, Params } from '../methods.js';
import { createDocumentModule } from './index.js';

export interface Harness {
  dir: string;
  events: Array<{ name: string; params: Params }>;
  // biome-ignore lint/suspicious/noExplicitAny: tests read replies freely
  call(method: string, params?: Params): Promise<any>;
  module: ReturnType<typeof createDocumentModule>;
  dispose(): Promise<void>;
}

/**
 * Each harness works in a temp directory of its own, which also holds the registry. The given
 * options are spread last, so they win over the defaults; autosave otherwise waits 60 s.
 */
export async function harness(
  options: {
    autosaveMs?: number;
    now?: () => number;
    pid?: number;
    logCompactBytes?: number;
    historySavedMaxBytes?: number;
  } = {},
): Promise<Harness> {
  const dir = await mkdtemp(join(tmpdir(), 'qmr-doc-'));
  const events: Harness['events'] = [];
  const module = createDocumentModule({
    dummyDevice: true,
    autosaveMs: options.autosaveMs ?? 60_000,
    registryDir: join(dir, '.registry'),
    ...options,
  });
  const ctx: MethodContext = {
    connectionId: 1,
    emit: (name, params = {}) => events.push({ name, params }),
  };
  return {
    dir,
    events,
    module,
    // Handlers run directly with the fake context, so params and replies are not serialized on the
    // way. An unknown method rejects the promise.
    async call(method, params = {}) {
      const handler = module.methods[method];
      if (!handler) throw new Error(`no method ${method}`);
      return handler(params, ctx);
    },
    // The module is closed before its directory goes, so that it is not still using files there
    // while they are removed.
    async dispose() {
      await module.close?.();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Shared by all harnesses of a test file and not reset, so generated ids do not repeat between
 * tests.
 */
let counter = 0;
export function uid(prefix: string): string {
  counter += 1;
  return `${prefix}-${counter}`;
}

/**
 * Overrides replace whole fields and are not merged in depth. The ids are drawn first, so the
 * counter moves on even when `id` is given.
 */
export function trackValue(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: uid('track'),
    name: 'Bass',
    role: 'bass',
    busId: null,
    levelDb: 0,
    pan: 0,
    muted: false,
    soloed: false,
    chain: [],
    audioClips: [],
    clipId: uid('clip'),
    kind: 'midi',
    meta: {},
    data: {},
    ...overrides,
  };
}

export function sceneValue(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: uid('scene'),
    name: 'Scene',
    lengthBars: 4,
    meter: { num: 4, den: 4 },
    levelDb: 0,
    muted: false,
    buses: [],
    tracks: [],
    meta: {},
    key: null,
    chords: { locked: false, seed: null, segments: [] },
    kind: { type: 'scene' },
    data: {},
    ...overrides,
  };
}

/**
 * `extra` is spread last, so it can replace the actor as well as add fields.
 */
export function submit(command: string, params: Params, extra: Params = {}): Params {
  return { command, params, actor: 'app', ...extra };
}
