/*
 * Pins the steps that turn model text or defaults into contract data: fields are checked one by
 * one, genres and keys are read, progression cells become chord slots, and transitions are
 * bridged, asked of the model or built from the two keys. Fixed or seeded draws hold the random
 * choices, so default keys can be checked. The console is spied on around each test; the
 * transition tests instead hand the service a silent console and a scripted model.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { fixedDraws, seeded } from '../../../test/support/random-draws.js';
import { parseChordString } from '../chord-string.js';
import { PROGRESSIONS, VALID_KEYS } from './chord-progression-generator.js';
import {
  buildFallbackTransitionPerBar,
  CONTRACT_STYLES,
  createContractPromptService,
  createFallbackResult,
  DEFAULT_BPM,
  deriveKeyRelationship,
  expandPerBarToBeats,
  generateChordsFromProgression,
  genreToStyle,
  parseAndValidateLLMResponse,
  parseKeyString,
  validateBars,
  validateBpm,
  validateGenre,
  validateKey,
  validateStyle,
} from './contract-prompt-service.js';

/**
 * The const assertion keeps mode from widening to string, which a parameter typed as major or
 * minor would refuse.
 */
const major = (tonic: string) => ({ tonic, mode: 'major' as const });
const minor = (tonic: string) => ({ tonic, mode: 'minor' as const });

let log: MockInstance;
let warn: MockInstance;
// Fresh spies for each test, so a log line from one can't satisfy an assertion in the next.
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('field checks', () => {
  // F# and Gb both pass with their spelling kept, but Cb major is refused rather than respelled as
  // B.
  it.each([
    [{ tonic: 'F#', mode: 'minor' }, minor('F#')],
    [{ tonic: 'Gb', mode: 'major' }, major('Gb')],
    [{ tonic: 'Cb', mode: 'major' }, null],
    [{ tonic: 'C', mode: 'dorian' }, null],
    ['C major', null],
    [null, null],
  ])('validateKey(%o)', (value, expected) => {
    expect(validateKey(value)).toEqual(expected);
  });

  it('holds tempo, bars and style to their sets with their defaults', () => {
    // Both ends of the range, 60 and 200, are allowed, and the text '120' is not converted. Note
    // that map also passes the index, so a validator that gained an optional second parameter
    // would receive it here.
    expect([60, 200, 59, 201, '120', Number.NaN].map(validateBpm)).toEqual([
      60,
      200,
      DEFAULT_BPM,
      DEFAULT_BPM,
      DEFAULT_BPM,
      DEFAULT_BPM,
    ]);
    // A length outside the set becomes 4, not the nearest allowed one: 32 does not become 16.
    expect([2, 4, 8, 16, 3, 32, '8'].map(validateBars)).toEqual([2, 4, 8, 16, 4, 4, 4]);
    // Dark techno gets the same style as genreToStyle gives it, but polka ends as pop here where
    // genreToStyle gives null.
    expect(['jazz', ' Lofi ', 'dark techno', 'polka', 7].map(validateStyle)).toEqual([
      'jazz',
      'lofi',
      'electronic',
      'pop',
      'pop',
    ]);
  });

  // The words none and null count as no genre despite the capitals and spaces. A real genre keeps
  // its case, is trimmed, and is cut at 125 characters.
  it.each([
    ['  None ', null],
    ['NULL', null],
    ['', null],
    [42, null],
    ['  Dark Techno ', 'Dark Techno'],
    ['x'.repeat(200), 'x'.repeat(125)],
  ])('validateGenre(%j)', (value, expected) => {
    expect(validateGenre(value)).toBe(expected);
  });
});

describe('genre to style', () => {
  // Deep house alone has its own style, yet with a word added it comes out as electronic, and
  // progressive house does the same. These rows guard the difference between matching the whole
  // name and matching a keyword within it.
  it.each([
    ['Hip Hop', 'funk'],
    ['progressive house', 'proghouse'],
    ['progressive house anthem', 'electronic'],
    ['deep house', 'deephouse'],
    ['deep house vibes', 'electronic'],
    ['dark techno', 'electronic'],
    ['Drum & Bass', 'dnb'],
    ['neo-soul groove', 'soul'],
    ['indie rock', 'pop'],
    ['Synthwave', 'synthwave'],
    ['polka', null],
    ['  ', null],
    [undefined, null],
  ])('%j gives %s', (genre, style) => {
    expect(genreToStyle(genre)).toBe(style);
  });

  it('knows every keyword style as a contract style', () => {
    // The list is written by hand, so a new keyword style is covered only once it is added here.
    for (const style of ['electronic', 'dnb', 'funk', 'soul', 'bossanova', 'deephouse', 'pop']) {
      expect(CONTRACT_STYLES).toContain(style);
    }
  });
});

