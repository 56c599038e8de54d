// The instrument a track plays in the stand-in's renders: a pitched voice chosen by its Surge XT
// patch (the digest of the stream a preset set) or by the track's role, through a low-pass, with
// an envelope. The parameters set on the instrument (kept in its slot's `params`, by name) move
// that filter and envelope; one not set plays as the patch has it. The parameter list answers
// those same values, so what an instrument lists is what it plays.
import type { Slot, Track } from '../document/types.js';
import { isRecord } from '../document/validate.js';
import { pluginOfClassId, SURGE_CLASS_ID } from '../mixer/catalogue.js';

export type Voice = 'sine' | 'saw' | 'square' | 'triangle' | 'drums';

/** The low-pass after the voice's oscillator; a resonance above 0 makes it a resonant two-pole. */
export interface Tone {
  cutoffHz: number;
  resonance?: number;
}

/** How a pitched note rises and falls, in seconds. */
export interface Envelope {
  attackSeconds: number;
  releaseSeconds: number;
}

export const DEFAULT_ENVELOPE: Readonly<Envelope> = Object.freeze({
  attackSeconds: 0.005,
  releaseSeconds: 0.05,
});

const DRUM_ROLES = new Set(['drums', 'kicks', 'snares', 'hats', 'perc', 'cymbals']);
const SAW_ROLES = new Set(['bass', 'lead', 'brass', 'plucked', 'arp', '808s']);

export function voiceForRole(role: string | null): Voice {
  if (role && DRUM_ROLES.has(role)) return 'drums';
  if (role && SAW_ROLES.has(role)) return 'saw';
  return 'sine';
}

const PATCH_VOICES: readonly Voice[] = ['saw', 'square', 'triangle', 'sine'];

/** A patch's sound from the digest of its stream: one of four waveforms and a cutoff of 300 Hz-9.6 kHz. */
export function patchTimbre(rawDigest: string): { voice: Voice; tone: Tone } {
  const n = Number.parseInt(rawDigest.slice(0, 8), 16) >>> 0;
  return {
    voice: PATCH_VOICES[n % PATCH_VOICES.length] ?? 'saw',
    tone: { cutoffHz: 300 * 2 ** ((((n >>> 2) & 0xff) / 255) * 5) },
  };
}

/** What a parameter of an instrument moves, by its name in any case. */
export type InstrumentControl = 'cutoff' | 'resonance' | 'attack' | 'release';

const CONTROLS: ReadonlyMap<string, InstrumentControl> = new Map([
  ['filter 1 cutoff', 'cutoff'],
  ['cutoff', 'cutoff'],
  ['tone', 'cutoff'],
  ['filter 1 resonance', 'resonance'],
  ['resonance', 'resonance'],
  ['amp attack', 'attack'],
  ['attack', 'attack'],
  ['amp release', 'release'],
  ['release', 'release'],
  ['decay', 'release'],
]);

export const controlOf = (name: string): InstrumentControl | null =>
  CONTROLS.get(name.trim().toLowerCase()) ?? null;

// The normalised ranges: the cutoff 20 Hz (0) to 20 kHz (1, the filter open), exponential; the
// attack and release exponential around the voices' own 5 ms and 50 ms at 0.5.
const CUTOFF_LOW_HZ = 20;
const CUTOFF_SPAN = 1000;
const clamp01 = (value: number) => Math.max(0, Math.min(1, value));

export function cutoffHzOf(value: number): number | null {
  const v = clamp01(value);
  return v >= 1 ? null : CUTOFF_LOW_HZ * CUTOFF_SPAN ** v;
}

export function cutoffValueOf(hz: number | null): number {
  if (hz === null) return 1;
  return clamp01(Math.log(hz / CUTOFF_LOW_HZ) / Math.log(CUTOFF_SPAN));
}

const attackSecondsOf = (value: number) =>
  DEFAULT_ENVELOPE.attackSeconds * 100 ** (2 * clamp01(value) - 1);
