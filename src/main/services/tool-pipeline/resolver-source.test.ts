/*
 * Checks the answers that project gates and selector finders get on an engine-core project: a
 * bound project, a refusal, or null to let the caller go on. Each document comes from a fixture
 * snapshot that is edited while still raw and then parsed, so the candidate builders see what the
 * parser would hand them. The rule tests put such a document behind injected dependencies, whose
 * flags choose whether a project is opening, open, held or running a core handler. Tool classes
 * are module-wide state, registered before the tests and emptied after them. The last groups check
 * the pure helpers that name a slot, find its family and turn an alias into an engine id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSnapshot } from '../../../../test/fixtures/core-snapshot.js';
import type { CoreDocument, CoreSlot } from '../document/core-document.js';
import { parseCoreSnapshot } from '../document/core-document-parser.js';
import type { CoreProjectRecord } from '../document/core-project-state.js';
import {
  coreBoundProjectFor,
  coreFxInputs,
  coreResolverRefusal,
  coreSceneInputs,
  defaultSlotName,
  fxFamilyOfCategory,
  type ResolverSourceDeps,
  trackSelectorEngineAlias,
} from './resolver-source.js';
import { CORE_ROUTED, setToolClasses, UNCLASSIFIED } from './tool-core-classification.js';

// The scene list is a read, as its definition declares.
beforeAll(() => setToolClasses([{ name: 'scene_get_all', core: CORE_ROUTED, readOnly: true }]));
// The registered classes outlive a single test, so the list is emptied once the whole file is
// done.
afterAll(() => setToolClasses([]));

// biome-ignore lint/suspicious/noExplicitAny: fixture snapshots are edited freely
type Loose = any;

/**
 * The edit runs before the parse, so a changed fixture must still satisfy the parser. A rejected
 * snapshot throws the parser's own reason, which keeps a bad edit from looking like a failure of
 * the rule under test.
 */
function fixtureDoc(edit: (raw: Loose) => void = () => {}): CoreDocument {
  const raw = makeSnapshot({ sceneCount: 1, tracksPerScene: 1 }) as Loose;
  edit(raw);
  const parsed = parseCoreSnapshot(raw, 0);
  if (!parsed.ok) throw new Error(parsed.why);
  return parsed.value;
}

/**
 * Serves both as the open project and as the held document's state. The gate compares the two ids
 * before it binds, so sharing one record makes them agree.
 */
const record: CoreProjectRecord = {
  id: 'core:/p',
  uuid: 'u',
  openedAt: 1,
  path: '/p',
  readOnly: false,
};

/**
 * With no overrides this is an open project whose document is held, with nothing opening and no
 * core handler running. Each flag changes one of those conditions.
 */
function deps(
  over: { opening?: boolean; open?: boolean; held?: boolean; routed?: string } = {},
): ResolverSourceDeps {
  // A bound project takes its active scene from loop-a, so that deck needs a known scene id for
  // the binding test to compare.
  const doc = fixtureDoc((raw) => {
    raw.session.decks['loop-a'].activeSceneId = 's-0';
  });
  return {
    state: {
      getCurrentCoreProject: () => (over.open === false ? null : record),
      isCoreProjectOpening: () => over.opening === true,
      isCoreProjectClosing: () => false,
    },
    activeDocument: () =>
      over.held === false ? null : ({ state: record, doc, store: null } as never),
    coreRoutedTool: () => over.routed,
    classify: (name) => (name === 'scene_write' ? CORE_ROUTED : UNCLASSIFIED),
  };
}