describe('the older single-prompt answer', () => {
  it('checks each field alone', () => {
    // The object has to be cut out of the prose on both sides before it can be parsed.
    const answer = parseAndValidateLLMResponse(
      'Sure! {"bpm": 96, "key": {"tonic": "Eb", "mode": "minor"}, "style": "lofi", "genre": " lo-fi "} done',
    );
    expect(answer).toEqual({ bpm: 96, key: minor('Eb'), style: 'lofi', genre: 'lo-fi' });
    // With no usable key, one is drawn: a draw of 0 gives C major here, and 0.99 gives F minor in
    // the next test. An absent genre stays null instead of getting a default.
    const bad = parseAndValidateLLMResponse(
      '{"bpm": 900, "key": {"tonic": "H"}, "style": "polka"}',
      fixedDraws(0),
    );
    expect(bad).toEqual({ bpm: DEFAULT_BPM, key: major('C'), style: 'pop', genre: null });
  });

  // The last text has both braces but in the wrong order, so finding one of each is not enough to
  // cut out an object.
  it.each(['no json here', '{"bpm": 96', '} {'])('%j gives the defaults and a log line', (text) => {
    const answer = parseAndValidateLLMResponse(text, fixedDraws(0.99));
    expect(answer).toEqual({ bpm: DEFAULT_BPM, key: minor('F'), style: 'pop', genre: null });
    expect(warn).toHaveBeenCalledWith(
      '[ContractPromptService] Failed to parse LLM response, using defaults:',
      text,
    );
  });
});

describe('chords from a progression', () => {
  it('tiles four cells over 16 bars and says so', () => {
    const chords = generateChordsFromProgression(['I', 'V', 'vi', 'IV'], 'C', 'major', 16);
    expect(chords).toHaveLength(64);
    // Bars 1 to 4 against bars 5 to 8, at four slots a bar.
    expect(chords.slice(0, 16)).toEqual(chords.slice(16, 32));
    expect([0, 4, 8, 12].map((slot) => chords[slot])).toEqual(['C:maj', 'G:maj', 'A:min', 'F:maj']);
    expect(log).toHaveBeenCalledWith(
      '[ContractPromptService] progression length 4 != bars 16; tiling to fit',
    );
  });

  it('trims, spells flat keys with flats, fills a leading hold with the tonic and reads the meter', () => {
    // Each cell fills one 3/4 bar, so 4 bars give 12 slots and the fifth cell, V, is dropped. In
    // the first cell the hold has no chord before it and takes the tonic for one slot, then V7
    // takes the other two. The root of bVI lies eight semitones above F and is written Db, not C#.
    const chords = generateChordsFromProgression(
      ['. V7', 'bVI', 'iv', 'i', 'V'],
      'F',
      'minor',
      4,
      '3/4',
    );
    expect(log).toHaveBeenCalledWith(
      '[ContractPromptService] progression length 5 != bars 4; trimming to fit',
    );
    expect(chords).toEqual([
      'F:min',
      'C:7',
      'C:7',
      'Db:maj',
      'Db:maj',
      'Db:maj',
      'Bb:min',
      'Bb:min',
      'Bb:min',
      'F:min',
      'F:min',
      'F:min',
    ]);
    // A leading zero in the meter still reads as 4, so 2 bars give 8 slots.
    expect(generateChordsFromProgression(['I'], 'G', 'major', 2, '04/4')).toHaveLength(8);
  });
});

describe('the fallback contract', () => {
  it.each([
    [undefined, 4, '4/4', 16],
    ['gateway down', 8, '6/8', 48],
    ['timeout', 3, '3/4', 12],
  ])('warning %j, %i bars, %s', (warning, bars, meter, slots) => {
    const result = createFallbackResult(warning, bars, meter, seeded(11));
    // A request for 3 bars is raised to 4, hence 12 slots in 3/4. The extracted fields stay null
    // although parameters carries usable values, which keeps defaults apart from values that were
    // read.
    expect(result).toMatchObject({
      success: false,
      usedDefaults: true,
      genre: null,
      effectiveTimeSignature: meter,
      effectiveBars: bars === 3 ? 4 : bars,
      parameters: {
        bpm: DEFAULT_BPM,
        genre: null,
        extracted: { key: null, progression: null, bpm: null, genre: null },
      },
    });
    // Key, style and progression are checked against the tables, not by value, so another seed
    // would not need new expectations.
    expect(VALID_KEYS).toContainEqual(result.parameters.key);
    const { style, progression } = result.parameters;
    const table = PROGRESSIONS[style][result.parameters.key.mode];
    // The table holds each progression as one text joined by dashes, so the cells are joined again
    // to look it up.
    expect(table).toContain(progression.join('-'));
    expect(result.chords).toHaveLength(slots);
    for (const chord of result.chords) expect(() => parseChordString(chord)).not.toThrow();
    // Without a warning the error key must be absent altogether.
    if (warning) expect(result.error).toBe(`Used defaults due to: ${warning}`);
    else expect(result).not.toHaveProperty('error');
  });
});

