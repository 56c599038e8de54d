/*
 * Checks the freeze record against a real SQLite database, real files and the command-line tools
 * md5sum, jq and cmp, so hashes and copied bytes are judged by something other than the code under
 * test. Each test starts from a new temporary folder and a new database holding project p1 with
 * scene s1; the helpers add synth tracks and freeze rows to it. The suites follow the life of a
 * freeze: comparing components, computing and hashing them, judging a stored row, resolving the
 * track, listing its plugins, and moving the rendered file. Sample rates, plugin scans and file
 * operations are passed in as small fakes where a test needs a certain answer or failure.
 */
import { execFileSync } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addAudioTracks,
  addSampleTracks,
  addScenes,
  insertRows,
  openMusicDb,
  pluginDataOver,
} from '../../../../test/support/legacy-music-db.js';
import { ANIMATE_KEY, ANIMATE_PLUGIN_ID } from '../../../shared/animate-compiler.js';
import { TRACK_EXTERNAL_FX_NS, trackExternalFxKey } from '../scene-track/track-external-fx.js';
import { TrackFreezeError } from './freeze-error-codes.js';
import {
  activeFreezeIsFresh,
  collectDeps,
  computeTrackFreezeComponents,
  diffComponents,
  type FreezeTempo,
  findMissingDeps,
  freezeHashOf,
  freshFreezeOf,
  freshFreezeSourceByTrackId,
  frozenStemPath,
  isFrozenByEngineId,
  type MoveFs,
  moveRenderOutput,
  nodeMoveFs,
  readFxBlobJson,
  requireProjectId,
  resolveSynthTrack,
  type SynthTrackRow,
  type TrackFreezeComponents,
  tempoReasons,
  withoutTempo,
} from './track-freeze-record.js';

/**
 * The tool prints the digest, spaces and a dash for standard input, so the part before the first
 * space is the digest alone.
 */
const md5sum = (text: string) =>
  execFileSync('md5sum', { input: text, encoding: 'utf8' }).split(' ')[0];

let db: Database;
let dir: string;

// Tempo, length and meter are set to the values of TEMPO below, so a freeze recorded with TEMPO
// stays fresh until a test edits one of them.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'freeze-record-'));
  db = openMusicDb([
    'projects',
    'loop_sections',
    'tracks',
    'sample_tracks',
    'audio_tracks',
    'plugin_data',
    'track_freezes',
  ]);
  // The rows have to exist before the two updates that follow: an UPDATE that matches no row
  // changes nothing and raises no error.
  addScenes(db, 'p1', 's1');
  db.prepare("UPDATE projects SET tempo = 120 WHERE id = 'p1'").run();
  db.prepare(
    "UPDATE loop_sections SET length_bars = 4, time_signature = '4/4' WHERE id = 's1'",
  ).run();
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The fields argument is spread last, so a test can override any default, even with null. The
 * engine id is derived from the row id: t1 becomes e-t1.
 */
function addSynth(
  id: string,
  fields: Record<string, unknown> = {},
  projectId = 'p1',
): SynthTrackRow {
  insertRows(db, 'tracks', {
    id,
    project_id: projectId,
    scene_id: 's1',
    display_name: id,
    engine_track_id: `e-${id}`,
    role: 'bass',
    instrument_plugin_id: 'com.vendor.synth',
    preset_state: 'P',
    midi_hash: 'm1',
    ...fields,
  });
  // The row is read back rather than built by hand, so columns the insert left out carry what the
  // database gives them.
  return trackRow(id, projectId);
}

const trackRow = (id: string, projectId = 'p1') =>
  db
    .prepare('SELECT * FROM tracks WHERE id = ? AND project_id = ?')
    .get(id, projectId) as SynthTrackRow;

const TEMPO: FreezeTempo = { bpm: 120, bars: 4, timeSignature: '4/4', sampleRate: 48_000 };
/**
 * None of the optional keys is present, so a case that adds one shows that an absent value against
 * a present one counts as a change.
 */
const BASE: TrackFreezeComponents = {
  role: 'bass',
  instrument: 'synth',
  presetHash: 'p',
  midiHash: 'm',
  fxBlobHash: null,
  tempo: TEMPO,
};

