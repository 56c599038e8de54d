// A panel track's external effects and plugin windows end to end: a project on the spawned
// stand-in core, host calls through the core host dispatch as the fixture panel.

import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getSoundActivity } from '../src/audio-engine/sound-activity.js';
import {
  type CoreHostingDeps,
  defaultCoreHostingDeps,
} from '../src/main/services/core-host/core-plugin-hosting/deps.js';
import { resetPendingCreatesForTests } from '../src/main/services/core-host/core-plugin-hosting/tracks.js';
import { findCoreTrack } from '../src/main/services/document/core-document.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { metaPatchIntent } from '../src/main/services/document/core-meta.js';
import { stepCore, submitCoreIntents } from '../src/main/services/document/core-writes.js';
import {
  type CoreHostCall,
  dispatchCoreHostMethod,
} from '../src/main/services/panels/core-host-methods.js';
import { newCoreProject } from '../src/main/services/project/core-project-session.js';
import { createIntentLog } from '../src/main/services/tool-pipeline/intent-log.js';
import { invalidateParamCache as invalidateToolParamCache } from '../src/main/tools/core/core-sound-seams.js';
import { appCallsSince } from './support/core-request-log.js';
import type { RpcClient } from './support/engine-core-process.js';
import { useSessionRig } from './support/session-rig.js';
import { type Listed, scanOf } from './support/stand-in-scan.js';

// What the calls of this file hand the core handlers.
let hosting: CoreHostingDeps = defaultCoreHostingDeps;

/**
 * The panel that owns the tracks under test. It is the default caller of the helpers below, and
 * ownership tests pass a different id.
 */
const PANEL = '@fixtures/demo-panel';
const VERB = 'vst3-QuillHeavyVerb-4d5e6f-1002';
const COMP = 'vst3-QuillComp-7a8b9c-1003';
const SYNTH = 'vst3-QuillSynth-1a2b3c-1001';
const rig = useSessionRig();
let control: RpcClient;
/**
 * Collects what the handlers log, with its level, so that the copy tests can check the summary
 * line as well as the returned counts.
 */
let lines: Array<['log' | 'warn', string]> = [];

beforeEach(async () => {
  const core = await rig.launch({ args: ['--use-dummy-device'] });
  control = await core.connect();
  const made = await newCoreProject({ name: 'Song' });
  if (!made.success) throw new Error(made.error);
  const listed = await control.call<Listed[]>('plugin.scan', {});
  resetPendingCreatesForTests();
  // Emptied before the hosting record is built, because its log and warn closures push into
  // whatever array this variable holds at the time.
  lines = [];
  hosting = {
    ...defaultCoreHostingDeps,
    intentLog: () => createIntentLog(),
    scan: () => scanOf(listed),
    log: (text) => lines.push(['log', text]),
    warn: (text) => lines.push(['warn', text]),
  };
});

afterEach(() => {
  hosting = defaultCoreHostingDeps;
});

const doc = () => {
  const held = activeCoreDocument();
  if (!held) throw new Error('no document held');
  return held.doc;
};
const sceneId = () => doc().project.decks[0]?.scenes[0]?.id ?? '';
/**
 * Reads the track from the held document, which shows what was really written rather than what a
 * host call answered.
 */
const track = (id: string) => findCoreTrack(doc().project, id)?.track;

function panelCall(pluginId = PANEL): CoreHostCall {
  return {
    pluginId,
    activeSceneId: sceneId(),
    projectRef: activeCoreDocument()?.state.id ?? '',
    assertSceneMeter: async () => {},
    hosting,
  };
}

const host = (method: string, args: unknown[], pluginId = PANEL) =>
  dispatchCoreHostMethod(panelCall(pluginId), method, args);

/**
 * Turns an expected refusal into a value whose code, message and details can be checked. Both
 * handlers go to one then call on purpose: the error thrown on success is not caught by the second
 * handler, so a call that wrongly succeeds fails the test.
 */
const rejection = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected a refusal');
    },
    (error: { code?: string; message: string; details?: Record<string, unknown> }) => error,
  );

/**
 * Counts the entries in the core's intent log. An equal count before and after a refused call
 * shows that no command reached the log.
 */
