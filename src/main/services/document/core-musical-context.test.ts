/*
 * Checks chord timing, scene selection and the guarded musical context snapshot, using documents
 * that went through the real snapshot parser. The service tests build a service over a mutable
 * world object that stands in for the active document, the open project and the contract prompts.
 * Because the service reads that object again on each call, a test can take a snapshot, change the
 * world, and then see whether the snapshot's check throws. The operation guards are the real ones,
 * captured against the fake project state, so cancellation errors and their order are exercised as
 * well.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeSnapshot } from '../../../../test/fixtures/core-snapshot.js';
import type { CoreDocument, CoreScene } from './core-document.js';
import { parseCoreSnapshot } from './core-document-parser.js';
import type { ActiveCoreDocument } from './core-document-runtime.js';
import type { CoreDocumentStore } from './core-document-store.js';
import {
  collapseChordTiming,
  coreSceneFor,
  createCoreMusicalContext,
  expandStoredChordsToTiming,
  MUSICAL_CONTEXT_PROJECT_CHANGED,
  PROMPT_CHANGED,
  SCENE_REMOVED,
  type SceneContractView,
} from './core-musical-context.js';
import {
  CoreOperationCancelledError,
  type CoreOperationGuard,
  captureCoreOperationGuard,
} from './core-operation-guard.js';
import type { CoreProjectRecord, CoreProjectState } from './core-project-state.js';

// biome-ignore lint/suspicious/noExplicitAny: fixture replies are edited freely
type Loose = any;

/**
 * One 4/4 bar in the position units of chord segments. The 6/8 test below has 24_000 units come
 * out as half a quarter note, so a quarter note is 48_000 units and four of them make 192_000.
 */
const BAR = 192_000;

/**
 * The edit runs on the raw snapshot before parsing, so an edited fixture must still satisfy the
 * parser. A refusal throws with the path and reason, which makes a bad fixture fail loudly instead
 * of reaching the assertions.
 */
function docWith(edit: (snapshot: Loose) => void = () => {}): CoreDocument {
  const snapshot = makeSnapshot({ sceneCount: 2, tracksPerScene: 0 }) as Loose;
  edit(snapshot);
  const parsed = parseCoreSnapshot(snapshot, 0);
  if (!parsed.ok) throw new Error(`${parsed.path}: ${parsed.why}`);
  return parsed.value;
}
/**
 * Returns the snapshot's own array, not a copy, so assigning to a scene or calling shift on the
 * result edits the snapshot being built.
 */
const scenesOf = (snapshot: Loose): Loose[] => snapshot.project.decks[0].scenes;

/**
 * Only openedAt differs between calls. Id, uuid and path stay equal, so project(2) stands for a
 * later opening of the same project, which the guard must still treat as a switch.
 */
function project(openedAt: number): CoreProjectRecord {
  return { id: 'core:/p/Song.qmrproject', uuid: 'u', openedAt, path: '/p', readOnly: false };
}

/** A held document, a switchable project, and a contract service answering from a table. */
function harness(doc: CoreDocument | null) {
  // The closures below read these fields at call time, so tests change the world by assigning to
  // it, even in the middle of a read.
  const world = {
    doc,
    open: project(1) as CoreProjectRecord | null,
    views: new Map<string, SceneContractView>(),
    require: vi.fn(async (_sceneId: string) => {}),
    outer: undefined as CoreOperationGuard | undefined,
  };
  // Opening and closing are fixed at false, so a guard captured on this state can only be tripped
  // by changing world.open.
  const state: CoreProjectState = {
    getCurrentCoreProject: () => world.open,
    isCoreProjectOpening: () => false,
    isCoreProjectClosing: () => false,
  };
  const service = createCoreMusicalContext({
    // The document counts as held only while a project is open too; clearing either one makes this
    // null. The empty store is enough because the service never touches it.
    activeDocument: () =>
      world.doc && world.open
        ? ({
            state: world.open,
            doc: world.doc,
            store: {} as CoreDocumentStore,
          } as ActiveCoreDocument)
        : null,
    // A scene with no entry in the table is absent, which is an accepted status with a null
    // prompt. Tests that don't care about prompts can therefore leave the table empty.
    contracts: () => ({
      snapshot: (scene: CoreScene) =>
        world.views.get(scene.id) ?? { status: 'absent', prompt: null },
      require: world.require,
    }),
    captureGuard: (words) => captureCoreOperationGuard(words, state),
    // Read when a snapshot read starts, so world.outer has to be set before that call to take part
    // in its check.
    currentGuard: () => world.outer,
  });
  return { world, service, state };
}

