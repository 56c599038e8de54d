/*
 * Checks the import rules against one fixed scene of track facts held in memory. The reader stub
 * hands that scene to the two loaders, which narrow it by deletion, content type and owner, and
 * the tests compare the rows that remain. The port rule and the two parsers take plain values, so
 * table rows drive them without the scene.
 */
import { describe, expect, it } from 'vitest';
import {
  DRUM_PANEL,
  type ImportRowReader,
  type ImportTrackFacts,
  INSTRUMENT_PANEL,
  LOOPS_PANEL,
  loadImportCandidateRows,
  loadSameSceneCrossPanelRows,
  parseSampleTags,
  readSceneLengthBars,
  SYNTH_PANEL,
  sameScenePortBlocked,
} from './track-import-rules.js';

const OTHER = '@someone/arp';

function track(id: string, facts: Partial<ImportTrackFacts> = {}): ImportTrackFacts {
  return {
    id,
    engineTrackId: `e-${id}`,
    name: id,
    role: null,
    owner: null,
    layerFamily: null,
    contentType: 'midi',
    prompt: null,
    deleted: false,
    ...facts,
  };
}

/**
 * Rows with no owner test the fallback on the role, while the deleted synth track and the sample
 * loop must stay out of the MIDI lists. The loop is read by position as SCENE[7], so a row
 * inserted before it breaks that test.
 */
const SCENE = [
  track('kicks', { role: 'kicks' }),
  track('untyped'),
  track('drums', { owner: DRUM_PANEL }),
  track('synth', { owner: SYNTH_PANEL }),
  track('keys', { owner: INSTRUMENT_PANEL }),
  track('arp', { owner: OTHER }),
  track('gone', { owner: SYNTH_PANEL, deleted: true }),
  track('loop', { contentType: 'sample', role: 'perc', prompt: 'p' }),
];

const reader: ImportRowReader = {
  sceneTracks: (projectId, sceneId) => (projectId === 'p1' && sceneId === 's1' ? SCENE : []),
};

describe('import candidates of one scene', () => {
  it.each([
    [DRUM_PANEL, ['kicks', 'drums']],
    [SYNTH_PANEL, ['untyped', 'synth']],
    [INSTRUMENT_PANEL, ['keys']],
    [OTHER, ['arp']],
  ])('offers %s only its own and its family of unclaimed MIDI tracks', (panel, ids) => {
    const rows = loadImportCandidateRows(reader, 's1', 'p1', 'midi', panel);
    expect(rows.map((r) => r.id)).toEqual(ids);
  });

  it('takes sample tracks as the loops panel, neutral, without role or prompt', () => {
    // The drum panel is passed here, yet the row comes back owned by the loops panel: for samples
    // the plugin id plays no part.
    expect(loadImportCandidateRows(reader, 's1', 'p1', 'sample', DRUM_PANEL)).toEqual([
      { ...SCENE[7], owner: LOOPS_PANEL, layerFamily: 'neutral', role: null, prompt: null },
    ]);
  });

  it('reads only the bound project', () => {
    expect(loadImportCandidateRows(reader, 's1', 'p2', 'midi', SYNTH_PANEL)).toEqual([]);
  });

  it("gives the same-scene source as other panels' claimed live tracks", () => {
    const rows = loadSameSceneCrossPanelRows(reader, 's1', 'p1', SYNTH_PANEL);
    // kicks and untyped are missing because they have no owner, not because of their family.
    expect(rows.map((r) => r.id)).toEqual(['drums', 'keys', 'arp']);
  });
});

describe('the same-scene port rule', () => {
  it.each([
    [DRUM_PANEL, INSTRUMENT_PANEL, null, null, true],
    [SYNTH_PANEL, DRUM_PANEL, null, null, false],
    [DRUM_PANEL, OTHER, 'bass', null, true],
    [DRUM_PANEL, OTHER, 'kicks', null, false],
    // Roles are read as the classification reads them, not only as the exact canonical word.
    [DRUM_PANEL, OTHER, 'Drum Kit', null, false],
    [DRUM_PANEL, OTHER, 'Kick Drum', null, false],
    [DRUM_PANEL, OTHER, null, null, true],
    [DRUM_PANEL, OTHER, 'bass', 'neutral', false],
    [INSTRUMENT_PANEL, OTHER, 'kicks', null, false],
  ] as const)(
    'into %s from %s (role %s, family %s) blocked: %s',
    (dest, owner, role, family, blocked) => {
      // An explicit family outranks the role: bass with neutral is let through, though bass alone
      // is blocked.
      expect(sameScenePortBlocked(dest, owner, role, family)).toBe(blocked);
    },
  );
});

describe('scene length and sample tags', () => {
  // Only a number above zero passes; the string '8' is not converted and gives the default of 4.
  it.each([
    [0, 4],
    [-2, 4],
    [undefined, 4],
    ['8', 4],
    [8, 8],
  ])('reads a length of %s as %s bars', (stored, bars) => {
    expect(readSceneLengthBars(stored)).toBe(bars);
  });

  it.each([
    ['["a", " ", 3, "b"]', ['a', 'b']],
    ['a, b', []],
    ['{"a":1}', []],
    ['', []],
    [null, []],
  ])('reads stored tags %j as %j', (stored, tags) => {
    expect(parseSampleTags(stored)).toEqual(tags);
  });
});