async function commandCount(): Promise<number> {
  return (await control.call<{ entries: unknown[] }>('intent.log', {})).entries.length;
}

/** A panel track holding [Surge XT, reverb, compressor]. */
async function fxTrack(): Promise<string> {
  // The instrument takes chain index 0, so the reverb lands at index 1 and the compressor at index
  // 2. The tests rely on these positions.
  const { id } = (await host('createTrack', [{ loadSynth: true }])) as { id: string };
  await host('loadTrackExternalFx', [id, VERB]);
  await host('loadTrackExternalFx', [id, COMP]);
  return id;
}

describe('track external effects on a core project', () => {
  it('lists, switches, moves and removes the effects after the instrument', async () => {
    const id = await fxTrack();
    const listed = (await host('getTrackExternalFx', [id])) as Array<Record<string, unknown>>;
    // The reported index is the position in the whole chain, so the first effect after the
    // instrument is 1. The other effect calls take the same index.
    expect(listed).toEqual([
      { index: 1, pluginId: VERB, name: 'Quill Heavy Verb', enabled: true },
      { index: 2, pluginId: COMP, name: 'Quill Comp', enabled: true },
    ]);

    await host('setTrackExternalFxEnabled', [id, 1, false]);
    expect(track(id)?.chain[1]?.enabled).toBe(false);
    await host('setTrackExternalFxEnabled', [id, 1, true]);
    expect(track(id)?.chain[1]?.enabled).toBe(true);

    // Three refusals follow: moving an effect in front of the instrument, switching the instrument
    // as if it were an effect, and a truthy string in place of a boolean. The log count is
    // compared afterwards to show that none of them wrote.
    const before = await commandCount();
    const toFront = await rejection(host('moveTrackExternalFx', [id, 2, 0]));
    expect(toFront.message).toBe(`Cannot move the effect to chain index 0 on track ${id}`);
    const onInstrument = await rejection(host('setTrackExternalFxEnabled', [id, 0, false]));
    expect(onInstrument.message).toBe(`Chain index 0 of track ${id} is not an external effect`);
    const notBool = await rejection(host('setTrackExternalFxEnabled', [id, 1, 'no']));
    expect(notBool.details?.reason).toBe('NOT_A_BOOLEAN');
    expect(await commandCount()).toBe(before);

    // Moving index 2 to index 1 turns [instrument, reverb, compressor] into [instrument,
    // compressor, reverb].
    await host('moveTrackExternalFx', [id, 2, 1]);
    const moved = (await host('getTrackExternalFx', [id])) as Array<{ pluginId: string }>;
    expect(moved.map((fx) => fx.pluginId)).toEqual([COMP, VERB]);

    // After the move, index 1 is the compressor. Removing it leaves the instrument and the reverb,
    // hence a chain of two.
    await host('removeTrackExternalFx', [id, 1]);
    expect(track(id)?.chain).toHaveLength(2);
  });

  it('refuses an instrument loaded as an effect before anything is written', async () => {
    const { id } = (await host('createTrack', [{ loadSynth: true }])) as { id: string };
    const before = await commandCount();
    // One instrument is given by display name and the other by plugin id, and both must be
    // recognised. The message repeats the value as the caller wrote it.
    for (const pluginId of ['Surge XT', SYNTH]) {
      const refused = await rejection(host('loadTrackExternalFx', [id, pluginId]));
      expect(refused.code).toBe('VALIDATION_ERROR');
      expect(refused.message).toBe(
        `"${pluginId}" is an instrument, not an effect; use setTrackInstrument`,
      );
    }
    expect(await commandCount()).toBe(before);
    expect(track(id)?.chain).toHaveLength(1);
  });

  // Even a plain read is refused for a panel that does not own the track.
  it('keeps another panel off the track', async () => {
    const id = await fxTrack();
    const refused = await rejection(host('getTrackExternalFx', [id], '@fixtures/other'));
    expect(refused.code).toBe('NOT_OWNED');
  });
});