describe('chord timing', () => {
  it('names chords by their short symbol', () => {
    // The array index doubles as the chord position. Qualities missing from the compact table,
    // here sus4, add9 and the empty one, are appended to the root unchanged, so the empty quality
    // gives the same "A" as maj.
    const symbols = ['min', 'minor7', 'maj', 'maj7', 'dom7', 'sus4', 'add9', ''].map(
      (quality, position) =>
        expandStoredChordsToTiming([{ root: 'A', quality, position }])[0]?.symbol,
    );
    expect(symbols).toEqual(['Am', 'Am7', 'A', 'Amaj7', 'A7', 'Asus4', 'Aadd9', 'A']);
  });

  it('appends a quality that names an object member as written', () => {
    // These names exist on every plain object's prototype chain. The lookup must test own
    // properties only, or it would put an inherited member into the symbol instead of the quality
    // text.
    const symbols = ['constructor', 'toString', '__proto__', 'valueOf'].map(
      (quality, position) =>
        expandStoredChordsToTiming([{ root: 'C', quality, position }])[0]?.symbol,
    );
    expect(symbols).toEqual(['Cconstructor', 'CtoString', 'C__proto__', 'CvalueOf']);
  });

  it('merges touching runs of one chord and keeps gaps', () => {
    // The first two entries meet at 1 and merge into 0 to 2. The third starts at 3, after a gap,
    // so it stays separate, and G touches the C before it at 4 but has another symbol.
    expect(
      collapseChordTiming([
        { symbol: 'C', startQn: 0, endQn: 1 },
        { symbol: 'C', startQn: 1, endQn: 2 },
        { symbol: 'C', startQn: 3, endQn: 4 },
        { symbol: 'G', startQn: 4, endQn: 5 },
      ]),
    ).toEqual([
      { symbol: 'C', startQn: 0, endQn: 2 },
      { symbol: 'C', startQn: 3, endQn: 4 },
      { symbol: 'G', startQn: 4, endQn: 5 },
    ]);
  });
});

describe('coreSceneFor', () => {
  const doc = docWith((s) => {
    // The fixture starts with no active scene, so the fallback case needs one set here. Choosing
    // s-1 keeps it distinct from the scene named in the second row.
    s.session.decks['loop-a'].activeSceneId = 's-1';
  });
  it.each([
    ['no id falls back to the active scene', undefined, 's-1'],
    ['a named scene', 's-0', 's-0'],
    ['a deleted scene never falls back', 'deleted', null],
  ])('%s', (_, id, expected) => {
    expect(coreSceneFor(doc, id)?.id ?? null).toBe(expected);
  });

  it('has none without an active scene', () => {
    expect(coreSceneFor(docWith(), undefined)).toBeNull();
  });
});

describe('coreMusicalContextFor', () => {
  it('gives the defaults with the project meter on a document without scenes', () => {
    const { service } = harness(
      docWith((s) => {
        // With no scene to read, the meter can only come from the project, hence 3/4, while key,
        // mode and bar count are the fixed defaults.
        s.project.decks[0].scenes = [];
        s.project.meter = { num: 3, den: 4 };
      }),
    );
    expect(service.coreMusicalContextFor()).toEqual({
      key: 'C',
      mode: 'major',
      bpm: 120,
      bars: 4,
      genre: null,
      timeSignature: '3/4',
      chordProgression: [],
      contractPrompt: null,
    });
  });

  it('gives C major for a keyless scene', () => {
    const { service } = harness(
      docWith((s) => {
        scenesOf(s)[0].key = null;
      }),
    );
    expect(service.coreMusicalContextFor('s-0')).toMatchObject({ key: 'C', mode: 'major' });
  });

  it('times a 6/8 scene in half quarter notes and merges repeated chords', () => {
    // A slot is one eighth note, so each lasts 4 / 8 = 0.5 quarter notes. Two bars of six slots
    // fill 288_000 units. D and G take one slot each, and C takes the remaining ten, which expand
    // to ten entries and merge into a single one from 1 to 6.
    const { service, world } = harness(
      docWith((s) => {
        Object.assign(scenesOf(s)[0], {
          lengthBars: 2,
          meter: { num: 6, den: 8 },
          key: { tonic: 'D', mode: 'dorian' },
          meta: { 'app.genre': 'jazz' },
          chords: {
            locked: false,
            seed: null,
            segments: [
              { start: 0, end: 24_000, root: 'D', quality: 'min7' },
              { start: 24_000, end: 48_000, root: 'G', quality: '7' },
              { start: 48_000, end: 288_000, root: 'C', quality: 'maj' },
            ],
          },
        });
      }),
    );
    world.views.set('s-0', { status: 'ready', ref: 'r', prompt: 'Moody' });
    expect(service.coreMusicalContextFor('s-0')).toEqual({
      key: 'D',
      mode: 'dorian',
      bpm: 120,
      bars: 2,
      genre: 'jazz',
      timeSignature: '6/8',
      chordProgression: [
        { symbol: 'Dm7', startQn: 0, endQn: 0.5 },
        { symbol: 'G7', startQn: 0.5, endQn: 1 },
        { symbol: 'C', startQn: 1, endQn: 6 },
      ],
      contractPrompt: 'Moody',
    });
  });

  it('gives no chord timing for an incomplete grid and no prompt that is not ready', () => {
    const { service, world } = harness(docWith()); // the fixture's chord covers one of 4 bars
    // The direct read reports a prompt that is still loading as null and does not throw. The
    // snapshot read is stricter and rejects the same status.
    world.views.set('s-0', { status: 'loading', prompt: null });
    expect(service.coreMusicalContextFor('s-0')).toMatchObject({
      chordProgression: [],
      contractPrompt: null,
    });
  });

  it('answers null without a held document', () => {
    const { service } = harness(null);
    expect(service.coreMusicalContextFor()).toBeNull();
    expect(service.coreSceneMeter()).toBeNull();
  });

  it('reads a scene meter', () => {
    const { service } = harness(
      docWith((s) => {
        scenesOf(s)[1].meter = { num: 7, den: 8 };
      }),
    );
    expect(service.coreSceneMeter('s-1')).toBe('7/8');
    // A named scene that is missing gives null and does not borrow the project meter, unlike the
    // full context, which falls back to defaults.
    expect(service.coreSceneMeter('gone')).toBeNull();
  });
});

