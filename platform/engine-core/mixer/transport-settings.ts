// The engine's global tempo, meter and loop range, and the test tone. The meter refuses a new
// denominator while the transport, a deck or the arrangement plays; an unchanged meter is a no-op.
import { WIRE_METHODS } from '../../../src/shared/engine-wire.js';
import type { DocumentView } from '../document/index.js';
import { flag, integer, isRecord, number } from '../document/validate.js';
import { type MethodTable, type Params, refusal } from '../methods.js';
import type { PeerCall } from '../peer-calls.js';
import type { Tracks } from './tracks.js';

const DENOMINATORS = [2, 4, 8, 16];

export interface TransportSettingsDeps {
  view: DocumentView;
  tracks: Tracks;
  emit(name: string, params: Params): void;
  /** The modules composed before this one; without it no arrangement counts as playing. */
  call?: PeerCall;
  /** How long a test tone plays before it stops by itself. */
  testToneMs?: number;
}

export const TEST_TONE_MS = 30_000;

function p(params: unknown): Params {
  return isRecord(params) ? params : {};
}

/** A value set here, kept only while the project and its own value are what they were then. */
interface Override<T> {
  value: T;
  project: unknown;
  base: string;
}

export function createTransportSettings(deps: TransportSettingsDeps) {
  let bpm: Override<number> | null = null;
  let meter: Override<{ num: number; den: number }> | null = null;
  let loop = { start: 0, end: 0, looping: false };
  let tone: { trackId: string; timer: NodeJS.Timeout } | null = null;

  function stopTone(): void {
    if (!tone) return;
    clearTimeout(tone.timer);
    deps.tracks.removeOwnTrack(tone.trackId);
    tone = null;
  }

  const docTempo = () => deps.view.current()?.doc.root.tempo ?? 120;
  const docMeter = () => deps.view.current()?.doc.root.meter ?? { num: 4, den: 4 };
  const meterText = (m: { num: number; den: number }) => `${m.num}/${m.den}`;
  // Opening another project, or the document's own tempo or meter changing, replaces a value
  // set here earlier instead of being hidden by it.
  const holds = (o: Override<unknown>, base: string) =>
    o.project === deps.view.current() && o.base === base;
  const tempo = () => (bpm && holds(bpm, String(docTempo())) ? bpm.value : docTempo());
  const currentMeter = () =>
    meter && holds(meter, meterText(docMeter())) ? meter.value : docMeter();
  const arrangementPlays = async () => {
    if (!deps.call) return false;
    const state = await deps.call('arrangement.getState').catch(() => null);
    return isRecord(state) && state.playing === true;
  };
  const anythingPlays = async () =>
    deps.view.transportState().isPlaying === true || (await arrangementPlays());

  const methods: MethodTable = {
    // The document's transport read, with the tempo and meter set here.
    [WIRE_METHODS.transportState]: () => {
      const m = currentMeter();
      return {
        ...deps.view.transportState(),
        bpm: tempo(),
        timeSignatureNumerator: m.num,
        timeSignatureDenominator: m.den,
      };
    },
    'transport.getBPM': () => tempo(),
    'transport.setBPM': (raw) => {
      const value = number(p(raw).bpm, '/bpm', 20, 960);
      bpm = { value, project: deps.view.current(), base: String(docTempo()) };
      deps.emit('transportStateChanged', { property: 'bpm', value });
      return { success: true, bpm: value };
    },
    'transport.setTimeSignature': async (raw) => {
      const params = p(raw);
      const num = integer(params.timeSigNumerator, '/timeSigNumerator', 1, 16);
      const den = integer(params.timeSigDenominator, '/timeSigDenominator', 1, 16);
      if (!DENOMINATORS.includes(den)) {
        throw refusal('INVALID_PARAMS', `denominator ${den} is not 2, 4, 8 or 16`, {
          pointer: '/timeSigDenominator',
        });
      }
      const was = currentMeter();
      if (was.num === num && was.den === den) return { success: true, changed: false };
      if (was.den !== den && (await anythingPlays())) {
        throw refusal(
          'METER_DEN_CHANGE_WHILE_PLAYING',
          'The meter denominator cannot change while the transport, a deck or the arrangement plays; stop first.',
          { from: `${was.num}/${was.den}`, to: `${num}/${den}` },
        );
      }
      meter = { value: { num, den }, project: deps.view.current(), base: meterText(docMeter()) };
      deps.emit('transportStateChanged', { property: 'timeSignature', value: `${num}/${den}` });
      return { success: true, changed: true };
    },
    'transport.setLoopRange': (raw) => {
      const params = p(raw);
      const start = number(params.start, '/start', 0);
      const end = number(params.end, '/end', 0);
      if (end <= start) {
        throw refusal('INVALID_PARAMS', 'the loop must end after it starts', { pointer: '/end' });
      }
      loop = { ...loop, start, end };
      return { start, end };
    },
    'transport.setLooping': (raw) => {
      loop = { ...loop, looping: flag(p(raw).looping, '/looping') };
      return { looping: loop.looping };
    },
    'transport.getLoopRange': () => ({ ...loop }),
    'transport.getPosition': () => ({ position: deps.view.transportState().position ?? 0 }),
    'transport.prepare': () => ({ success: true }),
    'transport.isGraphReady': () => ({ graphReady: true }),
    'audio.testTone': (raw) => {
      const params = p(raw);
      const frequency = number(params.frequency, '/frequency', 20, 20_000);
      const level = number(params.level, '/level', 0, 1);
      // One tone at a time: a new one replaces the old, and each stops by itself.
      stopTone();
      const t = deps.tracks.addOwnTrack('Test Tone');
      tone = {
        trackId: t.trackId,
        timer: setTimeout(stopTone, deps.testToneMs ?? TEST_TONE_MS),
      };
      tone.timer.unref();
      return {
        trackId: t.trackId,
        frequency,
        level,
        message: `Test tone playing at ${frequency} Hz on the dummy device`,
      };
    },
  };

  return {
    methods,
    reset(): void {
      stopTone();
      bpm = null;
      meter = null;
      loop = { start: 0, end: 0, looping: false };
    },
  };
}