const releaseSecondsOf = (value: number) =>
  DEFAULT_ENVELOPE.releaseSeconds * 40 ** (2 * clamp01(value) - 1);

/** The instrument of a chain: an external synthesizer in its first slot, switched on. */
export function instrumentSlot(chain: readonly Slot[]): Slot | null {
  const first = chain[0];
  if (first?.type !== 'external' || first.enabled === false) return null;
  return pluginOfClassId(first.identifier)?.descriptor.isSynth === true ? first : null;
}

/** The parameters set on a slot, by name. */
export function setParams(slot: Slot): Record<string, number> {
  const held = slot.params;
  const out: Record<string, number> = {};
  if (!isRecord(held)) return out;
  for (const [name, value] of Object.entries(held))
    if (typeof value === 'number' && Number.isFinite(value)) out[name] = value;
  return out;
}

function patchOf(slot: Slot | null): { voice: Voice; tone: Tone } | null {
  if (
    slot?.type === 'external' &&
    slot.identifier === SURGE_CLASS_ID &&
    typeof slot.rawDigest === 'string' &&
    /^[0-9a-f]{64}$/.test(slot.rawDigest)
  ) {
    return patchTimbre(slot.rawDigest);
  }
  return null;
}

export interface TrackVoice {
  voice: Voice;
  /** The low-pass over the line's notes, before its motion filter; none when the filter is open. */
  tone: Tone | null;
  /** The note envelope; absent plays the voices' own. */
  envelope?: Envelope;
}

/** The voice a track plays: its patch's, else its role's, moved by the parameters set on it. */
export function trackVoice(track: Pick<Track, 'role' | 'chain'>): TrackVoice {
  const slot = instrumentSlot(track.chain);
  const patch = patchOf(slot ?? track.chain[0] ?? null);
  const voice = patch?.voice ?? voiceForRole(track.role);
  let tone: Tone | null = patch?.tone ?? null;
  const params = slot ? setParams(slot) : {};
  let envelope: Envelope | undefined;
  for (const [name, value] of Object.entries(params)) {
    const control = controlOf(name);
    if (control === 'cutoff') {
      const cutoffHz = cutoffHzOf(value);
      tone = cutoffHz === null ? null : { ...tone, cutoffHz };
    } else if (control === 'attack' || control === 'release') {
      envelope = {
        ...(envelope ?? DEFAULT_ENVELOPE),
        [control === 'attack' ? 'attackSeconds' : 'releaseSeconds']:
          control === 'attack' ? attackSecondsOf(value) : releaseSecondsOf(value),
      };
    }
  }
  // The resonance rides on whichever cutoff plays.
  const resonance = Object.entries(params).find(([name]) => controlOf(name) === 'resonance');
  if (tone && resonance && clamp01(resonance[1]) > 0)
    tone = { ...tone, resonance: clamp01(resonance[1]) };
  return { voice, tone, ...(envelope ? { envelope } : {}) };
}

/**
 * What a parameter of the slot at `index` of the chain lists when nothing set it: the value the
 * instrument plays (the patch's cutoff, the filter open, no resonance); null for a parameter the
 * stand-in does not play, which keeps the host's own value.
 */
export function playedDefault(chain: readonly Slot[], index: number, name: string): number | null {
  const slot = instrumentSlot(chain);
  if (index !== 0 || !slot) return null;
  const control = controlOf(name);
  if (control === 'cutoff') return cutoffValueOf(patchOf(slot)?.tone.cutoffHz ?? null);
  if (control === 'resonance') return 0;
  if (control === 'attack' || control === 'release') return 0.5;
  return null;
}

/** Whether the stand-in's renders play a parameter of the slot at `index` of the chain. */
export function parameterHeard(chain: readonly Slot[], index: number, name: string): boolean {
  return index === 0 && instrumentSlot(chain) !== null && controlOf(name) !== null;
}
