// A page's "Freeze all" over scene batches, the scene batch itself and the sound-edit lift, on
// an engine-core project through the page's bridge, the registration root and the tool
// registry, against the spawned stand-in with its renders held.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultCoreHostingDeps } from '../src/main/services/core-host/core-plugin-hosting/deps.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { getCurrentCoreProject } from '../src/main/services/document/core-project-state.js';
import { dispatchCoreHostMethod } from '../src/main/services/panels/core-host-methods.js';
import { installCoreTrackFreeze } from '../src/main/services/track-freeze/core-track-freeze-wiring.js';
import { resetFreezeOperationsForTests } from '../src/main/services/track-freeze/freeze-operation-state.js';
import {
  autoUnfreezeForSoundEdit,
  freezeSceneTracksByDbSceneId,
  freezeTrackByEngineId,
  getTrackFreezeStateByEngineId,
} from '../src/main/services/track-freeze/track-freeze-service.js';
import { LOCAL_OWNER_ACTOR } from '../src/shared/actor.js';
import { getBridgeScriptPath } from '../src/ui-bridge/bridge-script.js';
import { sceneRecord, trackRecord } from './support/document-records.js';
import { useInterfacePageRig } from './support/interface-page-rig.js';
import { useShellWindowPushes } from './support/shell-window-pushes.js';
import { until } from './support/write-lane-rig.js';

const rig = useInterfacePageRig();
// The freeze pushes go to every window of the app's shell, as the main window's do at start-up.
const shell = useShellWindowPushes();

// Freeze wiring is installed before each test. The function returned here is run by vitest as that
// test's teardown, so an operation a failed test left open cannot refuse Play in the next one.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  installCoreTrackFreeze();
  return () => {
    resetFreezeOperationsForTests();
  };
});

type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;
// biome-ignore lint/suspicious/noExplicitAny: pushes are read freely in assertions
type Loose = any;

/**
 * Read anew on every call, since each submit moves the document on and a kept deck would show old
 * scenes.
 */
const deck = () => activeCoreDocument()?.doc.project.decks[0];
/**
 * Returns the tool's answer without asserting on it, so the tests can compare it before, during
 * and after a freeze.
 */
const play = () =>
  rig.tools.execute(
    'deck_play',
    { deckId: 'loop-a' },
    { provenance: 'user', actor: LOCAL_OWNER_ACTOR },
  );
const freezePushes = () =>
  shell.pushes
    .filter((p) => p.channel === 'freeze:operation')
    .map((p) => p.payload as { busy: boolean });

/**
 * Sends one edit to the core and returns only when the app's own document has caught up with it.
 * Callers read deck() straight afterwards, for an id or a scene count, and would get stale values
 * without the wait.
 */
async function submit(command: string, params: Record<string, unknown>): Promise<void> {
  const sent = await rig.control.call<{ seq: number }>('intent.submit', {
    actor: 'user',
    command,
    params,
  });
  // At or past the sequence number is enough, because other edits may land in between. No open
  // document counts as 0.
  await until(() => (activeCoreDocument()?.doc.seq ?? 0) >= sent.seq);
}

/** A scene of the given tracks: the first one of the project, or a new one after it. */
async function sceneWith(
  names: string[],
  fresh = false,
  kind: { type: string } = { type: 'scene' },
) {
  // Without fresh, the tracks go into the scene that is already there, and kind is ignored because
  // no scene is made.
  let sceneId = deck()?.scenes[0]?.id ?? '';
  // The new scene is appended: its index is the present scene count, so with one scene in the deck
  // it lands at index 1.
  if (fresh) {
    const scene = { ...sceneRecord(), name: `Scene ${names.join('+')}`, kind };
    await submit('scene.insert', {
      deckId: deck()?.id,
      index: deck()?.scenes.length,
      clips: [],
      scene,
    });
    sceneId = scene.id;
  }
  const ids: string[] = [];
  for (const name of names) {
    const track = { ...trackRecord(), name };
    // ids.length doubles as the position: the first name goes to index 0, the second to 1. The
    // returned ids therefore follow the order of names.
    await submit('track.insert', { sceneId, index: ids.length, track });
    ids.push(track.id);
  }
  return { sceneId, ids };
}