describe('stale reasons', () => {
  // Each case changes one input of BASE, except the pair of midi digests, which must still give a
  // single reason. The whole list is compared, so an extra reason fails a case just as a missing
  // one does.
  it.each<[string, Partial<TrackFreezeComponents>, string[]]>([
    ['midi hash', { midiHash: 'm2' }, ['midi']],
    ['preset', { presetHash: 'p2' }, ['preset']],
    ['instrument', { instrument: 'other' }, ['instrument']],
    ['instrument name appears', { instrumentName: 'Keys' }, ['instrument']],
    ['effects blob', { fxBlobHash: 'f' }, ['external-fx']],
    ['role', { role: 'lead' }, ['role']],
    ['animation', { animateHash: 'a' }, ['animate']],
    ['panel sound', { soundHash: 's' }, ['sound']],
    ['notes digest', { midiDataHash: 'd' }, ['midi']],
    ['both midi digests', { midiHash: 'm2', midiDataHash: 'd' }, ['midi']],
    ['tempo', { tempo: { ...TEMPO, bpm: 121 } }, ['tempo']],
    ['length', { tempo: { ...TEMPO, bars: 8 } }, ['length']],
    ['meter', { tempo: { ...TEMPO, timeSignature: '3/4' } }, ['meter']],
    ['sample rate', { tempo: { ...TEMPO, sampleRate: 44_100 } }, ['sample-rate']],
  ])('%s alone', (_, change, reasons) => {
    expect(diffComponents(BASE, { ...BASE, ...change })).toEqual(reasons);
  });

  // Every component differs here, which pins the order callers see. The notes digest is compared
  // after the panel sound, but midi is already listed by then and is not added again.
  it('lists every reason once, in order, the first midi keeping its place', () => {
    const all: TrackFreezeComponents = {
      role: 'lead',
      instrument: 'other',
      presetHash: 'p2',
      midiHash: 'm2',
      fxBlobHash: 'f',
      animateHash: 'a',
      soundHash: 's',
      midiDataHash: 'd',
      tempo: { bpm: 90, bars: 8, timeSignature: '3/4', sampleRate: 44_100 },
    };
    expect(diffComponents(BASE, all)).toEqual([
      'midi',
      'preset',
      'instrument',
      'external-fx',
      'role',
      'animate',
      'sound',
      'tempo',
      'length',
      'meter',
      'sample-rate',
    ]);
    // Tempo is compared only when both sides carry one.
    expect(diffComponents(withoutTempo(BASE), all)).not.toContain('tempo');
  });

  // Columns are frozen, current, expected. The two sides are not treated alike: an unknown frozen
  // length against 4 bars is stale, while an unknown current length is skipped. The tolerance is
  // 1e-6 bpm, so a difference of 0.0000001 passes and one of 0.00001 does not.
  it.each<[string, FreezeTempo, FreezeTempo, string[]]>([
    [
      'a null frozen bpm is always stale',
      { ...TEMPO, bpm: null },
      { ...TEMPO, bpm: null },
      ['tempo'],
    ],
    [
      'a current null is never compared',
      TEMPO,
      { bpm: null, bars: null, timeSignature: null, sampleRate: null },
      [],
    ],
    ['120 against 120.0000001', { ...TEMPO, bpm: 120.0000001 }, TEMPO, []],
    ['a bpm past the tolerance', { ...TEMPO, bpm: 120.00001 }, TEMPO, ['tempo']],
    ['a frozen rate unknown', { ...TEMPO, sampleRate: null }, TEMPO, []],
    ['frozen bars unknown', { ...TEMPO, bars: null }, TEMPO, ['length']],
  ])('tempo: %s', (_, frozen, current, reasons) => {
    expect(tempoReasons(frozen, current)).toEqual(reasons);
  });
});

