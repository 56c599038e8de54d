/*
 * Tests the pure functions that keep a track's sound history, then the tools' own handlers with no
 * project open. A history is an ordered list of entries plus a cursor naming the current sound,
 * and notes entries left by MIDI edits sit among the sounds without counting as sounds. The cases
 * pin how the cursor moves when entries are added, dropped or read back from storage. The handler
 * cases pin that input is checked before the project gate.
 */
import { describe, expect, it } from 'vitest';
import { ownHandlerOf } from '../../services/tool-pipeline/no-project.js';
import {
  capForFamily,
  readHistory,
  type SoundHistory,
  type SoundHistoryEntry,
  snapshotToEntry,
  soundHistoryTools,
  stepBackTarget,
  withCurrentEntry,
  withFavorite,
  withNotesRestored,
} from './sound-history-tools.js';

/**
 * The favorite key is left out rather than set to false, the same shape withFavorite is expected
 * to leave when a star is removed.
 */
const entry = (label: string, favorite = false): SoundHistoryEntry =>
  favorite
    ? { label, descriptor: `/${label}.wav`, favorite }
    : { label, descriptor: `/${label}.wav` };
const labels = (history: SoundHistory) => history.entries.map((e) => e.label);
/** The notes a MIDI edit replaced, as its history entry. */
const notes = (label: string): SoundHistoryEntry => ({
  label,
  descriptor: { kind: 'notes', notes: [] },
});

describe('recording a new sound at the cap', () => {
  // With a cap of 3, adding to a, b, c makes four sounds, so one must go: a, or b when a is
  // starred. When all three are starred nothing is dropped and four remain. The cursor starts at 0
  // and must end on the new entry.
  it.each([
    ['under the cap: appended', ['a', 'b'], [], 3, ['a', 'b', 'new']],
    ['at the cap: the oldest goes', ['a', 'b', 'c'], [], 3, ['b', 'c', 'new']],
    ['a star is kept, the next oldest goes', ['a', 'b', 'c'], ['a'], 3, ['a', 'c', 'new']],
    ['only stars left: over the cap', ['a', 'b', 'c'], ['a', 'b', 'c'], 3, ['a', 'b', 'c', 'new']],
  ])('%s', (_case, had, starred, cap, expected) => {
    const history = {
      entries: had.map((label) => entry(label, starred.includes(label))),
      cursor: 0,
    };
    const next = withCurrentEntry(history, entry('new'), cap);
    expect(labels(next)).toEqual(expected);
    expect(next.cursor).toBe(expected.length - 1);
  });

  it('counts the sounds only: the notes entries neither fill the cap nor go', () => {
    const history = { entries: [entry('a'), notes('n1'), entry('b'), notes('n2')], cursor: 2 };
    // The sounds are a, b and the new one, three against a cap of 2, so only a goes. Counting the
    // notes as well would make five entries and drop more. The new sound then sits at index 3.
    const next = withCurrentEntry(history, entry('new'), 2);
    expect(labels(next)).toEqual(['n1', 'b', 'n2', 'new']);
    expect(next.cursor).toBe(3);
  });

  it('keeps 12 synth sounds and 24 of any other family', () => {
    expect([capForFamily('synth'), capForFamily('drum'), capForFamily('anything')]).toEqual([
      12, 24, 24,
    ]);
  });
});

