/*
 * Exercises the four arrangement sync handlers against an in-memory runtime double instead of a
 * real sync. The double appends its switch, sync and dismiss calls to a shared list, so a test can
 * check both the answer a handler gives and the order in which it worked. The gates are a mutable
 * variable read through a getter: a bound project p1 is put in place before each test and the
 * defaults come back afterwards. Later blocks replace single runtime methods to force a failure, a
 * missing arrangement or proof that a method was not reached.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gatesWith, runWithGates } from '../../../../test/support/gates.js';
import { legacyDbRetiredMessage } from '../../../music-engine/database-retirement.js';
import {
  type ArrangementSyncRuntime,
  type ArrangementSyncStatus,
  retiredSyncRuntime,
} from '../../services/arranger/sync/arranger-sync-seams.js';
import { getPrerequisites } from '../../services/tool-pipeline/prerequisites.js';
import {
  createArrangementSyncHandlers as createArrangementSyncHandlersOver,
  SYNC_INPUT_WORDS,
} from './arrangement-sync-tools.js';

// The gates the file's calls are handed.
let gates = getPrerequisites();

/** The family's handlers, each call run with the file's gates. */
const createArrangementSyncHandlers = (
  ...args: Parameters<typeof createArrangementSyncHandlersOver>
) => runWithGates(() => gates, createArrangementSyncHandlersOver(...args));

/**
 * The default record is a signed-in, fully synced arrangement with nothing queued. Overrides are
 * spread last, so a test names just the fields it is about.
 */
const status = (over: Partial<ArrangementSyncStatus> = {}): ArrangementSyncStatus => ({
  enabled: true,
  signedIn: true,
  state: 'synced',
  queued: 0,
  message: null,
  notes: [],
  proposals: [],
  links: {},
  lastRemote: null,
  lastSyncedAt: null,
  ...over,
});

/** A sync that records what it was asked, in order. */
function recordingRuntime(over: Partial<ArrangementSyncRuntime> = {}) {
  const calls: string[] = [];
  // Shared between the switch and the status below: setSyncEnabledSetting writes it and status()
  // reads it, which lets a test see the effect of a switch in the answer and not just in the call
  // list.
  let enabled = true;
  const runtime: ArrangementSyncRuntime = {
    getArrangementSync: async () => ({
      dismissNote: (which) => calls.push(`dismiss:${which}`),
      syncNow: async (reason) => {
        calls.push(`sync:${reason}`);
      },
      // Logged separately from the sync itself, so a handler that started a cycle without waiting
      // for it would leave a shorter list.
      whenIdle: async () => {
        calls.push('idle');
      },
      status: () => status({ enabled, state: enabled ? 'synced' : 'off' }),
      // Echoes the name it receives and falls back to one built from the draft id, so the result
      // shows whether the handler passed a name or undefined, and whether the id was trimmed.
      importProposal: async (_p, draftId, name) => ({
        arrangementId: 'arr-1',
        name: name ?? `Draft ${draftId}`,
      }),
      // Every action but "get" returns a link, "revoke" included. A null token after a revoke
      // therefore has to come from the handler, not from this double.
      share: async (_p, _a, action) =>
        action === 'get' ? null : { token: 'tok', createdAt: '2026-12-31T00:00:00Z' },
    }),
    currentSyncStatus: async () => status(),
    setSyncEnabledSetting: (on) => {
      enabled = on;
      calls.push(`enabled:${on}`);
    },
    setWebScenePrepSetting: (on) => {
      calls.push(`prep:${on}`);
    },
    pauseWebScenePrepUntilRestart: () => {
      calls.push('pausePrep');
    },
    setUploadsPausedUntilRestart: (paused) => {
      calls.push(`uploads:${paused}`);
    },
    setArrangerVisible: () => {},
    projectArrangementId: async () => 'arr-1',
    ...over,
  };
  return { runtime, calls };
}

beforeEach(() => {
  // The id p1 is what the event payloads further down expect as projectId.
  gates = gatesWith({ boundProject: () => ({ id: 'p1', name: 'P', activeSceneId: null }) });
});
afterEach(() => {
  gates = getPrerequisites();
});

describe('arrangement_sync input', () => {
  // The two kinds of input differ on false. For now, dismissNotes and pausePreparation false asks
  // for nothing and is refused; for enabled, prepareAllScenes and pauseUploads false is a real
  // setting and runs.
  it.each([
    [{ now: false }, false],
    [{ dismissNotes: false }, false],
    [{ pausePreparation: false }, false],
    [{}, false],
    [{ enabled: false }, true],
    [{ prepareAllScenes: false }, true],
    [{ pauseUploads: false }, true],
  ])('%j runs: %s', async (params, runs) => {
    const { runtime, calls } = recordingRuntime();
    const answer = await createArrangementSyncHandlers(() => runtime).sync(params);
    expect(answer.success).toBe(runs);
    if (!runs) {
      expect(answer).toMatchObject({ error: 'invalid_params', message: SYNC_INPUT_WORDS });
      // An empty list proves the refusal came before any switch was written, not just that the
      // answer reported an error.
      expect(calls).toEqual([]);
    }
  });

  // The second row pins the precedence: a change of enabled names the event even when notes are
  // dismissed in the same call. Pausing uploads has no name of its own and keeps the default
  // "sync".
  it.each([
    [{ dismissNotes: true }, 'notes'],
    [{ dismissNotes: true, enabled: true }, 'enabled'],
    [{ pauseUploads: true }, 'sync'],
    [{ now: true }, 'sync'],
  ])('%j announces the action %s', async (params, action) => {
    const { runtime } = recordingRuntime();
    const answer = await createArrangementSyncHandlers(() => runtime).sync(params);
    expect(answer.events?.[0]).toMatchObject({
      type: 'arrangement:synced',
      payload: { projectId: 'p1', action },
    });
  });

  it('turns the sync off before the manual cycle it then waits for', async () => {
    const { runtime, calls } = recordingRuntime();
    const answer = await createArrangementSyncHandlers(() => runtime).sync({
      enabled: false,
      now: true,
    });
    // The two "off" come from different fields: the first is worded from enabled, the second is
    // the state itself.
    expect(answer.message).toBe('Arrangement sync off: off.');
    expect(answer.events?.[0]?.payload).toMatchObject({ action: 'disabled' });
    // The whole order is pinned: the switch is stored first, then the manual cycle starts, then
    // the handler waits for it.
    expect(calls).toEqual(['enabled:false', 'sync:manual', 'idle']);
  });
});

