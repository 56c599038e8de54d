/*
 * Checks the bytes of an encoded track by reading them back, and the file names made for exported
 * tracks. The encoder tests go through one helper that fills in default input, parses the result
 * and turns delta times into absolute ticks; further helpers pair note events or search the raw
 * bytes where the parsed form would hide a detail. The file name tests call their functions
 * directly, without touching a disk.
 */
import { type MidiEvent, parseMidi } from 'midi-file';
import { describe, expect, it } from 'vitest';
import {
  assignUniqueFilenames,
  encodeTrackToSMF,
  midiClocksPerClick,
  type PluginMidiNote,
  sanitizeFilename,
  TICKS_PER_BEAT,
  type TrackMidiExportInput,
} from './midi-file-writer.js';

type Timed = MidiEvent & { tick: number };

// Parsed with midi-file, not the library that wrote the bytes.
function parse(input: Partial<TrackMidiExportInput>) {
  const bytes = encodeTrackToSMF({ trackName: 'T', clips: [], bpm: 120, ...input });
  const midi = parseMidi(bytes);
  expect(midi.tracks).toHaveLength(1);
  let tick = 0;
  const events: Timed[] = (midi.tracks[0] ?? []).map((event) => {
    // The file stores only the distance from the previous event, so the running sum gives the
    // absolute tick.
    tick += event.deltaTime;
    return { ...event, tick };
  });
  return { bytes, header: midi.header, events };
}

function notesOf(events: Timed[]) {
  const ons = events.filter((e) => e.type === 'noteOn');
  const offs = events.filter(
    (e) => e.type === 'noteOff' || (e.type === 'noteOn' && e.velocity === 0),
  );
  // Pairs the nth note-on with the nth note-off by position, not by pitch, so the input's notes
  // must end in the order they start.
  return ons.map((on, i) => {
    if (on.type !== 'noteOn') throw new Error('unreachable');
    const off = offs[i];
    return {
      pitch: on.noteNumber,
      channel: on.channel,
      velocity: on.velocity,
      start: on.tick,
      end: off?.tick,
    };
  });
}

function oneNote(note: Partial<PluginMidiNote>, startTime = 0) {
  const { events } = parse({
    clips: [
      { startTime, notes: [{ pitch: 60, startBeat: 0, durationBeats: 1, velocity: 100, ...note }] },
    ],
  });
  const [only] = notesOf(events);
  return only!;
}