/**
 * Gives the names of all methods the core logged since the mark, not just renders; callers filter
 * for what they care about.
 */
async function renders(sinceSeq: number): Promise<string[]> {
  const log = await rig.control.call<{ requests: { method: string }[] }>('control.requestLog', {
    sinceSeq,
  });
  return log.requests.map((r) => r.method);
}
/**
 * A mark in the core's request log, taken just before the action under test so that the requests
 * of the setup stay out of the count.
 */
const nextSeq = async () =>
  (await rig.control.call<{ nextSeq: number }>('control.requestLog', {})).nextSeq;

/** A second page in a window of its own, with the real bridge. */
async function secondPage(): Promise<Invoke> {
  // Ownership of a freeze goes by page, so the refusal to a stranger needs a second window and not
  // just another call from the first.
  const window = new rig.shell.BrowserWindow({
    webPreferences: { preload: getBridgeScriptPath() },
  });
  await window.loadURL('http://127.0.0.1:5173/');
  const api = rig.shell.control.page(window)?.globals.desktopAPI as { invoke: Invoke } | undefined;
  if (!api) throw new Error('the second page has no bridge');
  return api.invoke;
}

/**
 * The operation is begun with a total of 2 and no scene is frozen in it, so the words stay at 1/2
 * for the whole test.
 */
const BLOCKED_WORDS = 'Freezing 1/2… Play is blocked until the freeze completes or fails.';
/**
 * Matches play only as a whole word between underscores: deck_play and play_scene match, while a
 * name such as playlist_add does not.
 */
const PLAY_TOOL = /(^|_)play(_|$)/;
/**
 * A tool without an entry here is called with empty parameters and must still give the freeze's
 * answer.
 */
const PLAY_PARAMS: Record<string, Record<string, unknown>> = { deck_play: { deckId: 'loop-a' } };

describe('every Play road while a freeze is open', () => {
  it('asks the freeze first and answers FREEZE_IN_PROGRESS in its words', async () => {
    const { sceneId } = await sceneWith(['Keys']);
    const begun = (await rig.invoke('freeze:operation-begin', { total: 2 })) as {
      operationId: string;
    };
    const sent = await nextSeq();
    try {
      // The agents' Play tools, as the registry lists them; the ui_ tools press the buttons below.
      const plays = rig.tools.names().filter((n) => PLAY_TOOL.test(n) && !n.startsWith('ui_'));
      // Guards the loop below: if the pattern or the registry stopped yielding these names, the
      // loop could pass without trying them. Further Play tools may appear, and they are tried
      // too.
      expect(plays).toEqual(
        expect.arrayContaining(['arrangement_play', 'deck_play', 'dsl_play', 'play_scene']),
      );
      for (const name of plays) {
        const answer = await rig.tools.execute(name, PLAY_PARAMS[name] ?? {}, {
          provenance: 'user',
          actor: LOCAL_OWNER_ACTOR,
        });
        // The name is matched along with the answer so that a failure shows which tool let Play
        // through.
        expect([name, answer]).toMatchObject([
          name,
          { success: false, error: 'FREEZE_IN_PROGRESS', message: BLOCKED_WORDS },
        ]);
      }
      // The page's Play buttons: the deck, the arrangement row and a launched scene.
      expect(await rig.invoke('deck:play', { deckId: 'loop-a' })).toMatchObject({
        success: false,
        code: 'FREEZE_IN_PROGRESS',
        error: BLOCKED_WORDS,
      });
      // The refusal has a different shape on each road: ok and errorCode here, success and code
      // for the deck and the scene launch, and for the tools the code sits in error with the words
      // in message.
      expect(await rig.invoke('arrangement:play')).toMatchObject({
        ok: false,
        errorCode: 'FREEZE_IN_PROGRESS',
        error: BLOCKED_WORDS,
      });
      expect(
        await rig.invoke('clipLauncher:launchScene', { sceneId, deckId: 'loop-a' }),
      ).toMatchObject({ success: false, code: 'FREEZE_IN_PROGRESS', error: BLOCKED_WORDS });
      // A panel's deckPlay is the page's deck Play.
      const call = {
        pluginId: 'p',
        activeSceneId: sceneId,
        projectRef: getCurrentCoreProject()?.id ?? '',
        assertSceneMeter: async () => {},
        hosting: defaultCoreHostingDeps,
      };
      expect(await dispatchCoreHostMethod(call, 'deckPlay', ['loop-a'])).toMatchObject({
        success: false,
        code: 'FREEZE_IN_PROGRESS',
        error: BLOCKED_WORDS,
      });
      // None of them reached the engine core.
      expect((await renders(sent)).filter((m) => /play|launch/i.test(m))).toEqual([]);
    } finally {
      // Ended by the page that began it, even when an assertion above has thrown.
      await rig.invoke('freeze:operation-end', begun.operationId);
    }
  });
});

