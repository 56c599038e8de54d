// The stem package's pieces: the song's timeline and sections at 48 kHz, the ids and unique
// labels of its entries, the package role of a stem, and the per-file work (one WAV render into
// one FLAC stem, a render's peak, a file's SHA-256). Long work streams in chunks, checks the
// cancel before each chunk and hands the event loop back between them.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { setImmediate as yieldLoop } from 'node:timers/promises';
import {
  INSTRUMENT_TYPES,
  type InstrumentType,
} from '../../../music-engine/constants/instrument-classification.js';
import { CHUNK_FRAMES, WavReader } from '../../../shared/wav-reader.js';
import { FLAC_BLOCK_SIZE, FlacFileWriter } from '../../utils/flac-writer.js';

export const STEMPACK_RATE = 48_000;
export const STEMPACK_MAX_BPM = 999;
const ID_CUT = 56;
/** Past this much work without a break the encoder hands the event loop back after a block. */
export const STEMPACK_HOLD_MS = 20;

export type StempackErrorCode =
  'STEMPACK_TEMPO' | 'STEMPACK_EMPTY' | 'STEMPACK_METER' | 'STEMPACK_RATE' | 'CANCELLED';

export class StempackError extends Error {
  override readonly name = 'StempackError';
  constructor(
    readonly code: StempackErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface StempackMeter {
  num: number;
  den: number;
}

export interface StempackSectionInput {
  instanceId: string;
  label: string;
  lengthBars: number;
  meter: StempackMeter;
  sceneId?: string | null;
}

export interface StempackTimelineInput {
  title: string;
  bpm: number;
  pickupBars: number;
  sections: readonly StempackSectionInput[];
}

export interface StempackTimeline {
  sampleRate: number;
  tempo: Array<{ atBar: number; bpm: number }>;
  meters: Array<{ atBar: number; num: number; den: number }>;
  pickupBars: number;
  tailFrames: number;
}

export interface StempackSection {
  id: string;
  label: string;
  bars: number;
  frames: number;
  plays: 1;
  loopable: false;
  extensions: { qmr: { instanceId: string; sceneId?: string; startFrame: number } };
}

// ---------------------------------------------------------------------------------------------
// Title, meters and the timeline

/** "<project> – <arrangement>", either alone when the other is empty, "Untitled" for neither. */
export function stempackTitleOf(arrangementName: string, projectName: string): string {
  const names = [projectName.trim(), arrangementName.trim()].filter((name) => name !== '');
  return names.length > 0 ? names.join(' – ') : 'Untitled';
}

/** Whole "N/D"; anything else is 0/0, which the timeline refuses. */
export function parseMeter(text: string): StempackMeter {
  const match = /^\s*(\d+)\s*\/\s*(\d+)\s*$/.exec(text);
  if (!match) return { num: 0, den: 0 };
  return { num: Number(match[1]), den: Number(match[2]) };
}

const PACKAGE_DENOMINATORS = new Set([1, 2, 4, 8, 16, 32]);

/** The frame of a position of `qn` quarter notes at `bpm`: one rounding for every position. */
export function stempackFrameOf(qn: number, bpm: number): number {
  return Math.round(((qn * 60) / bpm) * STEMPACK_RATE);
}

export function stempackTimeline(input: StempackTimelineInput): {
  timeline: StempackTimeline;
  sections: StempackSection[];
  timelineFrames: number;
} {
  const { bpm } = input;
  if (typeof bpm !== 'number' || !(bpm > 0 && bpm <= STEMPACK_MAX_BPM)) {
    throw new StempackError(
      'STEMPACK_TEMPO',
      `The tempo ${bpm} bpm is outside the stem package's range (0, 999].`,
    );
  }
  const kept = input.sections.filter((section) => section.lengthBars > 0);
  if (kept.length === 0) {
    throw new StempackError(
      'STEMPACK_EMPTY',
      'The arrangement has no section with bars, so there is nothing to package.',
    );
  }
  const rawPickup = Number.isFinite(input.pickupBars) ? Math.floor(input.pickupBars) : 0;
  const pickup = Math.max(0, rawPickup);
  const minter = makeIdMinter('section');
  const meters: StempackTimeline['meters'] = [];
  const sections: StempackSection[] = [];
  let bar = 1 - pickup;
  let qn = 0;
  for (const [index, section] of kept.entries()) {
    const { num, den } = section.meter;
    if (!(Number.isInteger(num) && num >= 1 && num <= 64 && PACKAGE_DENOMINATORS.has(den))) {
      throw new StempackError(
        'STEMPACK_METER',
        `Section "${section.label}" is in ${num}/${den}, which the stem package cannot carry.`,
      );
    }
    const bars = section.lengthBars + (index === 0 ? pickup : 0);
    const startFrame = stempackFrameOf(qn, bpm);
    qn += (bars * num * 4) / den;
    const last = meters.at(-1);
    if (!last || last.num !== num || last.den !== den) meters.push({ atBar: bar, num, den });
    sections.push({
      id: minter(section.label),
      label: section.label,
      bars,
      frames: stempackFrameOf(qn, bpm) - startFrame,
      plays: 1,
      loopable: false,
      extensions: {
        qmr: {
          instanceId: section.instanceId,
          ...(section.sceneId ? { sceneId: section.sceneId } : {}),
          startFrame,
        },
      },
    });
    bar += bars;
  }
  return {
    timeline: {
      sampleRate: STEMPACK_RATE,
      tempo: [{ atBar: 1 - pickup, bpm }],
      meters,
      pickupBars: pickup,
      tailFrames: 0,
    },
    sections,
    timelineFrames: stempackFrameOf(qn, bpm),
  };
}

// ---------------------------------------------------------------------------------------------
// Ids and labels

/** A minter of unique ids from free texts, with its own record of the ids it gave. */
export function makeIdMinter(fallback: string): (text: string) => string {
  const used = new Set<string>();
  return (text) => {
    const base =
      text
        .toLowerCase()
        .normalize('NFKD')
        .replace(/[^a-z0-9._-]+/g, '-')
        .replace(/^[^a-z0-9]+/, '')
        .replace(/-+$/, '')
        .slice(0, ID_CUT) || fallback;
    let id = base;
    for (let n = 2; used.has(id); n += 1) id = `${base}-${n}`;
    used.add(id);
    return id;
  };
}

/** Labels shared by several stems get their scene's name, then a number where still taken. */
export function uniqueStemLabels(
  stems: ReadonlyArray<{ label: string; scene?: string | null }>,
): string[] {
  const counts = new Map<string, number>();
  for (const stem of stems) counts.set(stem.label, (counts.get(stem.label) ?? 0) + 1);
  const taken = new Set<string>();
  return stems.map((stem) => {
    let label = stem.label;
    const suffix = stem.scene ? ` (${stem.scene})` : null;
    if ((counts.get(label) ?? 0) >= 2 && suffix && !label.endsWith(suffix)) label += suffix;
    let unique = label;
    for (let n = 2; taken.has(unique); n += 1) unique = `${label} ${n}`;
    taken.add(unique);
    return unique;
  });
}

// ---------------------------------------------------------------------------------------------
// Roles

/**
 * A stem's role names the part as its track has it: every track role but `unclassified`, and
 * `other` for a stem nothing decides. The family roles (drums, bass, keys, lead, pads, vocals,
 * fx) are track roles too, so a bus of several parts of one family takes the family's name.
 */
export const STEMPACK_ROLES = [
  ...INSTRUMENT_TYPES.filter(
    (role): role is Exclude<InstrumentType, 'unclassified'> => role !== 'unclassified',
  ),
  'other',
] as const;
export type StempackRole = Exclude<InstrumentType, 'unclassified'> | 'other';

export const STEMPACK_FALLBACK_ROLE: StempackRole = 'other';

/** The family of each canonical track role; an unclassified layer has none. */
export const STEMPACK_ROLE_OF_LAYER_ROLE: Readonly<Partial<Record<InstrumentType, StempackRole>>> =
  Object.freeze({
    drums: 'drums',
    kicks: 'drums',
    snares: 'drums',
    hats: 'drums',
    '808s': 'drums',
    perc: 'drums',
    cymbals: 'drums',
    bass: 'bass',
    keys: 'keys',
    bells: 'keys',
    chords: 'keys',
    lead: 'lead',
    brass: 'lead',
    winds: 'lead',
    plucked: 'lead',
    arp: 'lead',
    pads: 'pads',
    strings: 'pads',
    atmospheres: 'pads',
    vocals: 'vocals',
    fx: 'fx',
  });

/** The package role of the built-in generator panels. */
export const STEMPACK_ROLE_OF_PANEL: Readonly<Record<string, StempackRole>> = Object.freeze({
  '@quillmoor/drum-generator': 'drums',
  '@quillmoor/bass-generator': 'bass',
  '@quillmoor/instrument-generator': 'keys',
  '@quillmoor/ensemble-generator': 'keys',
  '@quillmoor/synth-generator': 'lead',
  '@quillmoor/arp-generator': 'lead',
  '@quillmoor/pad-generator': 'pads',
  '@quillmoor/text2voice-generator': 'vocals',
  '@quillmoor/mix-assets': 'fx',
});

const trackRoleOf = (role: string | null | undefined): StempackRole | null =>
  role && role !== 'unclassified' && (INSTRUMENT_TYPES as readonly string[]).includes(role)
    ? (role as StempackRole)
    : null;

function familyOfLayerRole(role: string | null | undefined): StempackRole | null {
  const known = trackRoleOf(role);
  return known === null ? null : (STEMPACK_ROLE_OF_LAYER_ROLE[known as InstrumentType] ?? null);
}

function roleOfPanel(panelId: string | null | undefined): StempackRole | null {
  return panelId && Object.hasOwn(STEMPACK_ROLE_OF_PANEL, panelId)
    ? (STEMPACK_ROLE_OF_PANEL[panelId] ?? null)
    : null;
}

/** The one value all voters name, else null. */
function unanimous(votes: ReadonlyArray<StempackRole | null>): StempackRole | null {
  const named = new Set(votes.filter((vote): vote is StempackRole => vote !== null));
  const [only] = named;
  return named.size === 1 && only ? only : null;
}

/**
 * The track role all voting layers share; else the one family they all belong to; else the
 * panel's; else the fallback. Layers without a track role do not vote.
 */
export function stempackRoleOfBus(
  layerRoles: ReadonlyArray<string | null | undefined>,
  panelId: string | null | undefined,
): StempackRole {
  return (
    unanimous(layerRoles.map(trackRoleOf)) ??
    unanimous(layerRoles.map(familyOfLayerRole)) ??
    roleOfPanel(panelId) ??
    STEMPACK_FALLBACK_ROLE
  );
}

/** A track stem: its track's role, else its panel's, else the fallback. */
export function stempackRoleOfLayer(
  role: string | null | undefined,
  panelId: string | null | undefined,
): StempackRole {
  return trackRoleOf(role) ?? roleOfPanel(panelId) ?? STEMPACK_FALLBACK_ROLE;
}

// ---------------------------------------------------------------------------------------------
// Per-file work

const cancelled = () => new StempackError('CANCELLED', 'the export was cancelled');

function checkCancel(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw cancelled();
}

/** One 48 kHz WAV render into one new FLAC file of exactly `frames` frames; answers `clipped`. */
export async function encode(
  wav: string,
  flac: string,
  frames: number,
  scale: number,
  signal?: AbortSignal,
): Promise<{ clipped: number }> {
  const reader = new WavReader(wav);
  try {
    const { sampleRate, channels } = reader.info;
    // Unchecked, a render at another rate would make a package that plays at the wrong speed.
    if (sampleRate !== STEMPACK_RATE) {
      throw new StempackError(
        'STEMPACK_RATE',
        `The render ${wav} is at ${sampleRate} Hz; the stem package takes 48,000 Hz renders.`,
      );
    }
    const writer = new FlacFileWriter(flac, {
      sampleRate: STEMPACK_RATE,
      channels,
      totalFrames: frames,
    });
    try {
      const end = Math.min(frames, reader.info.frames);
      let since = performance.now();
      for (let start = 0; start < end; start += CHUNK_FRAMES) {
        checkCancel(signal);
        const chunk = reader.read(start, Math.min(CHUNK_FRAMES, end - start));
        if (scale !== 1) for (let i = 0; i < chunk.length; i++) chunk[i] = (chunk[i] ?? 0) * scale;
        // Block by block, so a slow machine still hands the loop back well within a chunk.
        const step = FLAC_BLOCK_SIZE * channels;
        for (let at = 0; at < chunk.length; at += step) {
          writer.write(chunk.subarray(at, at + step));
          if (performance.now() - since > STEMPACK_HOLD_MS) {
            await yieldLoop();
            since = performance.now();
          }
        }
        await yieldLoop();
        since = performance.now();
      }
      checkCancel(signal);
      return { clipped: writer.close().clippedSamples };
    } catch (error) {
      writer.abandon();
      throw error;
    }
  } finally {
    reader.close();
  }
}

/** The largest absolute sample of a WAV over all channels, linear (0 for silence). */
export async function peakOf(file: string, signal?: AbortSignal): Promise<number> {
  const reader = new WavReader(file);
  try {
    let peak = 0;
    for (let start = 0; start < reader.info.frames; start += CHUNK_FRAMES) {
      checkCancel(signal);
      const chunk = reader.read(start, CHUNK_FRAMES);
      for (let i = 0; i < chunk.length; i++) {
        const v = Math.abs(chunk[i] ?? 0);
        if (v > peak) peak = v;
      }
      await yieldLoop();
    }
    return peak;
  } finally {
    reader.close();
  }
}

/** A file's SHA-256 (64 lower-case hex digits) and size, read as a stream. */
export async function sha256Of(file: string): Promise<{ sha256: string; bytes: number }> {
  const hash = createHash('sha256');
  let bytes = 0;
  for await (const piece of createReadStream(file)) {
    const buf = piece as Buffer;
    hash.update(buf);
    bytes += buf.length;
  }
  return { sha256: hash.digest('hex'), bytes };
}