describe('the engine-core rules', () => {
  // Opening is combined with no open project on purpose. If the gate asked for the open project
  // first, it would return null here and the earlier-path check would run during the transition.
  it('answer PROJECT_STILL_LOADING to every action while a project opens, before asking whether one is open', () => {
    for (const action of ['scene_get_all', 'scene_rename', 'anything']) {
      expect(coreBoundProjectFor(action, deps({ opening: true, open: false }))).toMatchObject({
        ok: false,
        errorResult: { error: 'PROJECT_STILL_LOADING', remediation: { retryable: true } },
      });
      expect(
        coreResolverRefusal(action, deps({ opening: true, open: false }))?.errorResult.error,
      ).toBe('PROJECT_STILL_LOADING');
    }
  });

  it('bind a read action from the document, refuse a write tool, answer not loaded without a document', () => {
    expect(coreBoundProjectFor('scene_get_all', deps())).toEqual({
      ok: true,
      project: { id: 'core:/p', name: 'Fixture', activeSceneId: 's-0' },
    });
    // The refusal is decided from the tool's name before the document is looked at, so a held
    // document does not help a tool that is neither a read, the routed tool nor an engine-session
    // tool.
    expect(coreBoundProjectFor('scene_rename', deps())).toMatchObject({
      ok: false,
      errorResult: {
        error: 'unsupported_in_core_project',
        message: "'scene_rename' is not available on projects made with the new engine yet.",
      },
    });
    expect(coreBoundProjectFor('scene_get_all', deps({ held: false }))).toMatchObject({
      ok: false,
      errorResult: { error: 'The project document is not loaded yet.' },
    });
    // Null is not a refusal: with no engine-core project open, even a write tool is left to the
    // earlier-path check.
    expect(coreBoundProjectFor('scene_rename', deps({ open: false }))).toBeNull();
  });

  it('let a finder read inside a core handler the registry runs, not outside it', () => {
    // The class alone is not enough. The routed tool's name must be present and classify as
    // core-routed; the second call has the same class but no routed name, so it is refused.
    expect(coreResolverRefusal('scene_write', deps({ routed: 'scene_write' }))).toBeNull();
    expect(coreResolverRefusal('scene_write', deps())?.errorResult.error).toBe(
      'unsupported_in_core_project',
    );
  });
});

describe('the family of an installed effect', () => {
  it.each([
    ['Fx|Reverb', 'reverb'],
    ['Fx|Delay', 'delay'],
    ['fx | EQ ', 'eq'],
    ['Fx', null],
    ['', null],
    [null, null],
  ])('reads %j as %j', (category, family) => {
    // The category is split at the bar, trimmed and lowercased, then empty and "fx" segments are
    // dropped. "fx | EQ " becomes "fx" and "eq", leaving "eq"; a bare "Fx" leaves nothing, hence
    // null.
    expect(fxFamilyOfCategory(category)).toBe(family);
  });
});

