// midi-writer-js ships declarations its package exports don't point at; these are the parts
// the MIDI export uses.
declare module 'midi-writer-js' {
  interface MidiEventFields {
    channel?: number;
    pitch?: number | string | (number | string)[];
    velocity?: number;
  }

  // The two events take their timing under different names: `wait` for a note-on, `delta` or
  // `duration` for a note-off. An object literal with `delta` therefore fails to type-check as a
  // NoteOnEvent.
  class NoteOnEvent {
    constructor(fields: MidiEventFields & { wait?: string | number });
  }

  class NoteOffEvent {
    constructor(fields: MidiEventFields & { delta?: number; duration?: string | number });
  }

  class Track {
    setTempo(bpm: number, tick?: number): Track;
    setTimeSignature(
      numerator: number,
      denominator: number,
      midiClocksPerTick: number,
      notesPerMidiClock: number,
    ): Track;
    addTrackName(text: string): Track;
    addEvent(events: NoteOnEvent | NoteOffEvent | (NoteOnEvent | NoteOffEvent)[]): Track;
  }

  class Writer {
    constructor(tracks: Track[] | Track, options?: object);
    buildFile(): Uint8Array;
  }

  // Each member is the `typeof` of a class, so it types the constructor itself and `new
  // MidiWriter.Track()` checks through the default export.
  const MidiWriter: {
    NoteOnEvent: typeof NoteOnEvent;
    NoteOffEvent: typeof NoteOffEvent;
    Track: typeof Track;
    Writer: typeof Writer;
  };
  export default MidiWriter;
}