describe('readCoreMusicalContextSnapshotFor', () => {
  // Covers all four bars of every scene with one chord, because a single uncovered slot would
  // empty the whole progression. The sixteen A minor slots merge into one entry from 0 to 16.
  const full = (s: Loose) => {
    for (const scene of scenesOf(s))
      scene.chords.segments = [{ start: 0, end: 4 * BAR, root: 'A', quality: 'min' }];
  };

  it('takes a snapshot whose check passes while nothing changes', async () => {
    const { service, world } = harness(docWith(full));
    world.views.set('s-0', { status: 'ready', ref: 'r1', prompt: 'Warm' });
    const snapshot = await service.readCoreMusicalContextSnapshotFor('s-0');
    expect(world.require).toHaveBeenCalledWith('s-0');
    expect(snapshot?.sceneId).toBe('s-0');
    expect(snapshot?.context).toMatchObject({
      contractPrompt: 'Warm',
      chordProgression: [{ symbol: 'Am', startQn: 0, endQn: 16 }],
    });
    // Called twice because the check compares against a signature stored at read time and uses
    // nothing up, so callers may repeat it.
    expect(() => snapshot?.check()).not.toThrow();
    expect(() => snapshot?.check()).not.toThrow();
  });

  it('fails its check with the guard words once the project switched', async () => {
    const { service, world } = harness(docWith(full));
    const snapshot = await service.readCoreMusicalContextSnapshotFor('s-0');
    // The document is left in place, so only the project guard can notice this change.
    world.open = project(2);
    expect(() => snapshot?.check()).toThrow(CoreOperationCancelledError);
    expect(() => snapshot?.check()).toThrow(MUSICAL_CONTEXT_PROJECT_CHANGED);
  });

  it('fails when the project switches while the prompt loads', async () => {
    const { service, world } = harness(docWith(full));
    // The switch happens inside the awaited prompt load. The guard runs again straight after that
    // await, so the read rejects and no snapshot is handed out.
    world.require.mockImplementationOnce(async () => {
      world.open = project(2);
    });
    await expect(service.readCoreMusicalContextSnapshotFor('s-0')).rejects.toThrow(
      MUSICAL_CONTEXT_PROJECT_CHANGED,
    );
  });

  it('fails its check when the prompt was rewritten', async () => {
    const { service, world } = harness(docWith(full));
    world.views.set('s-0', { status: 'ready', ref: 'r1', prompt: 'Warm' });
    const snapshot = await service.readCoreMusicalContextSnapshotFor('s-0');
    // The signature combines ref, status and prompt. The status is still ready, so it is the new
    // ref and text that make it differ from the stored one.
    world.views.set('s-0', { status: 'ready', ref: 'r2', prompt: 'Cold' });
    expect(() => snapshot?.check()).toThrow(PROMPT_CHANGED);
  });

  it('fails when the scene left the document', async () => {
    const { service, world } = harness(docWith(full));
    const snapshot = await service.readCoreMusicalContextSnapshotFor('s-0');
    // The same project stays open, so the guard passes and the failure comes from looking up s-0
    // again in the new document, which holds only s-1.
    world.doc = docWith((s) => void scenesOf(s).shift());
    expect(() => snapshot?.check()).toThrow(SCENE_REMOVED);
  });

  it('fails when the scene goes while the prompt loads', async () => {
    const { service, world } = harness(docWith(full));
    // Here the scene is gone before the first signature is taken, so the read itself rejects
    // rather than a later check.
    world.require.mockImplementationOnce(async () => {
      world.doc = docWith((s) => void scenesOf(s).shift());
    });
    await expect(service.readCoreMusicalContextSnapshotFor('s-0')).rejects.toThrow(SCENE_REMOVED);
  });

  it.each(['missing', 'invalid', 'error', 'loading', 'unrequested'] as const)(
    'fails on a prompt %s',
    async (status) => {
      const { service, world } = harness(docWith(full));
      // The mocked loader still resolves, so the rejection comes from the status test after it:
      // only ready and absent are accepted.
      world.views.set('s-0', { status, prompt: null });
      await expect(service.readCoreMusicalContextSnapshotFor('s-0')).rejects.toThrow(
        `CONTRACT_PROMPT_UNAVAILABLE: ${status}`,
      );
    },
  );

  it('passes the loader refusal on', async () => {
    const { service, world } = harness(docWith(full));
    // The loader's rejection comes through unwrapped, so callers see its own words.
    world.require.mockRejectedValueOnce(new Error('Contract hydration queue is full.'));
    await expect(service.readCoreMusicalContextSnapshotFor('s-0')).rejects.toThrow(
      'Contract hydration queue is full.',
    );
  });

  it('gives the defaults for a scene not in the document without waiting', async () => {
    const { service, world } = harness(
      docWith((s) => {
        // Another scene is made active to show that a missing named scene does not take its place.
        // No scene id is captured, so there is no prompt to wait for and the loader is never
        // called.
        s.session.decks['loop-a'].activeSceneId = 's-1';
      }),
    );
    const snapshot = await service.readCoreMusicalContextSnapshotFor('deleted');
    expect(world.require).not.toHaveBeenCalled();
    expect(snapshot?.sceneId).toBeNull();
    expect(snapshot?.context).toMatchObject({ key: 'C', mode: 'major', bars: 4 });
  });

  it('keeps the defaults when a scene becomes active during the read', async () => {
    const { service, world } = harness(docWith());
    const snapshot = await service.readCoreMusicalContextSnapshotFor();
    // Without a captured scene the signature is constant, so a scene that becomes active later
    // cannot invalidate the snapshot. Only the guards still can.
    world.doc = docWith((s) => {
      s.session.decks['loop-a'].activeSceneId = 's-1';
    });
    expect(snapshot?.sceneId).toBeNull();
    expect(() => snapshot?.check()).not.toThrow();
  });

  it('refuses when no core project is open and answers null without a document', async () => {
    const { service, world } = harness(docWith());
    // This also makes activeDocument null, so the read returns before it captures any guard.
    world.open = null;
    await expect(service.readCoreMusicalContextSnapshotFor()).resolves.toBeNull();
    // Built by hand because the harness ties the document to the open project. Here a document is
    // held while the guard's state reports none, so capturing the guard throws and the read
    // rejects.
    const detached = createCoreMusicalContext({
      activeDocument: () => ({ state: project(1), doc: docWith(), store: {} as CoreDocumentStore }),
      contracts: () => ({
        snapshot: () => ({ status: 'absent', prompt: null }),
        require: async () => {},
      }),
      captureGuard: (words) =>
        captureCoreOperationGuard(words, {
          getCurrentCoreProject: () => null,
          isCoreProjectOpening: () => false,
          isCoreProjectClosing: () => false,
        }),
      currentGuard: () => undefined,
    });
    await expect(detached.readCoreMusicalContextSnapshotFor()).rejects.toThrow(
      'No core project is open.',
    );
  });

  it('runs the enclosing operation guard first', async () => {
    const { service, world, state } = harness(docWith(full));
    // Both guards watch the same state, so the switch below trips either one. The message that
    // surfaces shows which ran first.
    world.outer = captureCoreOperationGuard('Outer work was cancelled.', state);
    const snapshot = await service.readCoreMusicalContextSnapshotFor('s-0');
    world.open = project(3);
    expect(() => snapshot?.check()).toThrow('Outer work was cancelled.');
  });

  it('readCoreMusicalContextFor answers the checked context', async () => {
    const { service, world } = harness(docWith(full));
    world.views.set('s-1', { status: 'ready', ref: 'r', prompt: 'Bright' });
    await expect(service.readCoreMusicalContextFor('s-1')).resolves.toMatchObject({
      contractPrompt: 'Bright',
    });
    // Without a held document there is no snapshot to check, so null is passed on.
    expect(await harness(null).service.readCoreMusicalContextFor()).toBeNull();
  });
});
