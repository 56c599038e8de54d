// A panel's project writes while the project closes or opens, through the page's
// `pluginHost:invoke` and the spawned stand-in core: each write waits the transition out and is
// then decided for the project now open, so a write chosen for one project never lands in the
// closing one or the one that opens instead. Reads keep their own answer while a project opens.
import { describe, expect, it, vi } from 'vitest';
import { findCoreTrack } from '../src/main/services/document/core-document.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { getCurrentCoreProject } from '../src/main/services/document/core-project-state.js';
import { saveCoreProject } from '../src/main/services/project/core-project-session.js';
import { isProjectTransitionInProgress } from '../src/main/services/project/project-transition-guard.js';
import { LOCAL_OWNER_ACTOR } from '../src/shared/actor.js';
import { arrivalMark } from './support/core-arrivals.js';
import { DEMO_PANEL, pageRefusal, usePanelPageRig } from './support/panel-page-rig.js';

const rig = usePanelPageRig();

const AS_USER = { actor: LOCAL_OWNER_ACTOR, provenance: 'user' as const };
const NOTES = [{ pitch: 60, startBeat: 0, durationBeats: 1 }];

const tracks = () =>
  activeCoreDocument()?.doc.project.decks.flatMap((deck) =>
    deck.scenes.flatMap((scene) => scene.tracks),
  ) ?? [];
const track = (id: string) => {
  const held = activeCoreDocument();
  return held ? findCoreTrack(held.doc.project, id)?.track : undefined;
};

/** The gate's line that a panel's call is waiting out the transition. */
const waitLines = (method: string) =>
  vi
    .mocked(console.log)
    .mock.calls.filter((args) =>
      String(args[0]).includes(`pluginHost ${DEMO_PANEL}.${method} waits`),
    ).length;

// The writes the panel makes of its own track: the mix, its notes, a new track, a deletion.
const writes = (id: string): Array<[string, unknown[]]> => [
  ['setTrackVolume', [id, 0.2]],
  ['writeMidiClip', [id, { notes: NOTES }]],
  ['createTrack', [{}]],
  ['deleteTrack', [id]],
];

async function ownTrack(): Promise<string> {
  const made = (await rig.invoke(DEMO_PANEL, 'createTrack', [{}])) as { id?: string };
  if (typeof made?.id !== 'string') throw new Error(`no track: ${JSON.stringify(made)}`);
  return made.id;
}

/** Starts the writes while the held transition runs; each must be waiting before it is let go. */
async function writesWaiting(id: string): Promise<Array<Promise<unknown>>> {
  const before = new Map(writes(id).map(([method]) => [method, waitLines(method)]));
  const answers = writes(id).map(([method, args]) => rig.invoke(DEMO_PANEL, method, args));
  for (const [method] of writes(id)) {
    await expect.poll(() => waitLines(method)).toBe((before.get(method) ?? 0) + 1);
  }
  return answers;
}

function expectRefusedAsChanged(answers: unknown[]) {
  for (const answer of answers) {
    expect(pageRefusal(answer)).toMatchObject({ code: 'PROJECT_CHANGED_WHILE_WAITING' });
  }
}

describe("a panel's writes during a project transition", () => {
  it('wait out a close, land in neither project, and a read waits nothing while it opens', async () => {
    const id = await ownTrack();
    const volume = track(id)?.levelDb;
    const count = tracks().length;
    expect((await saveCoreProject()).success).toBe(true);
    const where = getCurrentCoreProject()?.path ?? '';

    // The close is held in the core while the panel writes.
    await rig.control.call('control.hang', { method: 'project.close' });
    const closeSent = await arrivalMark(rig.control, 'project.close');
    const closing = rig.tools.execute('project_close', {}, AS_USER);
    await expect.poll(() => isProjectTransitionInProgress()).toBe(true);
    await closeSent.reached();
    const duringClose = await writesWaiting(id);
    await rig.control.call('control.clear');
    expect(await closing).toMatchObject({ success: true });
    expectRefusedAsChanged(await Promise.all(duringClose));

    // Now an open is held; the same writes wait it out too, and a read is told to retry.
    await rig.control.call('control.hang', { method: 'project.open' });
    const openSent = await arrivalMark(rig.control, 'project.open');
    const opening = rig.tools.execute('project_open', { path: where }, AS_USER);
    await openSent.reached();
    const duringOpen = await writesWaiting(id);
    expect(pageRefusal(await rig.invoke(DEMO_PANEL, 'getTrackInfo', [id]))).toMatchObject({
      code: 'NO_PROJECT',
      message: 'getTrackInfo: the project is still opening',
      details: { reason: 'PROJECT_STILL_LOADING', retryable: true },
    });
    await rig.control.call('control.clear');
    expect(await opening).toMatchObject({ success: true });
    expectRefusedAsChanged(await Promise.all(duringOpen));

    // Nothing of either batch is in the project that opened; a write made on it lands there.
    expect(getCurrentCoreProject()?.path).toBe(where);
    expect(tracks()).toHaveLength(count);
    expect(track(id)?.levelDb).toBe(volume);
    expect(pageRefusal(await rig.invoke(DEMO_PANEL, 'setTrackVolume', [id, 0.2]))).toBeUndefined();
    await expect.poll(() => track(id)?.levelDb).not.toBe(volume);
  });
});