describe('plugin windows on a core project', () => {
  it('answers a window that never opened headless and does not count it as sounding', async () => {
    // The core runs without a display, so neither the instrument nor the effect can open a window.
    // Both calls must report NO_WINDOW as an error instead of claiming success.
    const id = await fxTrack();
    const instrument = await rejection(host('showInstrumentEditor', [id]));
    expect(instrument.code).toBe('ENGINE_ERROR');
    expect(instrument.details?.reason).toBe('NO_WINDOW');
    expect(instrument.message).toBe('Failed to show editor: Surge XT has no window here');
    const fx = await rejection(host('showTrackExternalFxEditor', [id, 1]));
    expect(fx.details?.reason).toBe('NO_WINDOW');
    expect(fx.message).toBe('Failed to open FX editor at 1: Quill Heavy Verb has no window here');
    // Open editors are tracked under keys that begin with "editor:". A failed open must leave
    // none, or the sound activity would go on counting a window that does not exist.
    expect(
      getSoundActivity()
        .openSources()
        .filter((k) => k.startsWith('editor:')),
    ).toEqual([]);
  });

  it('refuses an index that holds no external effect without asking the core', async () => {
    const id = await fxTrack();
    // The chain has indexes 0 to 2. The cases are a fraction, a negative number, the instrument's
    // own slot and one past the end, and all give the same NO_FX reason.
    for (const index of [1.5, -1, 0, 3]) {
      const refused = await rejection(host('showTrackExternalFxEditor', [id, index]));
      expect(refused.details?.reason).toBe('NO_FX');
    }
    // For windows the ownership refusal carries its own reason in the details, next to the general
    // NOT_OWNED code.
    const stranger = await rejection(host('showInstrumentEditor', [id], '@fixtures/other'));
    expect(stranger.code).toBe('NOT_OWNED');
    expect(stranger.details?.reason).toBe('EDITOR_NOT_OWNED');
  });
});

describe('synth parameters by name on a core project', () => {
  it('writes by name, keeps the table, and keeps other panels off', async () => {
    const { id } = (await host('createTrack', [{ loadSynth: true }])) as { id: string };
    // The application's parameter lists, read from the core's own log.
    const since = await appCallsSince(control);
    // Gives the track id of each parameter listing the application has asked for since the mark
    // above. The length of the result is the number of listings.
    const lists = async () => (await since('plugin.listParameters')).map((p) => p.trackId);
    const refused = await rejection(
      host('setSynthParameters', [id, { 'Amp Attack': 0.2 }], '@fixtures/other'),
    );
    expect(refused.code).toBe('NOT_OWNED');
    // Ownership is checked before the parameter table is fetched, so a refused panel causes no
    // listing at all.
    expect(await lists()).toEqual([]);

    // Names match loosely. "amp attack" finds "Amp Attack", and "FILTER_1 cutoff" finds "Filter 1
    // Cutoff", so letter case and the underscore do not count.
    await host('setSynthParameters', [id, { 'amp attack': 0.2, 'FILTER_1 cutoff': 0.9 }]);
    await host('setSynthParameters', [id, { 'Macro 3': 0.7 }]);
    // Two writes cause one listing, because the second finds its parameter in the table kept from
    // the first.
    expect(await lists()).toHaveLength(1);
    // The values are read over the test's own connection, which bypasses the kept table. This
    // listing is not among those counted, as the later total of two shows.
    const values = await control.call<Array<{ name: string; currentValue: number }>>(
      'plugin.listParameters',
      { trackId: id, pluginIndex: 0 },
    );
    const value = (name: string) => values.find((r) => r.name === name)?.currentValue;
    expect([value('Amp Attack'), value('Filter 1 Cutoff'), value('Macro 3')]).toEqual([
      0.2, 0.9, 0.7,
    ]);
    // A name with no match is refused as a validation error instead of being skipped.
    const unknown = await rejection(host('setSynthParameters', [id, { Wobble: 1 }]));
    expect(unknown.code).toBe('VALIDATION_ERROR');

    // A sound tool's cache drop reaches this table: the next write lists the slot again.
    invalidateToolParamCache(id);
    await host('setSynthParameters', [id, { 'Macro 3': 0.4 }]);
    // One listing came from the first write and one from the write after the cache drop. A total
    // of one would mean the old table was still in use.
    expect(await lists()).toHaveLength(2);
  });
});

const OTHER = '@fixtures/other';