describe('arrangement_sync_status', () => {
  // The queue is mentioned only when it is above zero, so 3 adds ", 3 queued" and 0 adds nothing.
  it.each([
    [status({ state: 'offline', queued: 3 }), 'Arrangement sync: offline, 3 queued.'],
    [status(), 'Arrangement sync: synced.'],
  ])('words %j', async (record, words) => {
    const { runtime } = recordingRuntime({ currentSyncStatus: async () => record });
    const answer = await createArrangementSyncHandlers(() => runtime).status({});
    expect(answer.message).toBe(words);
    expect(answer.changes).toEqual(record);
  });
});

describe('while the sync cannot run', () => {
  // Built while the describe body is collected, before beforeEach binds a project. That works
  // because the wrapper was given a getter for the gates and not their value at this moment.
  const h = createArrangementSyncHandlers(() => retiredSyncRuntime);
  it.each([
    ['status', {}, 'sync_unavailable', "The arrangement sync isn't running yet: "],
    ['sync', { now: true }, 'sync_unavailable', "The arrangement sync isn't running yet: "],
    ['importProposal', { draftId: 'd1' }, 'import_failed', "The proposal couldn't be imported: "],
    ['share', { action: 'get' }, 'share_failed', 'Share failed: '],
  ] as const)('%s answers %s in the retired words', async (tool, params, error, words) => {
    // The params are copied because "as const" makes the table rows readonly.
    const answer = await h[tool]({ ...params });
    expect(answer).toMatchObject({
      success: false,
      error,
      message: `${words}${legacyDbRetiredMessage('getDatabase')}`,
      remediation: { retryable: true },
    });
  });
});

describe('arrangement_import_proposal', () => {
  it('refuses a blank draft id before the sync is touched', async () => {
    let touched = false;
    const { runtime } = recordingRuntime({
      getArrangementSync: async () => {
        touched = true;
        throw new Error('touched');
      },
    });
    const answer = await createArrangementSyncHandlers(() => runtime).importProposal({
      draftId: '   ',
    });
    expect(answer).toMatchObject({ error: 'invalid_params' });
    expect(touched).toBe(false);
  });

  // A name is trimmed before use, and one of spaces alone counts as not given, so the double names
  // the result "Draft d1". That also shows the id " d1 " arrived trimmed.
  it.each([
    ['  Remix idea  ', 'Remix idea'],
    ['   ', 'Draft d1'],
  ])('takes the name %j as %j', async (name, used) => {
    const { runtime } = recordingRuntime();
    const answer = await createArrangementSyncHandlers(() => runtime).importProposal({
      draftId: ' d1 ',
      name,
    });
    expect(answer.changes).toEqual({ arrangementId: 'arr-1', name: used });
    expect(answer.events?.[0]?.payload).toEqual({
      projectId: 'p1',
      arrangementId: 'arr-1',
      label: `Import “${used}”`,
    });
  });
});

describe('arrangement_share', () => {
  it('refuses "list" before the runtime is reached', async () => {
    // Set by the first runtime method the share handler would call, so false means the action
    // check ended the call earlier.
    let reached = false;
    const { runtime } = recordingRuntime({
      projectArrangementId: async () => {
        reached = true;
        return 'arr-1';
      },
    });
    const answer = await createArrangementSyncHandlers(() => runtime).share({ action: 'list' });
    expect(answer).toMatchObject({ error: 'invalid_params' });
    expect(reached).toBe(false);
  });

  it.each([
    ['revoke', 'The share link is revoked.', null],
    ['get', 'No share link yet.', null],
    ['create', 'The share link is live.', 'tok'],
  ])('%s answers %j', async (action, words, token) => {
    const { runtime } = recordingRuntime();
    const answer = await createArrangementSyncHandlers(() => runtime).share({ action });
    expect(answer.message).toBe(words);
    expect(answer.changes).toMatchObject({ arrangementId: 'arr-1', token });
  });

  it('answers no arrangement, and the sync refusing an arrangement never synced', async () => {
    const none = recordingRuntime({ projectArrangementId: async () => null });
    expect(
      await createArrangementSyncHandlers(() => none.runtime).share({ action: 'get' }),
    ).toMatchObject({ error: 'no_arrangement', message: 'This project has no arrangement yet.' });
    const { runtime } = recordingRuntime();
    // Taken before the method is replaced, so the new one can spread the working service and
    // change share alone.
    const service = await runtime.getArrangementSync();
    runtime.getArrangementSync = async () => ({
      ...service,
      share: async () => {
        throw new Error('This arrangement is not synced yet.');
      },
    });
    expect(
      await createArrangementSyncHandlers(() => runtime).share({ action: 'create' }),
    ).toMatchObject({
      error: 'share_failed',
      message: 'Share failed: This arrangement is not synced yet.',
    });
  });
});