describe('components and the freeze hash', () => {
  // No tempo is passed and the row carries no optional value, so just the required keys appear,
  // with null for the absent effects blob.
  it('a row-only track has the five keys and the hash md5sum gives for the compact JSON jq prints', () => {
    const track = addSynth('t1');
    const components = computeTrackFreezeComponents(db, 'p1', track);
    expect(Object.keys(components)).toEqual([
      'role',
      'instrument',
      'presetHash',
      'midiHash',
      'fxBlobHash',
    ]);
    // The version is written as a literal, so raising FREEZE_HASH_VERSION breaks this test until
    // the number here is changed too. The indented text leaves the compacting to jq.
    const spaced = JSON.stringify({ v: 4, ...components }, null, 2);
    // The c flag prints compact JSON and j leaves out the trailing newline, which would otherwise
    // change the digest.
    const compact = execFileSync('jq', ['-cj', '.'], { input: spaced, encoding: 'utf8' });
    expect(freezeHashOf(components)).toBe(md5sum(compact));
    expect(components.presetHash).toBe(md5sum('P'));
  });

  it('adds the optional keys in their order only when they carry a value', () => {
    const track = addSynth('t1', { instrument_name: 'Keys', midi_data: '[{"pitch":60}]' });
    // The animation has to be enabled in the track's own scene and name t1 as a target, so that
    // there is something to digest for this track.
    pluginDataOver(db, ANIMATE_PLUGIN_ID, 'p1').set('scene', 's1', ANIMATE_KEY, {
      animations: [{ enabled: true, targets: ['t1'], kind: 'sweep' }],
    });
    pluginDataOver(db, 'panel.synth', 'p1').set('scene', 's1', 'track:t1:patch', { cutoff: 3 });
    const components = computeTrackFreezeComponents(db, 'p1', track, TEMPO);
    // The slice skips the required keys, which the test before this one already pins.
    expect(Object.keys(components).slice(5)).toEqual([
      'animateHash',
      'instrumentName',
      'soundHash',
      'midiDataHash',
      'tempo',
    ]);
    // The hash does not follow the record's own key order.
    const shuffled = Object.fromEntries(
      Object.entries(components).reverse(),
    ) as TrackFreezeComponents;
    // Reversing the entries gives an object with equal values and another key order; freezeHashOf
    // walks its own key list, so the JSON it digests is the same.
    expect(freezeHashOf(shuffled)).toBe(freezeHashOf(components));
  });

  // A digest that is null or equal to midi_hash adds no key, so such a track hashes the same as
  // one judged by its row hash alone.
  it('leaves the notes digest out when it equals the row hash', () => {
    const track = addSynth('t1', { midi_data: null, midi_hash: 'm1' });
    expect(computeTrackFreezeComponents(db, 'p1', track)).not.toHaveProperty('midiDataHash');
  });

  it('never changes with volume, pan or mute', () => {
    const track = addSynth('t1');
    const before = freezeHashOf(computeTrackFreezeComponents(db, 'p1', track));
    db.prepare("UPDATE tracks SET volume = 0.2, pan = -1, muted = 1 WHERE id = 't1'").run();
    // The row is fetched again so that the edited mixer columns really reach the computation;
    // reusing the old object would prove nothing.
    expect(freezeHashOf(computeTrackFreezeComponents(db, 'p1', trackRow('t1')))).toBe(before);
  });

  it('reads a scene-less track effects blob at project scope with an empty scope id', () => {
    insertRows(db, 'tracks', {
      id: 'loose',
      project_id: 'p1',
      scene_id: null,
      display_name: 'Loose',
    });
    const fx = pluginDataOver(db, TRACK_EXTERNAL_FX_NS, 'p1');
    // A blob under the scene scope must not be picked up for a track without a scene, so the first
    // read is null although the key matches.
    fx.setRaw('scene', 's1', trackExternalFxKey('loose'), '{"fx":["scene"]}');
    expect(readFxBlobJson(db, 'p1', { id: 'loose', scene_id: null })).toBeNull();
    // The null scope id given here is found by a lookup that asks for an empty string. The same
    // track id under p2 finds nothing, which shows the project filter at work.
    fx.setRaw('project', null, trackExternalFxKey('loose'), '{"fx":[]}');
    expect(readFxBlobJson(db, 'p1', { id: 'loose', scene_id: null })).toBe('{"fx":[]}');
    expect(readFxBlobJson(db, 'p2', { id: 'loose', scene_id: null })).toBeNull();
  });
});

/**
 * The id contains the hash, so freezes of one track with different hashes do not collide. Defaults
 * describe an active row with no stored recipe; fields overrides them.
 */
function addFreeze(trackId: string, fields: Record<string, unknown>): void {
  insertRows(db, 'track_freezes', {
    id: `f-${trackId}-${String(fields.freeze_hash ?? 'h')}`,
    project_id: 'p1',
    scene_id: 's1',
    track_id: trackId,
    track_kind: 'synth',
    freeze_hash: 'h',
    wav_path: join(dir, `${trackId}.wav`),
    is_active: 1,
    created_at: '2026-12-01T10:00:00.000Z',
    ...fields,
  });
}

/**
 * The chain is a single fixed entry because the freshness tests read the components alone.
 */