function indexOfBytes(haystack: Uint8Array, needle: number[]): number {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

describe('encodeTrackToSMF', () => {
  it('writes a header with a division of 128 and tempo, meter and name at tick 0', () => {
    const { header, events } = parse({ trackName: 'Lead', bpm: 90, timeSignature: '4/4' });
    expect(header.ticksPerBeat).toBe(TICKS_PER_BEAT);
    // The order matters as well as the content: tempo, meter and name come before any note.
    // 60,000,000 / 90 rounds to 666,667 microseconds.
    expect(events.slice(0, 3)).toMatchObject([
      { tick: 0, type: 'setTempo', microsecondsPerBeat: 666667 },
      {
        tick: 0,
        type: 'timeSignature',
        numerator: 4,
        denominator: 4,
        metronome: 24,
        thirtyseconds: 8,
      },
      { tick: 0, type: 'trackName', text: 'Lead' },
    ]);
    expect(events.at(-1)).toMatchObject({ type: 'endOfTrack' });
    expect(events.filter((e) => e.type === 'endOfTrack')).toHaveLength(1);
  });

  it.each([
    [
      '6/8',
      [0xff, 0x58, 0x04, 0x06, 0x03, 0x0c, 0x08],
      { numerator: 6, denominator: 8, metronome: 12 },
    ],
    [
      '4/4',
      [0xff, 0x58, 0x04, 0x04, 0x02, 0x18, 0x08],
      { numerator: 4, denominator: 4, metronome: 24 },
    ],
  ])('writes the %s meter event', (timeSignature, raw, parsed) => {
    const { bytes, events } = parse({ timeSignature });
    // The meter event stores its denominator as a power of two, 3 for 8 and 2 for 4, which the
    // parser converts back; the raw bytes pin the stored form.
    expect(indexOfBytes(bytes, raw)).toBeGreaterThan(0);
    expect(events.find((e) => e.type === 'timeSignature')).toMatchObject({ tick: 0, ...parsed });
  });

  it.each([['4/4 '], ['5/3'], ['04/4'], [undefined]])(
    'writes no meter event for %j',
    (timeSignature) => {
      const { bytes, events } = parse(timeSignature === undefined ? {} : { timeSignature });
      expect(events.some((e) => e.type === 'timeSignature')).toBe(false);
      expect(indexOfBytes(bytes, [0xff, 0x58])).toBe(-1);
    },
  );

  it.each([
    [2, 48],
    [4, 24],
    [8, 12],
    [16, 6],
  ])('clocks per click for /%i is %i', (den, clocks) => {
    expect(midiClocksPerClick(den)).toBe(clocks);
  });

  it('places notes by clip start plus note start', () => {
    // The clip starts at 4 × 128 = 512 ticks and the note 64 later, at 576; one beat more ends it
    // at 704.
    expect(oneNote({ startBeat: 0.5 }, 4)).toMatchObject({ start: 576, end: 704 });
  });

  // A duration that rounds to 0 is raised to one tick. Clip start and note start are clamped
  // separately, so a note at -3 in a clip at beat 1 starts at 128, not at 0. A start of 1/256 beat
  // is half a tick and rounds up.
  it.each([
    [{ durationBeats: 0.001 }, 0, { start: 0, end: 1 }],
    [{ durationBeats: 0 }, 2, { start: 256, end: 257 }],
    [{ startBeat: -3 }, 1, { start: 128, end: 256 }],
    [{ startBeat: 1 / 256 }, 0, { start: 1, end: 129 }],
    [{}, -2, { start: 0, end: 128 }],
  ])('clamps and rounds %j in a clip at %d', (note, startTime, expected) => {
    expect(oneNote(note, startTime)).toMatchObject(expected);
  });

  // Velocity passes through a whole percentage: 100 becomes 79 % and returns as 100. Zero is
  // raised because a note-on with velocity 0 means note-off in MIDI.
  it.each([
    [127, 127],
    [100, 100],
    [64, 64],
    [1, 1],
    [0, 1],
  ])('velocity %i comes out as %i', (velocity, written) => {
    // 127 → 100 % → 127; 64 → 50 % → 64; 0 → 1 % → 1
    expect(oneNote({ velocity }).velocity).toBe(written);
  });

  // The encoder adds 1 for the library's 1..16 numbering and then clamps, so -3 becomes 1, wire
  // channel 0, and 22 becomes 16, wire channel 15.
  it.each([
    [15, 15],
    [0, 0],
    [undefined, 0],
    [-3, 0],
    [22, 15],
  ])('channel %s is written on wire channel %i', (channel, wire) => {
    const note: Partial<PluginMidiNote> = channel === undefined ? {} : { channel };
    expect(oneNote(note).channel).toBe(wire);
  });

  it('orders events across clips by tick and lets a repeated pitch retrigger', () => {
    const { events } = parse({
      clips: [
        { startTime: 1, notes: [{ pitch: 62, startBeat: 0, durationBeats: 1, velocity: 90 }] },
        {
          startTime: 0,
          notes: [
            { pitch: 60, startBeat: 0, durationBeats: 1, velocity: 90 },
            { pitch: 60, startBeat: 1, durationBeats: 1, velocity: 90 },
          ],
        },
      ],
    });
    const notes = events
      .filter((e) => e.type === 'noteOn' || e.type === 'noteOff')
      .map((e) => `${e.tick}:${e.type}:${'noteNumber' in e ? e.noteNumber : ''}`);
    // At tick 128 the note-off for 60 precedes its new note-on, or the repeated note would be cut
    // at once. Pitch 62 comes before 60 there because its clip is listed first and the sort is
    // stable.
    expect(notes).toEqual([
      '0:noteOn:60',
      '128:noteOff:60',
      '128:noteOn:62',
      '128:noteOn:60',
      '256:noteOff:62',
      '256:noteOff:60',
    ]);
  });

  it('keeps a track name outside Latin-1 as UTF-8', () => {
    const { events } = parse({ trackName: 'ベース' });
    const name = events.find((e) => e.type === 'trackName');
    // The parsed text has one character per byte, so it is turned back into bytes before decoding
    // as UTF-8.
    expect(name && 'text' in name && Buffer.from(name.text, 'latin1').toString('utf8')).toBe(
      'ベース',
    );
  });

  // 3 BPM fails because 20,000,000 microseconds per beat exceed the limit of 16,777,215.
  it.each([[0], [-1], [Number.NaN], [3]])('refuses a bpm of %d', (bpm) => {
    expect(() => encodeTrackToSMF({ trackName: 'x', clips: [], bpm })).toThrow(/bpm/);
  });

  it('refuses a pitch outside 0..127 with the failing field', () => {
    expect(() =>
      encodeTrackToSMF({
        trackName: 'x',
        bpm: 120,
        clips: [
          { startTime: 0, notes: [{ pitch: 128, startBeat: 0, durationBeats: 1, velocity: 1 }] },
        ],
      }),
    ).toThrow('clips[0].notes[0].pitch');
  });
});

describe('sanitizeFilename', () => {
  // Control characters go before whitespace is replaced, so a tab vanishes while two spaces become
  // one underscore. A reserved name counts only up to a dot or the end, which spares "Console".
  it.each([
    ['..My: Lead?', 'My_Lead'],
    ['???', 'track'],
    ['', 'track'],
    ['a\u0001b\tc  d', 'abc_d'],
    ['<a>|"b"/\\c*', 'abc'],
    ['Bass...', 'Bass'],
    ['Bass._.', 'Bass._'],
    ['CON', 'CON_'],
    ['lpt1', 'lpt1_'],
    ['nul.tar', 'nul_.tar'],
    ['Console', 'Console'],
    ['x'.repeat(250), 'x'.repeat(200)],
  ])('%j becomes %j', (name, expected) => {
    expect(sanitizeFilename(name)).toBe(expected);
  });

  it('cuts at whole characters, within the bytes a file name holds', () => {
    const name = `${'a'.repeat(199)}😀tail`;
    const result = sanitizeFilename(name);
    // The emoji takes four bytes: after 199 letters it would reach 203 and is dropped whole, after
    // 196 it fits 200 exactly.
    expect(result).toBe('a'.repeat(199));
    expect(sanitizeFilename(`${'a'.repeat(196)}😀tail`)).toBe(`${'a'.repeat(196)}😀`);
    expect(sanitizeFilename('😀'.repeat(256))).toBe('😀'.repeat(50));
  });
});

describe('assignUniqueFilenames', () => {
  it.each([
    [
      ['Bass', 'bass', 'Bass'],
      ['Bass.mid', 'bass_2.mid', 'Bass_3.mid'],
    ],
    [
      ['a', 'a', 'a_2'],
      ['a.mid', 'a_2.mid', 'a_2_2.mid'],
    ],
    [
      ['??', '', 'Track'],
      ['track.mid', 'track_2.mid', 'Track_3.mid'],
    ],
  ])('%j become %j', (names, expected) => {
    // Names are compared in lower case but keep their own spelling. A generated name counts as
    // taken too, so a real "a_2" after two "a" tracks becomes "a_2_2".
    expect(assignUniqueFilenames(names)).toEqual(expected);
  });
});