describe('candidates of a held document', () => {
  it('lists chain slots with recorded or default names; a missing track is an error, an empty chain an empty list', () => {
    // The pushed slot lands after the fixture's own, at index 1, and has no record. One track thus
    // covers a recorded name and a default one.
    const doc = fixtureDoc((raw) => {
      const track = raw.project.decks[0].scenes[0].tracks[0];
      track.chain.push({ type: 'tracktion', id: 'fx-1', enabled: false, builtin: 'reverb' });
      track.meta['app.plugins'] = {
        'slot-0-0': { pluginId: 'p', name: 'Surge XT', kind: 'instrument' },
      };
    });
    // The first slot takes its name and installedId from its record. The second falls back to the
    // built-in table, where "reverb" gives "Reverb", and reports its kind as the family; it is not
    // marked unnamed because that mark is for external slots.
    expect(coreFxInputs(doc, 't-0-0')).toEqual({
      ok: true,
      plugins: [
        {
          pluginId: 'slot-0-0',
          name: 'Surge XT',
          index: 0,
          enabled: true,
          identifier: 'com.example.synth',
          installedId: 'p',
        },
        { pluginId: 'fx-1', name: 'Reverb', index: 1, enabled: false, family: 'reverb' },
      ],
    });
    expect(coreFxInputs(doc, 'nope')).toEqual({
      ok: false,
      error: 'Track nope is not in the project document',
    });
    const empty = fixtureDoc((raw) => {
      raw.project.decks[0].scenes[0].tracks[0].chain = [];
    });
    expect(coreFxInputs(empty, 't-0-0')).toEqual({ ok: true, plugins: [] });
  });

  it('names a slot whose record is gone by a record of the same plugin, else leaves it to the scan', () => {
    const classId = 'B872AEEF9BBFE1FEB094D04E52D1E0D1';
    const doc = fixtureDoc((raw) => {
      const track = raw.project.decks[0].scenes[0].tracks[0];
      // Two slots share one identifier and the third differs. Only fx-b has a record, so fx-a must
      // be matched through the class id, which is looked up in lower case although the fixture
      // writes it in capitals.
      track.chain = ['fx-a', 'fx-b', 'fx-c'].map((id) => ({
        type: 'external',
        id,
        enabled: true,
        identifier: id === 'fx-c' ? 'C0FFEE' : classId,
      }));
      // The record of fx-a was dropped to keep the others within the bound.
      track.meta['app.plugins'] = {
        'fx-b': { pluginId: 'vst3-QuillComp-7a8b9c-1003', name: 'Quill Comp', classId, kind: 'fx' },
      };
    });
    const inputs = coreFxInputs(doc, 't-0-0');
    if (!inputs.ok) throw new Error(inputs.error);
    // No record matches fx-c, so its name comes from the identifier. "C0FFEE" has fewer than four
    // dash-separated parts and is kept whole, and unnamed tells the scan to replace it.
    expect(
      inputs.plugins.map(({ name, installedId, unnamed }) => ({ name, installedId, unnamed })),
    ).toEqual([
      { name: 'Quill Comp', installedId: 'vst3-QuillComp-7a8b9c-1003', unnamed: undefined },
      { name: 'Quill Comp', installedId: 'vst3-QuillComp-7a8b9c-1003', unnamed: undefined },
      { name: 'C0FFEE', installedId: undefined, unnamed: true },
    ]);
  });

  it('names scene candidates by the scene name, with the scene id as their id', () => {
    const doc = fixtureDoc();
    const [scene] = doc.project.decks[0]?.scenes ?? [];
    expect(coreSceneInputs(doc).scenes[0]).toEqual({ id: scene?.id, name: 'Scene 1' });
  });

  it('gives no chord figures for a scene whose segments leave a slot uncovered', () => {
    const full = coreSceneInputs(
      fixtureDoc((raw) => {
        // One segment covers the whole four-bar scene and yields 16 chords. The second case ends
        // at 48,000, a sixteenth of 768,000, so the progression is incomplete and both chord
        // figures become null instead of a partial count.
        raw.project.decks[0].scenes[0].chords.segments = [
          { start: 0, end: 768_000, root: 'C', quality: 'maj' },
        ];
      }),
    ).dbScenes[0];
    expect(full).toMatchObject({
      displayName: 'Scene 1',
      key: 'C',
      mode: 'major',
      chordCount: 16,
      lengthBars: 4,
    });
    const gappy = coreSceneInputs(
      fixtureDoc((raw) => {
        raw.project.decks[0].scenes[0].chords.segments = [
          { start: 0, end: 48_000, root: 'C', quality: 'maj' },
        ];
      }),
    ).dbScenes[0];
    expect([gappy?.chordCount, gappy?.barsPerChord]).toEqual([null, null]);
  });
});

describe('slot names and the earlier alias', () => {
  const slot = (type: string, fields: Record<string, unknown> = {}): CoreSlot => ({
    type,
    id: 's',
    enabled: true,
    fields,
  });
  // A scanned name wins over the identifier. Without one, "VST3-My-Synth-1a2b3c-4d5e" splits into
  // five parts, and dropping the first and the last two leaves "My-Synth", so dashes inside the
  // name survive.
  it.each([
    [slot('external', { identifier: 'VST3-My-Synth-1a2b3c-4d5e' }), undefined, 'My-Synth'],
    [slot('external', { identifier: 'single' }), undefined, 'single'],
    [slot('external', { identifier: 'VST3-My-Synth-1a2b3c-4d5e' }), () => 'Scanned', 'Scanned'],
    [slot('external'), undefined, 'Plugin'],
    [slot('tracktion'), undefined, 'Plugin'],
    [slot('tracktion', { builtin: 'equaliser' }), undefined, 'Equaliser'],
    [slot('tracktion', { builtin: 'odd' }), undefined, 'odd'],
    [slot('ducker'), undefined, 'Ducker'],
    [slot('weird'), undefined, 'weird'],
  ])('%j', (s, scan, name) => {
    expect(defaultSlotName(s, scan)).toBe(name);
  });

  it('aliases only another id of a listed track', () => {
    const tracks = [
      { id: 'e1', name: 'Bass', muted: false, solo: false, volume: 0, qmrTrackId: 'app-1' },
    ];
    // "e1" is already an engine id and an empty selector names nothing, so both give null. "app-1"
    // matches the track's qmrTrackId and is turned into "e1".
    expect([
      trackSelectorEngineAlias('e1', tracks, null),
      trackSelectorEngineAlias('', tracks, null),
      trackSelectorEngineAlias('app-1', tracks, null),
    ]).toEqual([null, null, 'e1']);
  });
});