const envelope = (components: TrackFreezeComponents) =>
  JSON.stringify({ chain: [{ index: 0, name: 'Synth', enabled: true }], components });

describe('freshness of the active freeze', () => {
  it('judges a row without stored components by its hash alone', () => {
    const track = addSynth('t1');
    const current = computeTrackFreezeComponents(db, 'p1', track, TEMPO);
    // The tempo is removed before hashing because activeFreezeIsFresh compares a row without
    // components against the tempo-less hash of the current state.
    const hash = freezeHashOf(withoutTempo(current));
    expect(activeFreezeIsFresh({ freeze_hash: hash, chain_state_json: null }, current)).toBe(true);
    // Text that does not parse counts as no components, so it takes the same path as null and the
    // hash decides.
    expect(activeFreezeIsFresh({ freeze_hash: hash, chain_state_json: '{not json' }, current)).toBe(
      true,
    );
    expect(activeFreezeIsFresh({ freeze_hash: 'other', chain_state_json: null }, current)).toBe(
      false,
    );
  });

  it('a recorded tempo against an unknown current tempo reads stale', () => {
    const track = addSynth('t1');
    const frozen = computeTrackFreezeComponents(db, 'p1', track, TEMPO);
    // The stored hash covers the tempo. Once the current tempo is missing, the judgement falls
    // back to comparing that hash with a tempo-less one, and the two cannot agree.
    const row = { freeze_hash: freezeHashOf(frozen), chain_state_json: envelope(frozen) };
    expect(activeFreezeIsFresh(row, frozen)).toBe(true);
    expect(activeFreezeIsFresh(row, withoutTempo(frozen))).toBe(false);
  });

  it('answers the stem of a fresh freeze and none once the sound or the scene changed', () => {
    const track = addSynth('t1');
    // The freeze records a bpm 0.0000001 off and no sample rate. Both differences lie within what
    // tempoReasons accepts, so the freeze must still be fresh at 120 bpm and 48000 Hz.
    const frozen = computeTrackFreezeComponents(db, 'p1', track, {
      ...TEMPO,
      bpm: 120.0000001,
      sampleRate: null,
    });
    addFreeze('t1', {
      freeze_hash: freezeHashOf(frozen),
      chain_state_json: envelope(frozen),
      clip_gain_db: 1.5,
    });
    const rate = () => 48_000;
    expect(freshFreezeOf(db, 'p1', track, rate)).toEqual({
      wavPath: join(dir, 't1.wav'),
      clipGainDb: 1.5,
      freezeHash: freezeHashOf(frozen),
      createdAt: '2026-12-01T10:00:00.000Z',
    });
    expect(freshFreezeSourceByTrackId(db, 'p1', 't1', rate)).not.toBeNull();
    expect(freshFreezeSourceByTrackId(db, 'p2', 't1', rate)).toBeNull();
    // A fader move is not among the hash inputs, so the stem is still offered afterwards.
    db.prepare("UPDATE tracks SET volume = 0.1 WHERE id = 't1'").run();
    expect(freshFreezeSourceByTrackId(db, 'p1', 't1', rate)).not.toBeNull();
    db.prepare("UPDATE loop_sections SET length_bars = 8 WHERE id = 's1'").run();
    expect(freshFreezeSourceByTrackId(db, 'p1', 't1', rate)).toBeNull();
    // The length goes back to 4 before the preset changes, so the last null is due to the preset
    // alone.
    db.prepare("UPDATE loop_sections SET length_bars = 4 WHERE id = 's1'").run();
    db.prepare("UPDATE tracks SET preset_state = 'Q' WHERE id = 't1'").run();
    expect(freshFreezeSourceByTrackId(db, 'p1', 't1', rate)).toBeNull();
  });

  // Frozen and fresh are separate questions: t1 has an active row whose hash matches nothing, so
  // it is frozen and yet offers no stem. An inactive row, or another project, does not count.
  it('counts only active rows of the same project as frozen, fresh or stale', () => {
    addSynth('t1');
    addSynth('t2');
    addFreeze('t1', { freeze_hash: 'stale' });
    addFreeze('t2', { is_active: 0 });
    expect(isFrozenByEngineId(db, 'p1', 'e-t1')).toBe(true);
    expect(isFrozenByEngineId(db, 'p1', 'e-t2')).toBe(false);
    expect(isFrozenByEngineId(db, 'p2', 'e-t1')).toBe(false);
    expect(freshFreezeSourceByTrackId(db, 'p1', 't1')).toBeNull();
  });
});