describe('key texts and relationships', () => {
  // A second letter B means flat even as a capital, so BB reads as Bb. A missing or unknown mode
  // word gives major, which is looser than validateKey, where dorian is refused.
  it.each([
    ['db minor', minor('Db')],
    ['c#', major('C#')],
    ['BB Minor', minor('Bb')],
    ['  F#   min  ', minor('F#')],
    ['C dorian', major('C')],
    ['A minor', minor('A')],
    ['', null],
    ['H major', null],
    ['Cb major', null],
    [null, null],
  ])('parseKeyString(%j)', (text, expected) => {
    expect(parseKeyString(text)).toEqual(expected);
  });

  // C# and Db are the same key because they sound the same pitch. G is one fifth from C and E
  // minor is the relative of G, so both are near; D is two fifths away and distant.
  it.each([
    [major('C'), major('C'), 'same'],
    [major('C#'), major('Db'), 'same'],
    [major('C'), minor('A'), 'relative'],
    [major('C'), minor('C'), 'parallel'],
    [major('C'), major('G'), 'near'],
    [major('C'), minor('E'), 'near'],
    [major('C'), major('D'), 'distant'],
  ])('%o and %o are %s', (a, b, word) => {
    expect(deriveKeyRelationship(a, b)).toBe(word);
  });
});

describe('the fallback transition', () => {
  // The cells read from the end: the target tonic last, its dominant seventh before it, and the
  // source tonic in the bars left over, so C to A minor over 4 bars has E:7 third. One bar has
  // room for the target alone, and zero bars still give that one cell. H yields no dominant, so
  // its own chord fills that bar as well.
  it.each([
    [major('C'), minor('A'), 4, ['C:maj', 'C:maj', 'E:7', 'A:min']],
    [major('C'), major('F'), 2, ['C:7', 'F:maj']],
    [major('C'), major('F'), 1, ['F:maj']],
    [major('C'), major('F'), 0, ['F:maj']],
    [minor('D'), major('Eb'), 3, ['D:min', 'Bb:7', 'Eb:maj']],
    [major('G'), major('F#'), 2, ['C#:7', 'F#:maj']],
    [major('G'), major('H'), 3, ['G:maj', 'H:maj', 'H:maj']],
  ])('%o to %o over %i bars', (from, to, bars, expected) => {
    expect(buildFallbackTransitionPerBar(from, to, bars)).toEqual(expected);
  });
});

describe('per-bar cells to slots', () => {
  it('takes tokens unchanged and fills a leading hold with the fallback', () => {
    // Two tokens share a four-slot bar, two slots each.
    expect(expandPerBarToBeats(['. G:7', 'C:maj'], 2, 'C:maj')).toEqual([
      'C:maj',
      'C:maj',
      'G:7',
      'G:7',
      'C:maj',
      'C:maj',
      'C:maj',
      'C:maj',
    ]);
    expect(expandPerBarToBeats(['A:min', 'E:7'], 2, 'A:min', '6/8')).toHaveLength(12);
    // A meter that can't be read counts as four slots a bar.
    expect(expandPerBarToBeats(['A:min'], 1, 'A:min', 'nonsense')).toHaveLength(4);
  });
});

