// Panel track writes end to end: a project on the spawned stand-in core, host calls through the
// core host dispatch, each write one registry tool call by the panel, read back from the core.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { coreOpenStamp } from '../src/main/services/core-host/core-host-tools.js';
import {
  type CoreHostingDeps,
  defaultCoreHostingDeps,
} from '../src/main/services/core-host/core-plugin-hosting/deps.js';
import { resetPendingCreatesForTests } from '../src/main/services/core-host/core-plugin-hosting/tracks.js';
import { findCoreTrack } from '../src/main/services/document/core-document.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import {
  type CoreHostCall,
  dispatchCoreHostMethod,
} from '../src/main/services/panels/core-host-methods.js';
import { newCoreProject } from '../src/main/services/project/core-project-session.js';
import { createIntentLog } from '../src/main/services/tool-pipeline/intent-log.js';
import { setToolClasses } from '../src/main/services/tool-pipeline/tool-core-classification.js';
import {
  type CoreHandlerTable,
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../src/main/services/tool-pipeline/tool-registry.js';
import { registerToolFamilies, TOOL_FAMILIES } from '../src/main/tools/register-all-tools.js';
import type { RpcClient } from './support/engine-core-process.js';
import { useSessionRig } from './support/session-rig.js';

// What the calls of this file hand the core handlers.
let hosting: CoreHostingDeps = defaultCoreHostingDeps;

const PANEL = '@fixtures/demo-panel';
const OTHER = '@fixtures/other-panel';
/**
 * The rig is created once for the file, while each test launches its own core through it in
 * `beforeEach`.
 */
const rig = useSessionRig();
let control: RpcClient;

beforeEach(async () => {
  const userData = join(rig.home, 'ud');
  mkdirSync(userData, { recursive: true });
  // Set before the core is launched and the project is created, so whatever reads the variable
  // from here on gets this rig's own directory.
  process.env.QMR_USER_DATA_DIR = userData;
  const core = await rig.launch({ args: ['--use-dummy-device'] });
  control = await core.connect();
  const made = await newCoreProject({ name: 'Song' });
  if (!made.success) throw new Error(made.error);
  const log = createIntentLog();
  // Takes no argument because the pending creates are kept by the module itself; building a new
  // `hosting` below would not clear what an earlier test left there.
  resetPendingCreatesForTests();
  // Breaks a circle: the registry wants a loader when it is built, but the real loader is returned
  // by `registerToolFamilies`, which needs the finished registry. An empty table holds the place
  // until then.
  let load: () => Promise<CoreHandlerTable> = async () => new Map();
  const registry = createToolRegistry({
    ...defaultToolRegistryDeps(),
    requireApproval: async () => ({ approved: true }),
    // The arrow reads `load` at call time. Passing `load` itself would pin the empty placeholder,
    // and the loader assigned later would never be used.
    loadCoreHandlers: () => load(),
    warn: () => {},
    error: () => {},
  });
  load = registerToolFamilies(registry, TOOL_FAMILIES);
  // Replaced as a whole for each test. `callOf` reads the variable when a call is built, so calls
  // built after this point run their tools through this test's registry and share its intent log.
  hosting = {
    ...defaultCoreHostingDeps,
    intentLog: () => log,
    executeTool: (name, params, options) => registry.execute(name, params, options),
    log: () => {},
    warn: () => {},
  };
});

// Undoes the state that outlives a test: the environment variable, the module-level `hosting` and
// the process-wide tool classes.
afterEach(() => {
  delete process.env.QMR_USER_DATA_DIR;
  hosting = defaultCoreHostingDeps;
  setToolClasses([]);
});

/**
 * Looks the document up again on each use instead of keeping a reference, so a check after a write
 * sees what is held at that moment. It throws when none is held, which names the cause better than
 * a property error would.
 */
const doc = () => {
  const held = activeCoreDocument();
  if (!held) throw new Error('no document held');
  return held.doc;
};
const sceneId = () => doc().project.decks[0]?.scenes[0]?.id ?? '';
const track = (id: string) => findCoreTrack(doc().project, id)?.track;

/**
 * Describes a call on the project open right now. `extra` is spread last, so a test can override a
 * single field, such as `projectRef`, and leave the rest valid.
 */
function callOf(pluginId: string, extra: Partial<CoreHostCall> = {}): CoreHostCall {
  return {
    pluginId,
    activeSceneId: sceneId(),
    projectRef: activeCoreDocument()?.state.id ?? '',
    assertSceneMeter: async () => {},
    hosting,
    ...extra,
  };
}
const host = (pluginId: string, method: string, args: unknown[]) =>
  dispatchCoreHostMethod(callOf(pluginId), method, args);

/**
 * Returns the core's intent entries from index `from` on. Tests first take `written(0).length` as
 * a mark: with three entries logged, the mark is 3 and a later `written(3)` starts at the fourth.
 */
async function written(from: number): Promise<Array<{ command: string; actor: string }>> {
  const { entries } = await control.call<{ entries: Array<{ command: string; actor: string }> }>(
    'intent.log',
    {},
  );
  return entries.slice(from);
}

describe('panel track writes on a core project', () => {
  it('writes an owned track through the registry as the panel and answers nothing', async () => {
    const { id } = (await host(PANEL, 'createTrack', [{}])) as { id: string };
    // Marked after the track is created, so the intents of that creation stay out of the
    // comparison.
    const from = (await written(0)).length;
    // Each row holds the host method, its arguments and the one core command it must produce.
    const cases: Array<[string, unknown[], string]> = [
      ['setTrackMute', [id, true], 'mix.setMute'],
      ['setTrackSolo', [id, true], 'mix.setSolo'],
      ['setTrackVolume', [id, 0.5], 'mix.setLevel'],
      ['setTrackPan', [id, -0.25], 'mix.setPan'],
      ['setTrackName', [id, 'Lead'], 'track.rename'],
    ];
    for (const [method, args] of cases) {
      // Awaited one by one, so the order of the log can be compared with the order of the rows.
      expect(await host(PANEL, method, args)).toBeUndefined();
    }
    const log = await written(from);
    // `every` is also true for an empty list; the exact command list on the next line rules that
    // case out.
    expect(log.every((e) => e.actor === `plugin:${PANEL}`)).toBe(true);
    expect(log.map((e) => e.command)).toEqual(cases.map((c) => c[2]));
    expect(track(id)?.name).toBe('Lead');
    await host(PANEL, 'deleteTrack', [id]);
    expect(track(id)).toBeUndefined();
  });

  it("refuses a write on another panel's track in the ownership words, writing nothing", async () => {
    const { id } = (await host(OTHER, 'createTrack', [{}])) as { id: string };
    const from = (await written(0)).length;
    await expect(host(PANEL, 'setTrackMute', [id, true])).rejects.toMatchObject({
      code: 'NOT_OWNED',
      message: `Plugin "${PANEL}" does not own track "${id}": A panel changes only the tracks it made.`,
    });
    // An empty tail shows that the refusal came before any intent reached the core, not after a
    // write that was then undone.
    expect(await written(from)).toEqual([]);
  });

  it('maps a tool refusal to the panel code', async () => {
    const { id } = (await host(PANEL, 'createTrack', [{}])) as { id: string };
    // The panel owns this track, so ownership cannot be the cause. The details name the tool,
    // which places the refusal of 7 in the tool's own check.
    await expect(host(PANEL, 'setTrackVolume', [id, 7])).rejects.toMatchObject({
      code: 'VALIDATION_ERROR',
      details: { tool: 'dsl_track_volume' },
    });
  });

  it('refuses a call made on a project that is no longer open', async () => {
    const { id } = (await host(PANEL, 'createTrack', [{}])) as { id: string };
    // Only `projectRef` is wrong here; the track exists and belongs to the caller.
    const call = callOf(PANEL, { projectRef: 'another' });
    await expect(dispatchCoreHostMethod(call, 'setTrackMute', [id, true])).rejects.toMatchObject({
      code: 'NO_PROJECT',
    });
  });

  it('refuses a call that entered on an earlier opening of the same package', async () => {
    const { id } = (await host(PANEL, 'createTrack', [{}])) as { id: string };
    // `projectRef` still matches the open project, so the stamp alone tells this opening from an
    // earlier one.
    const call = callOf(PANEL, { openStamp: 'an-earlier-opening' });
    await expect(dispatchCoreHostMethod(call, 'setTrackMute', [id, true])).rejects.toMatchObject({
      code: 'NO_PROJECT',
      message: 'setTrackMute: the project changed while this call waited; nothing was written',
      details: { reason: 'PROJECT_CHANGED_WHILE_WAITING', retryable: false },
    });
    // The same write with the current stamp goes through, which proves that the stamp caused the
    // refusal above.
    const now = callOf(PANEL, { openStamp: coreOpenStamp() ?? '' });
    expect(await dispatchCoreHostMethod(now, 'setTrackMute', [id, true])).toBeUndefined();
  });

  it('answers a routed method without a handler as missing', async () => {
    // The empty map takes the place of the handler table. No track 't' exists, yet the answer is
    // about the missing handler, so that check comes before any track lookup.
    await expect(
      dispatchCoreHostMethod(callOf(PANEL), 'setTrackMute', ['t', true], new Map()),
    ).rejects.toMatchObject({
      code: 'NOT_IMPLEMENTED',
      message: expect.stringMatching(
        /^setTrackMute is not available .*: its core handler is missing$/,
      ),
    });
  });
});