describe('track resolution', () => {
  it('refuses sample and audio tracks, names a missing one, and stays in its project', () => {
    addSynth('t1');
    addScenes(db, 'p2', 's2');
    addSampleTracks(db, 'p1', 's1', { id: 'loop', engineTrackId: 'e-loop' });
    addAudioTracks(db, 'p1', { id: 'vox', sceneId: 's1' });
    // The audio track is added without an engine id, so the update supplies the one the lookup
    // searches for.
    db.prepare("UPDATE audio_tracks SET engine_track_id = 'e-vox' WHERE id = 'vox'").run();
    expect(resolveSynthTrack(db, 'p1', 'e-t1').id).toBe('t1');
    // Turns the outcome into a plain value to compare. An error of another type is returned as it
    // is and a success as a word, so neither can pass for the expected triple.
    const refusal = (engineId: string, projectId = 'p1') => {
      try {
        resolveSynthTrack(db, projectId, engineId);
      } catch (error) {
        return error instanceof TrackFreezeError
          ? [error.code, error.message, error.details]
          : error;
      }
      return 'resolved';
    };
    // Spelled out instead of importing ONLY_SYNTH_TRACKS, so a change of the text callers see
    // fails here.
    const onlySynth =
      'Only synth/MIDI tracks can be frozen in v1 — sample and audio tracks are already audio';
    expect(refusal('e-loop')).toEqual(['unsupported_kind', onlySynth, { engineTrackId: 'e-loop' }]);
    expect(refusal('e-vox')).toEqual(['unsupported_kind', onlySynth, { engineTrackId: 'e-vox' }]);
    // The engine id exists in p1, but asked for under p2 it reads as not found.
    expect(refusal('e-t1', 'p2')).toEqual([
      'track_not_found',
      'No track row for engine id e-t1',
      { engineTrackId: 'e-t1' },
    ]);
  });

  it('needs a bound project', () => {
    expect(requireProjectId(() => ({ id: 'p1' }))).toBe('p1');
    expect(() => requireProjectId(() => null)).toThrow(
      expect.objectContaining({ code: 'track_not_found', message: 'No project is bound' }),
    );
  });
});

describe('dependencies', () => {
  // Names fall back in steps: the instrument without a name uses its identifier, an effect without
  // one uses pluginId, and an empty entry becomes FX. A pluginId serves as a name only; the
  // identifier stays null.
  it('lists a non-built-in instrument first, then each effect with its name fallbacks', () => {
    const track = addSynth('t1', { instrument_name: null });
    pluginDataOver(db, TRACK_EXTERNAL_FX_NS, 'p1').setRaw(
      'scene',
      's1',
      trackExternalFxKey('t1'),
      JSON.stringify({ fx: [{ identifier: 'fx.eq', name: 'EQ' }, { pluginId: 'pid-2' }, {}] }),
    );
    expect(collectDeps(db, 'p1', track)).toEqual([
      { identifier: 'com.vendor.synth', name: 'com.vendor.synth', kind: 'instrument' },
      { identifier: 'fx.eq', name: 'EQ', kind: 'fx' },
      { identifier: null, name: 'pid-2', kind: 'fx' },
      { identifier: null, name: 'FX', kind: 'fx' },
    ]);
    // A built-in instrument needs nothing installed; an unreadable blob adds nothing.
    const builtin = addSynth('t2', { instrument_plugin_id: 'qmr.drum-sampler' });
    pluginDataOver(db, TRACK_EXTERNAL_FX_NS, 'p1').setRaw(
      'scene',
      's1',
      trackExternalFxKey('t2'),
      '{broken',
    );
    expect(collectDeps(db, 'p1', builtin)).toEqual([]);
  });

  it('proves missing only what a known scan lacks', async () => {
    const deps = [
      { identifier: 'a', name: 'A', kind: 'instrument' as const },
      { identifier: 'b', name: 'B', kind: 'fx' as const },
      { identifier: null, name: 'C', kind: 'fx' as const },
    ];
    // Builds a scan with the given identifiers, instruments first and effects second.
    const scan = (instruments: string[], fx: string[]) => ({
      instrumentIds: async () => new Set(instruments),
      fxIds: async () => new Set(fx),
    });
    // B is absent from a scan that knows something, so it is reported; C has no identifier and
    // cannot be looked up.
    expect(await findMissingDeps(deps, scan(['a'], []))).toEqual([deps[1]]);
    // The instrument a is listed among the effects and still counts as installed, because the two
    // sets are merged.
    expect(await findMissingDeps(deps, scan([], ['a', 'b']))).toEqual([]);
    // A scan with no identifiers at all is taken as not known rather than as proof that everything
    // is missing.
    expect(await findMissingDeps(deps, scan([], []))).toEqual([]);
    const failing = {
      instrumentIds: async () => Promise.reject(new Error('down')),
      fxIds: async () => new Set<string>(),
    };
    expect(await findMissingDeps(deps, failing)).toEqual([]);
  });
});