describe('transition chords', () => {
  // Bars are keyed by texts counting from 1, with four slots in each; the malformed grid in the
  // last test departs from this.
  const grid = (...bars: string[]) =>
    Object.fromEntries(bars.map((chord, i) => [String(i + 1), [chord, chord, chord, chord]]));
  const aChords = grid('C:maj', 'F:maj', 'G:7', 'A:min');
  const bChords = grid('F:maj7', 'C:maj', 'Bb:maj', 'C:7');
  const base = { fromKey: major('C'), toKey: major('F'), aChords, bChords };

  const service = (
    answer: (prompt: { system: string; user: string }, tier: string) => Promise<string>,
  ) => {
    // Keeps each request, so a test can show that the model was not asked as well as what it was
    // asked.
    const calls: { prompt: { system: string; user: string }; tier: string }[] = [];
    const svc = createContractPromptService({
      generateText: async (prompt, tier) => {
        calls.push({ prompt, tier });
        return answer(prompt, tier);
      },
      console: { log: () => {}, warn: () => {} },
    });
    return { svc, calls };
  };

  it('bridges 4 bars between chorded grids without asking the model', async () => {
    const { svc, calls } = service(async () => 'unused');
    // The result starts on A:min, the last bar of the source grid, and lands on F:maj7, the first
    // of the target grid, with C:7, the dominant seventh of F, between them.
    const result = await svc.generateTransitionChords({ ...base, bars: 4 });
    expect(calls).toHaveLength(0);
    expect(result).toMatchObject({
      source: 'bridge',
      partial: false,
      perBar: ['A:min', 'C:7', 'F:maj7', 'F:maj7'],
    });
    expect(result.chords).toHaveLength(16);
    const waltz = await svc.generateTransitionChords({ ...base, bars: 4, timeSignature: '3/4' });
    expect(waltz.chords).toHaveLength(12);
  });

  it('asks the fast tier for other lengths, naming the shared chords, and reads its cells', async () => {
    const { svc, calls } = service(
      async () =>
        '```\nA:min | D:min7 . G:7 . | C:maj | Bb:maj | G:min7 | C:7 . . . | F:maj | F:maj\n```',
    );
    const result = await svc.generateTransitionChords({ ...base, bars: 8 });
    expect(calls).toHaveLength(1);
    expect(calls[0]?.tier).toBe('FAST');
    expect(calls[0]?.prompt.system).toContain('F major');
    // C:maj occurs in both grids, which makes it a shared chord the prompt can name.
    expect(calls[0]?.prompt.user).toContain('C:maj');
    expect(calls[0]?.prompt.user).toContain('Source key: C major.');
    expect(result).toMatchObject({ source: 'model', partial: false });
    expect(result.perBar[1]).toBe('D:min7 . G:7 .');
    expect(result.chords).toHaveLength(32);
    // Slots 4 to 7 are bar 2, where each dot repeats the chord before it. perBar keeps the cell as
    // written, dots included.
    expect(result.chords.slice(4, 8)).toEqual(['D:min7', 'D:min7', 'G:7', 'G:7']);
    for (const chord of result.chords) expect(() => parseChordString(chord)).not.toThrow();
  });

  // One bad cell discards the whole reply, even when the other seven are usable, and a rejected
  // request becomes a result instead of an error for the caller. A hold in the first cell is
  // refused because no chord comes before it.
  it.each([
    [
      'a failed request',
      async () => Promise.reject(new Error('Please log in to use AI features.')),
    ],
    ['too few bars', async () => 'F:maj | C:7'],
    ['a chord that does not parse', async () => 'Am | Dm | H7 | C | F | Bb | C | F'],
    ['a leading hold', async () => '. | F:maj | F:maj | F:maj | F:maj | F:maj | C:7 | F:maj'],
    ['prose', async () => 'Here is a nice transition for you.'],
  ])('%s falls back to the landing progression, partial', async (_name, answer) => {
    const { svc } = service(answer);
    const result = await svc.generateTransitionChords({ ...base, bars: 8 });
    // The same shape as buildFallbackTransitionPerBar: six bars of the source tonic, then C:7 into
    // F.
    expect(result).toMatchObject({
      source: 'fallback',
      partial: true,
      perBar: ['C:maj', 'C:maj', 'C:maj', 'C:maj', 'C:maj', 'C:maj', 'C:7', 'F:maj'],
    });
    expect(result.warning).toBeTruthy();
  });

  // Bar 1 holds one chord instead of four, so the bridge is not used. The scripted reply has G:7
  // in bar 2 where the bridge had C:7, so perBar shows which path answered.
  it('asks the model when a grid is malformed even at 4 bars', async () => {
    const { svc, calls } = service(async () => 'C:maj | G:7 | C:7 | F:maj');
    const result = await svc.generateTransitionChords({
      ...base,
      bars: 4,
      aChords: { '1': ['C:maj'] },
    });
    expect(calls).toHaveLength(1);
    expect(result.perBar).toEqual(['C:maj', 'G:7', 'C:7', 'F:maj']);
  });
});