describe("a page's Freeze all", () => {
  it('holds Play refused across its scene batches, ends only for its own page, and ends on a reload', async () => {
    const first = await sceneWith(['Keys', 'Pad']);
    const second = await sceneWith(['Bass', 'Lead'], true);
    // The first batch's renders are held in the core until Play has been refused.
    await rig.control.call('control.hang', { method: 'scene.renderOnly' });
    // The total counts scenes, one for each freeze:scene call below.
    const begun = (await rig.invoke('freeze:operation-begin', { total: 2 })) as {
      operationId: string;
    };
    // Deliberately not awaited: the render hangs until control.clear, so waiting here would never
    // reach the Play check.
    const batch = rig.invoke('freeze:scene', {
      sceneId: first.sceneId,
      operationId: begun.operationId,
    });
    // The track's name in a push shows that the batch is under way; Play is tried only after that.
    await until(() => freezePushes().some((s) => JSON.stringify(s).includes('"Keys"')), 10_000);
    // Either track number is accepted, but the scene part must read 1/2, because the second batch
    // has not started.
    expect(await play()).toMatchObject({
      success: false,
      error: 'FREEZE_IN_PROGRESS',
      message: expect.stringMatching(
        /^Freezing [12]\/2 \(scene 1\/2\)… Play is blocked until the freeze completes or fails\.$/,
      ),
    });
    // Lets the held render go on; the batch can settle only after this.
    await rig.control.call('control.clear', {});
    expect(await batch).toMatchObject({ success: true, done: ['Keys', 'Pad'] });
    // Between the batches the page's operation still holds Play.
    expect(await play()).toMatchObject({ error: 'FREEZE_IN_PROGRESS' });
    expect(
      await rig.invoke('freeze:scene', { sceneId: second.sceneId, operationId: begun.operationId }),
    ).toMatchObject({ success: true, done: ['Bass', 'Lead'] });
    // A single push with busy false would mean that Play was free for a moment between the two
    // batches.
    expect(freezePushes().every((snapshot) => snapshot.busy)).toBe(true);
    await rig.control.call('control.clear', {});

    const other = await secondPage();
    // The refusal comes back as a value, not a rejection, and the Play check after it proves that
    // the operation really stayed open.
    expect(await other('freeze:operation-end', begun.operationId)).toEqual({
      success: false,
      code: 'NOT_OWNER',
      error: 'This freeze operation was not begun by this page; it stays open.',
    });
    expect(await play()).toMatchObject({ error: 'FREEZE_IN_PROGRESS' });
    expect(await rig.invoke('freeze:operation-end', begun.operationId)).toEqual({
      success: true,
      ended: true,
    });
    // Only the freeze's refusal is ruled out; whether the deck then plays is not this test's
    // matter.
    expect((await play()).error).not.toBe('FREEZE_IN_PROGRESS');
    // The closing push may come after the answer, so it is waited for before the next operation
    // begins and adds pushes of its own.
    await until(() => freezePushes().at(-1)?.busy === false);

    // A reload of the owner's page ends what it held.
    await rig.invoke('freeze:operation-begin', { label: 'Again\u0007', total: 99_999 });
    // The page asked for 99,999 and the words say 10000: the total is capped before it is shown.
    expect(await play()).toMatchObject({
      message: 'Freezing 1/10000… Play is blocked until the freeze completes or fails.',
    });
    // The control character at the end of the label is gone by the time the label is pushed to the
    // windows.
    await until(() => (freezePushes().at(-1) as Loose)?.progress?.label === 'Again');
    // No operation-end is sent for this operation, so the reload alone must have freed Play.
    await rig.window.loadURL('http://127.0.0.1:5173/');
    expect((await play()).error).not.toBe('FREEZE_IN_PROGRESS');
  }, 60_000);
});