describe('the stem store', () => {
  it('names a stem by track and hash prefix and refuses ids that step out', () => {
    // Just the first eight characters of the hash go into the name.
    expect(frozenStemPath('/ud', 'p1', 't1', '0123456789abcdef')).toBe(
      '/ud/audio/p1/frozen/tracks/t1-01234567.wav',
    );
    expect(() => frozenStemPath('/ud', '..', 't1', 'abc')).toThrow(TrackFreezeError);
    expect(() => frozenStemPath('/ud', 'p1', '../t1', 'abc')).toThrow(TrackFreezeError);
  });

  /** Another mount when this machine has one we may write, else a rename that fails as across devices. */
  function otherDevice(): { root: string; fs: MoveFs } {
    try {
      accessSync('/dev/shm', constants.W_OK);
      const root = mkdtempSync('/dev/shm/freeze-record-');
      // Different device numbers mean a rename between the two folders really fails, so the real
      // file functions can be used.
      if (statSync(root).dev !== statSync(dir).dev) return { root, fs: nodeMoveFs };
      rmSync(root, { recursive: true, force: true });
    } catch {
      // No second mount: simulate one.
    }
    const root = mkdtempSync(join(dir, 'other-'));
    let first = true;
    const fs: MoveFs = {
      ...nodeMoveFs,
      // Only the first rename fails. The second one, from the temporary name to the final name,
      // has to go through as it would within one device.
      rename: async (from, to) => {
        if (first) {
          first = false;
          throw Object.assign(new Error('EXDEV: cross-device link not permitted'), {
            code: 'EXDEV',
          });
        }
        return nodeMoveFs.rename(from, to);
      },
    };
    return { root, fs };
  }

  it('copies across devices under a temporary name, then renames and removes the source', async () => {
    const { root, fs } = otherDevice();
    try {
      const source = join(dir, 'render.wav');
      writeFileSync(source, Buffer.alloc(256 * 1024, 7));
      // The source is gone after a successful move, so a second file with the same bytes is kept
      // for the comparison.
      const reference = join(dir, 'reference.wav');
      writeFileSync(reference, Buffer.alloc(256 * 1024, 7));
      const target = join(root, 'audio', 'p1', 'frozen', 'tracks', 't1-01234567.wav');
      await moveRenderOutput(source, target, fs);
      // cmp exits with a non-zero status on any difference, which makes execFileSync throw and the
      // test fail.
      execFileSync('cmp', [reference, target]);
      expect(existsSync(source)).toBe(false);
      expect(readdirSync(join(root, 'audio', 'p1', 'frozen', 'tracks'))).toEqual([
        't1-01234567.wav',
      ]);
    } finally {
      // The folder may lie outside the test's own directory, where afterEach would not reach it.
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('a copy failing half-way leaves neither the stem nor its temporary file', async () => {
    const source = join(dir, 'render.wav');
    writeFileSync(source, Buffer.alloc(64 * 1024, 1));
    const folder = join(dir, 'store');
    const halfCopy: MoveFs = {
      ...nodeMoveFs,
      rename: async () => {
        throw Object.assign(new Error('EXDEV'), { code: 'EXDEV' });
      },
      // Writes 32 of the 64 KiB before failing, so there is a real partial file to clean up.
      copyFile: async (_from, to) => {
        const handle = await open(to, 'w');
        await handle.write(Buffer.alloc(32 * 1024, 1));
        await handle.close();
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      },
    };
    // The copy's error must reach the caller, not the EXDEV of the rename that led to the copy.
    await expect(moveRenderOutput(source, join(folder, 't1-x.wav'), halfCopy)).rejects.toThrow(
      'ENOSPC',
    );
    // The folder itself exists, because it is created before the first rename; it just has to be
    // empty.
    expect(readdirSync(folder)).toEqual([]);
    expect(existsSync(source)).toBe(true);
  });
});