/**
 * Sends one raw intent and throws if it is refused, so a failed setup stops the test at its cause
 * instead of at a later assertion.
 */
async function submit(intent: unknown) {
  const done = await submitCoreIntents([intent as never]);
  if (!done.ok) throw new Error(done.error);
}

/**
 * Another panel's track [Surge XT, reverb with a live state, compressor never given a state,
 * a built-in delay, an effect not installed here].
 */
async function sourceTrack(): Promise<string> {
  const { id } = (await host('createTrack', [{ loadSynth: true }], OTHER)) as { id: string };
  await host('loadTrackExternalFx', [id, VERB], OTHER);
  await host('loadTrackExternalFx', [id, COMP], OTHER);
  // Index 1 is the reverb. The state travels as base64, and the copy test decodes it again to
  // prove that the same bytes arrived.
  await host('setRawPluginState', [id, 1, Buffer.from('verb state').toString('base64')], OTHER);
  // The built-in delay is loaded by a direct core call, and the absent effect further down is
  // inserted as a bare slot, so the source holds kinds of slot that the copy must sort out.
  await control.call('plugin.loadBuiltIn', { trackId: id, builtInName: 'delay', actor: 'user' });
  const absent = {
    type: 'external',
    id: randomUUID(),
    enabled: true,
    identifier: 'vst3-QuillAbsent-0f0f0f-2001',
    format: 'vst3',
  };
  await submit({ command: 'slot.insert', params: { owner: id, slot: absent } });
  return id;
}

