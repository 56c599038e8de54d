// The project session against a spawned stand-in: a save while plugin state writes are pending
// names each slot for people in its warning toast, and a quit that begins while an open is in
// flight closes the package the engine core opened, once.
import { describe, expect, it } from 'vitest';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { getCurrentCoreProject } from '../src/main/services/document/core-project-state.js';
import { submitCoreIntents } from '../src/main/services/document/core-writes.js';
import {
  closeCoreProject,
  markCoreSessionQuitting,
  newCoreProject,
  openCoreProject,
  saveCoreProject,
  saveWarningSlotLabel,
} from '../src/main/services/project/core-project-session.js';
import { arrivalMark } from './support/core-arrivals.js';
import { nextId, sceneRecord, trackRecord } from './support/document-records.js';
import { countingCloses, useSessionRig } from './support/session-rig.js';

const rig = useSessionRig();

/**
 * The tests tell slots apart by id alone, so each slot gets its own id and the three in one chain
 * are otherwise identical.
 */
const slot = () => ({ type: 'external', id: nextId('slot'), enabled: true });

/**
 * The base sequence and epoch are read from the held document at the moment of the call, so
 * consecutive edits each build on the latest state; with no document they fall back to 0 and null.
 * A refused command fails here, not at some later assertion.
 */
async function submit(command: string, params: Record<string, unknown>) {
  const doc = activeCoreDocument()?.doc;
  const sent = await submitCoreIntents([{ command, params }], {
    baseSeq: doc?.seq ?? 0,
    baseEpoch: doc?.openEpoch ?? null,
  });
  expect(sent).toMatchObject({ ok: true });
}

/** "Chorus" with Bass (three slots) on a drums bus (one slot); answers both chains. */
async function chorus() {
  // Made before both records because it is what joins them: the track carries it as busId and the
  // bus as its own id.
  const busId = nextId('bus');
  const bass = { ...trackRecord(), name: 'Bass', busId, chain: [slot(), slot(), slot()] };
  const bus = {
    id: busId,
    generatorType: 'drums',
    levelDb: 0,
    muted: false,
    soloed: false,
    chain: [slot()],
  };
  const scene = { ...sceneRecord(), name: 'Chorus', buses: [bus], tracks: [bass] };
  // Index 1 puts the scene after the default one, which is why the rename further down finds it at
  // scenes[1].
  await submit('scene.insert', { deckId: 'loop-a', index: 1, clips: [], scene });
  return { bass: bass.chain, bus: bus.chain };
}

describe('save warnings name their slots', () => {
  it('a save with two pending state writes names the track slot and the bus slot', async () => {
    const core = await rig.launch();
    expect(await newCoreProject({ name: 'Warned' })).toMatchObject({ success: true });
    const { bass, bus } = await chorus();
    // Labels count from one: index 2 of the chain is announced as "plugin 3", and index 0 on the
    // bus as "plugin 1".
    const third = bass[2]?.id ?? '';
    const onBus = bus[0]?.id ?? '';
    const raw = await core.connect();
    for (const slotId of [third, onBus]) {
      expect(await raw.call('control.pendStateWrite', { slotId })).toEqual({
        slotId,
        pending: true,
      });
    }

    // Pending state writes do not fail the save. It still succeeds and reports something written,
    // with the warnings beside that result.
    const saved = await saveCoreProject();
    expect(saved).toMatchObject({ success: true, nothingToSave: false });
    const warnings = saved.success ? (saved.warnings ?? []) : [];
    expect(warnings.map((w) => [w.code, w.slotId])).toEqual([
      ['SAVE_EDITS_PENDING', third],
      ['SAVE_EDITS_PENDING', onBus],
    ]);
    const toast = rig.toasts.at(-1);
    expect(toast).toMatchObject({ type: 'warning', title: 'Plugin edits not saved (2 plugins)' });
    // Both warnings share one toast, one line each: the label, a colon, then the engine's own
    // message.
    expect(toast?.message.split('\n')).toEqual([
      `plugin 3 on track "Bass": ${warnings[0]?.message}`,
      `plugin 1 on the drums bus of scene "Chorus": ${warnings[1]?.message}`,
    ]);
    expect(rig.logs).toContain(
      `[CoreProject] Save: SAVE_EDITS_PENDING (slot ${third}): ${warnings[0]?.message}`,
    );
    expect(saveWarningSlotLabel('no-such-slot')).toBeNull();

    // A slot that cannot be named leaves the save a success and the engine's words alone.
    rig.install({
      // Makes naming throw, so the next save shows the error is caught: the toast carries the bare
      // engine message and the error text goes to the log.
      slotLabel: () => {
        throw new Error('the held document is torn');
      },
    });
    // One of the two pending slots is released, leaving 2 - 1 = 1 warning and the singular "1
    // plugin" in the title.
    await raw.call('control.pendStateWrite', { slotId: onBus, pending: false });
    await submit('scene.rename', {
      sceneId: activeCoreDocument()?.doc.project.decks[0]?.scenes[1]?.id,
      name: 'Hook',
    });
    const again = await saveCoreProject();
    expect(again).toMatchObject({ success: true, warnings: [{ slotId: third }] });
    expect(rig.toasts.at(-1)).toMatchObject({
      title: 'Plugin edits not saved (1 plugin)',
      message: again.success ? again.warnings?.[0]?.message : '',
    });
    expect(rig.logs).toContain(
      "[CoreProject] a save warning's slot could not be named: the held document is torn",
    );
  });
});

describe('a quit during an open', () => {
  it('closes the package the engine core opened, once, and adopts nothing', async () => {
    const core = await rig.launch();
    const other = await newCoreProject({ name: 'Other' });
    const path = other.success ? other.projectPath : '';
    expect(await closeCoreProject()).toMatchObject({ success: true });
    const raw = await core.connect();
    // Taken before the open starts, so the wait below can tell when that request has reached the
    // core.
    const opened = await arrivalMark(raw, 'project.open');
    await raw.call('control.hang', { method: 'project.open' });
    const counted = countingCloses();
    // Installed after "Other" was closed, so that earlier close is not in the count.
    rig.install({ client: counted.client });
    // The quit begins while the engine core is opening the package.
    const opening = openCoreProject({ kind: 'core', path });
    // The open is deliberately not awaited yet: its answer is held until the release below, so
    // awaiting it first would never finish.
    await opened.reached();
    // Must fall between arrival and release; any earlier or later and the quit would not overlap
    // the open.
    markCoreSessionQuitting();
    await raw.call('control.release', { method: 'project.open' });
    const answer = await opening;
    expect(answer).toMatchObject({ success: false, errorCode: 'APP_QUITTING' });
    // Zero would leave the package open in the core, and two would mean a repeated close.
    expect(counted.closes).toBe(1);
    expect(getCurrentCoreProject()).toBeNull();
    await raw.call('control.clear', {});
    // Asks the core itself, since an empty session state alone would not show that the core let
    // the package go.
    const held = await raw.request('project.snapshot');
    expect(held).toHaveProperty('error');
  });
});