describe('the scene batch', () => {
  it('freezes in one busy span, lists a failed render and frees Play at once; an unfreeze never holds Play', async () => {
    const { sceneId, ids } = await sceneWith(['Keys', 'Pad']);
    // With times at 1, just one render is refused. Keys is the first track of the scene, so it
    // takes the failure and Pad renders normally.
    await rig.control.call('control.fail', {
      method: 'scene.renderOnly',
      code: -32000,
      message: 'render refused for the test',
      times: 1,
    });
    // The first render fails: the second track still freezes.
    const frozen = await freezeSceneTracksByDbSceneId(sceneId, false);
    expect(frozen.done.map((d) => d.label)).toEqual(['Pad']);
    // A failed render is listed in the result instead of rejecting the call, with the id of the
    // track it belongs to.
    expect(frozen.failed).toEqual([
      expect.objectContaining({ label: 'Keys', code: 'render_failed', engineTrackId: ids[0] }),
    ]);
    expect((await play()).error).not.toBe('FREEZE_IN_PROGRESS');
    const busy = freezePushes();
    // One closing push means one span: the failure of Keys did not close the operation and open
    // another for Pad.
    expect(busy.filter((s) => !s.busy)).toHaveLength(1);
    const before = shell.pushes.length;
    const thawed = await freezeSceneTracksByDbSceneId(sceneId, true);
    // Keys was never frozen, so the unfreeze skips it and does not count it as failed.
    expect(thawed).toMatchObject({ done: [{ label: 'Pad' }], skipped: ['Keys'], failed: [] });
    expect(shell.pushes.slice(before).filter((p) => p.channel === 'freeze:operation')).toEqual([]);
  });

  it('refuses a transition scene without a render', async () => {
    const { sceneId } = await sceneWith(['Fade'], true, { type: 'transition' });
    const since = await nextSeq();
    // The whole call rejects here, unlike a refused render, which ends up in the failed list.
    await expect(freezeSceneTracksByDbSceneId(sceneId, false)).rejects.toMatchObject({
      name: 'TrackFreezeError',
    });
    expect(await renders(since)).not.toContain('scene.renderOnly');
  });
});

describe('a sound edit of a frozen track', () => {
  it('thaws it first without stopping the deck, and tells the page once', async () => {
    const { ids } = await sceneWith(['Keys']);
    const id = ids[0] as string;
    expect(await freezeTrackByEngineId(id)).toMatchObject({ rendered: true });
    // A lone freeze is labelled with the track's name.
    await until(() => freezePushes().some((s) => (s as Loose).progress?.label === 'Keys'));
    // Both marks are taken after the freeze, so its own requests and pushes are not mistaken for
    // those of the thaw.
    const since = await nextSeq();
    const before = shell.pushes.length;
    await autoUnfreezeForSoundEdit(id, 'load plugin "Surge XT"');
    expect(await getTrackFreezeStateByEngineId(id)).toMatchObject({ frozen: false });
    const methods = await renders(since);
    expect(methods.filter((m) => m.startsWith('deck.') || m === 'transport.stop')).toEqual([]);
    const told = shell.pushes.slice(before).filter((p) => p.channel === 'freeze:auto-unfrozen');
    // The full list is compared, so a second notice for the same edit would fail here.
    expect(told.map((p) => p.payload)).toEqual([
      { trackId: id, trackName: 'Keys', editLabel: 'load plugin "Surge XT"' },
    ]);
    // A live track is left alone.
    await autoUnfreezeForSoundEdit(id, 'load plugin "Surge XT"');
    // Still counted from the same mark: the one notice is the earlier one, and the second call
    // added none.
    expect(
      shell.pushes.slice(before).filter((p) => p.channel === 'freeze:auto-unfrozen'),
    ).toHaveLength(1);
  });
});