describe('effect copy on a core project', () => {
  it('copies live and default states onto the panel track in one undo step', async () => {
    // The source belongs to another panel, and copying from it is allowed. The receiving track is
    // the calling panel's own.
    const from = await sourceTrack();
    const { id } = (await host('createTrack', [{ loadSynth: true }])) as { id: string };
    const result = await host('copyTrackFxFrom', [id, from]);
    // Of the five source slots, the reverb and the compressor are copied and the absent effect is
    // listed as missing. The instrument and the built-in delay are left out, so builtIn stays
    // empty.
    expect(result).toEqual({
      builtIn: [],
      externalCopied: 2,
      externalMissing: ['vst3-QuillAbsent-0f0f0f-2001'],
    });
    expect(await host('getTrackExternalFx', [id])).toEqual([
      { index: 1, pluginId: VERB, name: 'Quill Heavy Verb', enabled: true },
      { index: 2, pluginId: COMP, name: 'Quill Comp', enabled: true },
    ]);
    // Index 1 on the receiving track is the copied reverb, since the track's own instrument keeps
    // index 0.
    const state = await control.call<{ state: string }>('plugin.getRawState', {
      trackId: id,
      pluginIndex: 1,
    });
    expect(Buffer.from(state.state, 'base64').toString()).toBe('verb state');
    // The log line breaks the two copies down by where their state came from: the reverb had a
    // live one, and the compressor had none and starts with default settings. It is a warning
    // because something was left out or defaulted.
    expect(lines.filter(([, text]) => text.includes('copyTrackFxFrom'))).toEqual([
      [
        'warn',
        `[CoreHosting:${PANEL}] copyTrackFxFrom ${from} -> ${id}: 2 copied (1 live state, 0 saved state, 1 default); not installed here: vst3-QuillAbsent-0f0f0f-2001; not copied (instrument or built-in): instrument, tracktion; copied with the plugin's default settings (the source had no saved state): Quill Comp`,
      ],
    ]);

    // A single step back must remove both copied effects together, leaving only the instrument the
    // track started with.
    const undone = await stepCore(true);
    expect(undone.ok).toBe(true);
    expect(track(id)?.chain).toHaveLength(1);
  });

  it('copies a saved state and answers a missing source with nothing copied', async () => {
    const from = await sourceTrack();
    // The middle track has no instrument. It receives the effects and then serves as the source of
    // a second copy.
    const { id: middle } = (await host('createTrack', [{ loadSynth: false }])) as { id: string };
    await host('copyTrackFxFrom', [middle, from]);
    const { id } = (await host('createTrack', [{ loadSynth: false }])) as { id: string };
    // The first copy has logged its own summary. Clearing the list makes sure the line matched
    // below belongs to the second copy.
    lines = [];
    // The copies hold saved states only until their plugins run.
    await host('copyTrackFxFrom', [id, middle]);
    expect(lines).toContainEqual([
      'warn',
      expect.stringContaining('2 copied (0 live state, 1 saved state, 1 default)'),
    ]);
    // Without an instrument the copy at index 0 still reads as an effect.
    const listed = (await host('getTrackExternalFx', [id])) as Array<{ index: number }>;
    expect(listed.map((fx) => fx.index)).toEqual([0, 1]);

    // An unknown source is not an error. The answer has zero counts and empty lists, and the
    // unchanged log count shows that nothing was sent as a command.
    const before = await commandCount();
    expect(await host('copyTrackFxFrom', [id, 'no-such-track'])).toEqual({
      builtIn: [],
      externalCopied: 0,
      externalMissing: [],
    });
    expect(await commandCount()).toBe(before);
  });

  it('refuses the same track, a frozen one and a stranger, copying nothing', async () => {
    const from = await sourceTrack();
    const { id } = (await host('createTrack', [{ loadSynth: true }])) as { id: string };
    // With source and target equal the call is refused up front, and retryable is false because a
    // repeat could not end differently.
    const same = await rejection(host('copyTrackFxFrom', [id, id]));
    expect(same).toMatchObject({
      code: 'VALIDATION_ERROR',
      message: `Cannot copy a track's effects onto itself (${id}); nothing was copied`,
      details: { trackId: id, sourceTrackDbId: id, reason: 'SAME_TRACK', retryable: false },
    });

    // The track is marked frozen by writing its metadata directly, with no render involved. The
    // mark alone is enough for the copy to be refused.
    const freeze = { renderedAt: 1 };
    const patch = metaPatchIntent({ kind: 'track', id }, { 'app.freeze': freeze });
    if (!patch.ok) throw new Error(patch.error);
    await submit(patch.intent);
    const frozen = await rejection(host('copyTrackFxFrom', [id, from]));
    expect(frozen).toMatchObject({
      code: 'ENGINE_ERROR',
      message: `Cannot copy effects onto track ${id}: it is frozen (unfreeze it first); nothing was copied`,
      details: { reason: 'TRACK_FROZEN', retryable: false },
    });
    // The refusal must leave both sides as they were: only the instrument in the chain, and the
    // freeze mark still in place.
    expect(track(id)?.chain).toHaveLength(1);
    expect(track(id)?.meta['app.freeze']).toEqual(freeze);

    // A new track is needed here because the previous one is now frozen and would be refused for
    // that reason before the busy engine came into play.
    const { id: free } = (await host('createTrack', [{ loadSynth: true }])) as { id: string };
    // The reverb takes a while to load, so a copy running meanwhile holds the engine.
    const running = control.call<{ copied: unknown[] }>('track.copyFxFrom', {
      trackId: free,
      sourceTrackId: from,
      actor: 'user',
    });
    // The two calls travel on different connections, so wait until the core is inside the first.
    await expect
      .poll(
        async () =>
          (
            await rejection(
              control.call('track.copyFxFrom', { trackId: free, sourceTrackId: free }),
            )
          ).message,
        { interval: 5, timeout: 5000 },
      )
      .toContain('another effects copy is running');
    // The probe above names one track as both source and target, so it is refused whether or not a
    // copy is running, and only the message tells which. Once it reports a running copy, this call
    // is sure to start while the engine is held.
    const busy = await rejection(host('copyTrackFxFrom', [free, from]));
    // The running copy is awaited only after the refusal has come back. It still finishes with
    // both effects, so the refused call did not disturb it.
    expect((await running).copied).toHaveLength(2);
    expect(busy).toMatchObject({
      code: 'ENGINE_ERROR',
      message:
        'The new engine is busy with other effect copies; try again in a moment (nothing was copied)',
      details: { reason: 'ENGINE_BUSY', retryable: true },
    });

    // Here the roles are swapped, so the receiving track is the other panel's. Reading from a
    // foreign track is allowed, but writing to one is not.
    const stranger = await rejection(host('copyTrackFxFrom', [from, id]));
    expect(stranger.code).toBe('NOT_OWNED');
  });
});