describe('reading the stored history', () => {
  // The last column separates an empty history from an unreadable one: nothing stored is readable,
  // while malformed data is not, though both give no entries and cursor -1. One entry without a
  // label makes the whole history unreadable, and a cursor of 9 over two entries falls back to 1.
  it.each([
    ['nothing stored', undefined, [], -1, true],
    [
      'a cursor out of range',
      { entries: [entry('a'), entry('b')], cursor: 9 },
      ['a', 'b'],
      1,
      true,
    ],
    ['the JSON text of one', JSON.stringify({ entries: [entry('a')], cursor: 0 }), ['a'], 0, true],
    ['a value that is not a history', { sounds: [] }, [], -1, false],
    ['text that does not parse', '{"entries":', [], -1, false],
    [
      'an entry without a label',
      { entries: [entry('a'), { descriptor: 'x' }], cursor: 0 },
      [],
      -1,
      false,
    ],
  ])('%s', (_case, raw, expected, cursor, readable) => {
    const read = readHistory(raw);
    expect([labels(read.history), read.history.cursor, read.readable]).toEqual([
      expected,
      cursor,
      readable,
    ]);
  });

  it('toggles a star unless told which way', () => {
    const history = { entries: [entry('a'), entry('b', true)], cursor: 1 };
    expect(withFavorite(history, 0).entries[0]?.favorite).toBe(true);
    // A value that is not a boolean gives no direction, so 'yes' toggles and takes the star off b.
    // The explicit true on the next line leaves it starred.
    expect(withFavorite(history, 1, 'yes').entries[1]).not.toHaveProperty('favorite');
    expect(withFavorite(history, 1, true).entries[1]?.favorite).toBe(true);
  });

  it('turns snapshots into entries of their family', () => {
    expect(snapshotToEntry({ kind: 'preset', state: 'AAAA', label: 'Warm' })).toEqual({
      descriptor: { state: 'AAAA', stateType: 'valuetree' },
      label: 'Warm',
    });
    expect(snapshotToEntry({ kind: 'sample', samplePath: '/k.wav', label: 'Kick' })).toEqual({
      descriptor: '/k.wav',
      label: 'Kick',
    });
  });
});

describe('stepping back over the notes a MIDI edit left', () => {
  // Notes directly after the current sound are undone first, the latest one before the others.
  // With a, n, b and the cursor on b, the notes at index 1 belong to the earlier sound, so the
  // step goes to a at 0.
  it.each([
    ['sounds only: the one before', [entry('a'), entry('b')], 1, 0],
    ['the earliest sound: nothing', [entry('a'), entry('b')], 0, null],
    ['an edit after the sound: its notes first', [entry('a'), entry('b'), notes('n')], 1, 2],
    ['the latest of two edits', [entry('a'), notes('n1'), notes('n2')], 0, 2],
    ['an edit under an earlier sound: the sound first', [entry('a'), notes('n'), entry('b')], 2, 0],
    ['notes only, no sound', [notes('n')], -1, 0],
  ])('%s', (_case, entries, cursor, target) => {
    expect(stepBackTarget({ entries, cursor })).toBe(target);
  });

  it('reads a cursor that names notes, or none, as the last sound', () => {
    const raw = { entries: [entry('a'), entry('b'), notes('n')], cursor: 2 };
    expect(readHistory(raw).history.cursor).toBe(1);
    expect(readHistory({ entries: [notes('n')], cursor: -1 }).history.cursor).toBe(-1);
  });

  it('drops the restored notes and the later ones, keeping the sounds and the current one', () => {
    const history = {
      entries: [entry('a'), notes('n1'), entry('b'), notes('n2'), notes('n3')],
      cursor: 2,
    };
    // Restoring index 1 removes n1, n2 and n3. The current sound b moves from index 2 to 1, and
    // the cursor has to follow it.
    const next = withNotesRestored(history, 1);
    expect(labels(next)).toEqual(['a', 'b']);
    expect(next.cursor).toBe(1);
  });
});

describe('the own handlers with nothing open', () => {
  const handler = (name: string) => {
    const tool = soundHistoryTools.find((t) => t.name === name);
    // An unknown name stops the test with that name, instead of failing later on an undefined
    // tool.
    if (!tool) throw new Error(name);
    return ownHandlerOf(tool);
  };
  // A track of spaces counts as missing, and the text '2' is not converted to a number. The
  // validation category shows that the refusal came before the project check.
  it.each([
    ['dsl_sound_history', { track: '  ' }, '`track` is required.'],
    ['dsl_sound_favorite', { track: '' }, '`track` is required.'],
    ['dsl_sound_favorite', { track: 'Bass' }, '`index` (number) is required.'],
    ['dsl_sound_favorite', { track: 'Bass', index: '2' }, '`index` (number) is required.'],
  ])('%s %j: refused before the gate', async (name, params, message) => {
    expect(await handler(name)(params)).toMatchObject({
      success: false,
      message,
      error: message,
      remediation: { category: 'validation_failed' },
    });
  });

  it.each(['dsl_sound_history', 'dsl_sound_restore', 'dsl_import_sound'])(
    '%s ends at the project gate',
    async (name) => {
      // One parameter object carries both track and targetTrack, so the same call serves all three
      // tools.
      expect(await handler(name)({ track: 'Bass', targetTrack: 'Bass' })).toMatchObject({
        success: false,
        error: 'No project bound',
        remediation: { category: 'no_project_bound' },
      });
    },
  );
});
