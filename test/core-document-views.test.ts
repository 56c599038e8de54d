// The document's conversions and views over documents the stand-in core built itself: a project
// made with intents that our builders produced (meta patches, chords, key, scene kind), read
// back with `project.snapshot`, parsed, and shown in the app's shapes. Also the guarded musical
// context across a real project switch. Needs the built and staged tree (`npm run build`).
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type AppChordProgressionInput,
  chordIntents,
  coreChordsFromLegacy,
  kindIntent,
  legacyFromCore,
} from '../src/main/services/document/core-chords.js';
import type { CoreDocument, CoreScene } from '../src/main/services/document/core-document.js';
import { findCoreScene } from '../src/main/services/document/core-document.js';
import { parseCoreSnapshot } from '../src/main/services/document/core-document-parser.js';
import type { ActiveCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import type { CoreDocumentStore } from '../src/main/services/document/core-document-store.js';
import {
  coreChordProgression,
  coreCurrentState,
  coreMusicalContext,
  currentProjectDto,
} from '../src/main/services/document/core-document-views.js';
import type { CoreIntent } from '../src/main/services/document/core-intent-client.js';
import { metaPatchIntent, metaPatchIsNoop } from '../src/main/services/document/core-meta.js';
import {
  createCoreMusicalContext,
  MUSICAL_CONTEXT_PROJECT_CHANGED,
} from '../src/main/services/document/core-musical-context.js';
import { captureCoreOperationGuard } from '../src/main/services/document/core-operation-guard.js';
import type {
  CoreProjectRecord,
  CoreProjectState,
} from '../src/main/services/document/core-project-state.js';
import {
  type CoreProcess,
  makeTempDir,
  RpcCallError,
  type RpcClient,
  startCore,
} from './support/engine-core-process.js';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/**
 * Starts a core and a client but opens no project; each test does that through buildProject, using
 * a path inside the returned directory.
 */
async function launch(): Promise<{ core: CoreProcess; client: RpcClient; dir: string }> {
  const core = await startCore({ args: ['--use-dummy-device'] });
  cleanups.push(() => core.cleanup());
  const dir = makeTempDir('qmr-views-e2e-');
  cleanups.push(() => rm(dir, { recursive: true, force: true, maxRetries: 5 }));
  return { core, client: await core.connect(), dir };
}

/**
 * The defaults give four bars of 4/4 without harmony or tracks. Harmony, kind and meta are added
 * afterwards by intents, so the tests exercise the builders and not this literal.
 */
function sceneRecord(id: string, name: string, lengthBars = 4, meter = { num: 4, den: 4 }) {
  return {
    id,
    name,
    lengthBars,
    meter,
    levelDb: 0,
    muted: false,
    buses: [],
    tracks: [],
    meta: {},
    key: null,
    chords: { locked: false, seed: null, segments: [] },
    kind: { type: 'scene' },
    data: {},
  };
}

/**
 * The ids are fixed and readable, and the clip id follows from the track id, as 'bass' gives
 * 'bass-clip'. Expected values can therefore be written out in full.
 */
function trackRecord(id: string, role: string | null) {
  return {
    id,
    name: `Track ${id}`,
    role,
    busId: null,
    levelDb: -6,
    pan: 0,
    muted: false,
    soloed: false,
    chain: [],
    audioClips: [],
    clipId: `${id}-clip`,
    kind: 'midi',
    meta: {},
    data: {},
  };
}

/**
 * Returns the core's changed flag, which is false when an accepted intent left the document as it
 * was.
 */
async function submit(client: RpcClient, intent: CoreIntent): Promise<{ changed: boolean }> {
  return client.call('intent.submit', { ...intent, actor: 'app' });
}

/**
 * Takes a new snapshot at each call. A document read earlier doesn't follow later intents, so the
 * tests read again after writing.
 */
async function readDoc(client: RpcClient): Promise<CoreDocument> {
  const parsed = parseCoreSnapshot(await client.call('project.snapshot'), Date.now());
  if (!parsed.ok) throw new Error(`${parsed.path}: ${parsed.why}`);
  return parsed.value;
}

function sceneOf(doc: CoreDocument, id: string): CoreScene {
  const place = findCoreScene(doc.project, id);
  if (!place) throw new Error(`no scene ${id}`);
  return place.scene;
}

/**
 * Unwraps a builder's result and throws with the whole refusal as JSON. The cast is needed because
 * TypeScript does not narrow a generic type parameter from the check on ok.
 */
function built<T extends { ok: boolean }>(result: T): Extract<T, { ok: true }> {
  if (!result.ok) throw new Error(JSON.stringify(result));
  return result as Extract<T, { ok: true }>;
}

/**
 * Sixteen one-beat slots fill the verse's four 4/4 bars: A minor on 0 to 7 and F major on 8 to 15.
 * The seventeenth entry, G, claims slot 3 a second time to provoke a drop. The mode is capitalised
 * here and comes back as 'minor'.
 */
const VERSE: AppChordProgressionInput = {
  key: { tonic: 'A', mode: 'Minor' },
  chords: [
    ...[0, 1, 2, 3, 4, 5, 6, 7].map((position) => ({ root: 'A', quality: 'min', position })),
    ...[8, 9, 10, 11, 12, 13, 14, 15].map((position) => ({ root: 'F', quality: 'maj', position })),
    { root: 'G', quality: '', position: 3 },
  ],
  seed: 11,
};

/** Builds the fixture project: a verse with harmony and two tracks, a chorus, a transition. */
async function buildProject(client: RpcClient, path: string) {
  const opened = await client.call<{ openEpoch: string }>('project.new', { path, name: 'Song' });
  await submit(client, {
    command: 'scene.insert',
    params: { deckId: 'loop-a', index: 0, clips: [], scene: sceneRecord('verse', 'Verse') },
  });
  await submit(client, {
    command: 'scene.insert',
    params: {
      deckId: 'loop-a',
      index: 1,
      clips: [],
      scene: sceneRecord('chorus', 'Chorus', 2, { num: 6, den: 8 }),
    },
  });
  // Inserted as an ordinary scene and turned into a transition further down, so that the change of
  // kind goes through kindIntent.
  await submit(client, {
    command: 'scene.insert',
    params: { deckId: 'loop-a', index: 2, clips: [], scene: sceneRecord('bridge', 'Bridge') },
  });
  // Both tracks go in at index 0, so 'pad', inserted second, ends up before 'bass'. The track
  // order expected below depends on this.
  for (const [id, role] of [
    ['bass', 'bass'],
    ['pad', null],
  ] as const) {
    await submit(client, {
      command: 'track.insert',
      params: { sceneId: 'verse', index: 0, clip: { notes: [] }, track: trackRecord(id, role) },
    });
  }

  // Read back before converting, because the conversion takes the stored scene: its length and
  // meter determine how slots map to ticks.
  const before = await readDoc(client);
  const converted = built(coreChordsFromLegacy(VERSE, sceneOf(before, 'verse')));
  // The intents are sent one at a time in the order given, each awaited, so the core applies them
  // in that order.
  for (const intent of chordIntents('verse', sceneOf(before, 'verse'), converted)) {
    await submit(client, intent);
  }
  // Comes after all three inserts because the transition names 'verse' and 'chorus', which have to
  // exist to be referred to.
  await submit(
    client,
    built(kindIntent('bridge', { type: 'transition', from: 'verse', to: 'chorus' })).intent,
  );
  await submit(
    client,
    built(
      metaPatchIntent(
        { kind: 'scene', id: 'verse' },
        { 'app.genre': 'house', 'app.color': '#ff8800' },
      ),
    ).intent,
  );
  // The track was created with role 'bass', and app.role says 'lead'. The view below must show
  // 'lead', which proves that the meta value wins.
  await submit(
    client,
    built(
      metaPatchIntent({ kind: 'track', id: 'bass' }, { 'app.role': 'lead', 'app.owner': 'loops' }),
    ).intent,
  );
  return { openEpoch: opened.openEpoch, dropped: converted.dropped };
}

describe('views over a document the stand-in built', () => {
  it('round-trips the harmony and shows the project in the app shapes', async () => {
    const { client, dir } = await launch();
    const { dropped } = await buildProject(client, join(dir, 'Song.qmrproject'));
    // Chord 16 is the zero-based index of the extra G. The first chord on slot 3 is kept and the
    // later one is reported, not silently lost.
    expect(dropped).toEqual(['chord 16 (G at slot 3): a second chord on the same slot']);
    const doc = await readDoc(client);
    const verse = sceneOf(doc, 'verse');

    // The engine core stored exactly the merged segments we sent: nothing to send again.
    expect(verse.chords.segments).toEqual([
      { start: 0, end: 384_000, root: 'A', quality: 'min' },
      { start: 384_000, end: 768_000, root: 'F', quality: 'maj' },
    ]);
    // Converting the same input against the stored scene must give no intents. Eight slots of
    // 48,000 ticks make 384,000, the boundary between the two stored segments.
    const again = built(coreChordsFromLegacy(VERSE, verse));
    expect(chordIntents('verse', verse, again)).toEqual([]);
    // The way back splits the two segments into sixteen chords, one for each slot. The slice
    // leaves out the duplicate G, which was not stored.
    expect(legacyFromCore(verse)).toEqual({
      key: { tonic: 'A', mode: 'minor' },
      chords: (VERSE.chords as { position: number }[]).slice(0, 16),
      barsPerChord: 1,
      locked: false,
      seed: 11,
    });

    // A patch of values already held changes nothing, and the engine core agrees.
    const same = built(metaPatchIntent({ kind: 'scene', id: 'verse' }, { 'app.genre': 'house' }));
    // The same question is put to both sides: the local check predicts a no-op and the core's
    // reply confirms it. Disagreement would mean that callers skip a patch the core would have
    // applied.
    expect(metaPatchIsNoop(verse.meta, same.patch)).toBe(true);
    expect((await submit(client, same.intent)).changed).toBe(false);

    const { progression } = coreChordProgression(verse);
    // Each chord lasts eight beats of 4/4, hence two bars per chord, although the list still has
    // an entry for each of the sixteen slots.
    expect(progression).toMatchObject({ keyless: false, barsPerChord: 2, incomplete: false });
    expect(progression.chords).toHaveLength(16);

    // The active scene is part of the snapshot, so the document is read again after activating;
    // the earlier one would still show the old state.
    await client.call('scene.activate', { sceneId: 'bridge' });
    const active = await readDoc(client);
    const state = coreCurrentState(active, { id: 'core:song', name: 'Song' });
    // Here a scene's name is its id, while the project view further down carries the readable
    // title as displayName.
    expect(state.scenes).toEqual([
      { id: 'verse', name: 'verse' },
      { id: 'chorus', name: 'chorus' },
      { id: 'bridge', name: 'bridge' },
    ]);
    expect(state.tracks).toEqual([
      { id: 'pad', name: 'Track pad', sceneId: 'verse', muted: false, solo: false },
      { id: 'bass', name: 'Track bass', sceneId: 'verse', role: 'lead', muted: false, solo: false },
    ]);
    expect(state.activeSceneId).toBe('bridge');
    // loop-a reports the kind of its active scene, so activating the bridge gives 'transition'.
    // Nothing was put on loop-b, so it has no clip.
    expect(state.decks).toEqual({
      'loop-a': { hasClip: true, clipKind: 'transition' },
      'loop-b': { hasClip: false },
    });

    // The inspection describes the active transition scene, which has no harmony of its own.
    expect(coreMusicalContext(active)).toMatchObject({
      key: null,
      chord_progression: null,
      sceneId: 'bridge',
      sceneName: 'Bridge',
      barsPerChord: null,
    });

    const dto = currentProjectDto(active, { id: 'core:song', name: 'Song', readOnly: false });
    expect(dto).toMatchObject({ kind: 'core', readOnly: false, updatedAt: null, key: null });
    // The genre was patched onto the verse alone, so the other scenes must show null and not
    // inherit it.
    expect(dto.scenes.map((s) => [s.name, s.displayName, s.sceneType, s.genre])).toEqual([
      ['verse', 'Verse', 'scene', 'house'],
      ['chorus', 'Chorus', 'scene', null],
      ['bridge', 'Bridge', 'transition', null],
    ]);
    expect(dto.scenes[2]).toMatchObject({
      transitionFromSceneId: 'verse',
      transitionToSceneId: 'chorus',
    });

    // Everything the context needs is injected: a fixed document, contracts that report 'absent'
    // and a guard over an unchanging record. The result thus depends on the document alone.
    const context = createCoreMusicalContext({
      activeDocument: () => held(active),
      contracts: () => ({
        snapshot: () => ({ status: 'absent', prompt: null }),
        require: async () => {},
      }),
      captureGuard: (words) =>
        captureCoreOperationGuard(
          words,
          openState(() => record('e')),
        ),
      currentGuard: () => undefined,
    });
    // Asks for the verse while the bridge is active, so the answer must come from the named scene.
    // The 384,000-tick boundary appears as quarter note 8, at 48,000 ticks each, and the absent
    // contract gives a null prompt.
    expect(context.coreMusicalContextFor('verse')).toEqual({
      key: 'A',
      mode: 'minor',
      bpm: active.project.tempo,
      bars: 4,
      genre: 'house',
      timeSignature: '4/4',
      chordProgression: [
        { symbol: 'Am', startQn: 0, endQn: 8 },
        { symbol: 'F', startQn: 8, endQn: 16 },
      ],
      contractPrompt: null,
    });
    expect(context.coreMusicalContextFor('chorus')).toMatchObject({
      timeSignature: '6/8',
      bars: 2,
    });
  });

  it('refuses up front the meta patches the engine core refuses', async () => {
    const { client, dir } = await launch();
    await buildProject(client, join(dir, 'Song.qmrproject'));
    // Five values of 898 characters make 4,490 together. The refusal points at '/set' as a whole
    // and not at one key.
    const big = 'x'.repeat(898);
    const set = { 'app.a': big, 'app.b': big, 'app.c': big, 'app.d': big, 'app.e': big };
    expect(metaPatchIntent({ kind: 'scene', id: 'verse' }, set)).toMatchObject({
      ok: false,
      pointer: '/set',
    });
    // Written by hand because the builder refuses to produce this patch. Sending it anyway shows
    // that the core refuses the same content itself.
    const raw = {
      command: 'meta.patch',
      params: { target: { kind: 'scene', id: 'verse' }, set, remove: [] },
    };
    // Success becomes null and failure becomes the error, so an unexpected acceptance fails the
    // next assertion and does not pass unnoticed.
    const refused = await submit(client, raw).then(
      () => null,
      (error: unknown) => error,
    );
    expect(refused).toBeInstanceOf(RpcCallError);
    expect((refused as RpcCallError).errorCode).toBe('MODEL_LIMIT_EXCEEDED');
  });

  it('fails a musical context snapshot once another project is opened', async () => {
    const { client, dir } = await launch();
    const { openEpoch } = await buildProject(client, join(dir, 'Song.qmrproject'));
    // This record and the document below are reassigned later. The context reads both through
    // closures, so reassigning them is how the test simulates the application moving to another
    // project.
    let current = record(openEpoch);
    let doc = await readDoc(client);
    const context = createCoreMusicalContext({
      activeDocument: () => held(doc),
      contracts: () => ({
        snapshot: () => ({ status: 'absent', prompt: null }),
        require: async () => {},
      }),
      captureGuard: (words) =>
        captureCoreOperationGuard(
          words,
          openState(() => current),
        ),
      currentGuard: () => undefined,
    });
    const snapshot = await context.readCoreMusicalContextSnapshotFor('verse');
    expect(snapshot?.context.genre).toBe('house');
    // Checked once before the switch, so the throw at the end can be put down to the switch and
    // not to a snapshot that was invalid from the start.
    expect(() => snapshot?.check()).not.toThrow();

    const other = await client.call<{ openEpoch: string }>('project.new', {
      path: join(dir, 'Other.qmrproject'),
      name: 'Other',
    });
    // Both the id and the epoch change, as they do when another path is opened. record() returns a
    // fixed id, so it has to be overridden here.
    current = { ...record(other.openEpoch), id: `core:${join(dir, 'Other.qmrproject')}` };
    doc = await readDoc(client);
    // The snapshot taken earlier has to notice the switch itself; nothing tells it that the
    // project changed.
    expect(() => snapshot?.check()).toThrow(MUSICAL_CONTEXT_PROJECT_CHANGED);
  });
});

function record(openEpoch: string): CoreProjectRecord {
  return {
    id: 'core:song',
    uuid: 'u',
    openedAt: openEpoch,
    openEpoch,
    path: '/song',
    readOnly: false,
  };
}

/**
 * Takes a getter and not a record, so a guard built on it sees the project that is current when it
 * checks. Opening and closing are both reported as false to leave the identity as the one thing
 * that varies.
 */
function openState(current: () => CoreProjectRecord): CoreProjectState {
  return {
    getCurrentCoreProject: current,
    isCoreProjectOpening: () => false,
    isCoreProjectClosing: () => false,
  };
}

/**
 * The epoch in the state is taken from the document itself, so the two halves of the result
 * describe the same open.
 */
function held(doc: CoreDocument): ActiveCoreDocument {
  return { state: record(doc.openEpoch ?? ''), doc, store: {} as CoreDocumentStore };
}
