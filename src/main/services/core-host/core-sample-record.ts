// What a track of an engine-core project says about what it plays: its sample record
// (`app.sample`), the instrument that plays its notes, whether it is an audio track, and its
// kind (`coreTrackKind`), decided here for every caller. Leaf rules, shared by the listings, the
// audio tools, the clip edits, the imports, the freeze and the counts.
import { isRecord } from '../../../shared/is-record.js';
import type { CoreSlot, CoreTrack } from '../document/core-document.js';
import { META_REGISTRY } from '../document/core-meta.js';
import { corePluginRecords } from '../document/core-plugin-records.js';

export const SAMPLE_META_KEY = META_REGISTRY.track.sample;
export const CONTENT_TYPE_META_KEY = META_REGISTRY.track.contentType;

export interface CoreSampleFit {
  bars: number;
  bpm: number;
}

export interface CoreTrackSampleRecord {
  sampleId: string;
  filename: string;
  fit?: CoreSampleFit;
}

/** The track's sample record, or null unless `app.sample` names a sample. */
export function coreSampleRecord(track: Pick<CoreTrack, 'meta'>): CoreTrackSampleRecord | null {
  const raw = track.meta[SAMPLE_META_KEY];
  if (!isRecord(raw) || typeof raw.sampleId !== 'string' || raw.sampleId === '') return null;
  const record: CoreTrackSampleRecord = {
    sampleId: raw.sampleId,
    filename: typeof raw.filename === 'string' ? raw.filename : '',
  };
  const fit = raw.fit;
  if (isRecord(fit) && typeof fit.bars === 'number' && typeof fit.bpm === 'number') {
    record.fit = { bars: fit.bars, bpm: fit.bpm };
  }
  return record;
}

type TrackKindFields = Pick<CoreTrack, 'meta' | 'chain' | 'audioClips'>;

/** Index 0 when it holds a sampler, or an external not recorded as an effect. */
export function instrumentSlot(track: Pick<CoreTrack, 'meta' | 'chain'>): CoreSlot | null {
  const first = track.chain[0];
  if (!first) return null;
  if (first.type === 'sampler') return first;
  if (first.type !== 'external') return null;
  return corePluginRecords(track).get(first.id)?.kind === 'fx' ? null : first;
}

/**
 * The instrument in a track's first slot that keeps its audio clips from being heard (an
 * instrument takes no audio input, so the engine core renders the notes alone), or null.
 */
export function clipsUnheardBy(track: TrackKindFields): CoreSlot | null {
  const first = track.chain[0];
  if (track.audioClips.length === 0 || !first?.enabled) return null;
  return instrumentSlot(track) === first ? first : null;
}

/**
 * An audio track, counted by what it plays: one marked as audio content, or one that plays
 * audio clips and is not marked as another kind of content (the read model holds no notes to
 * count). A track whose playing instrument keeps its clips from being heard plays its notes,
 * so it is not an audio track, whatever clip it holds.
 */
export function isCoreAudioTrack(track: TrackKindFields): boolean {
  if (clipsUnheardBy(track) !== null) return false;
  const kind = track.meta[CONTENT_TYPE_META_KEY];
  if (kind === 'audio') return true;
  if (typeof kind === 'string' && kind !== '') return false;
  return track.audioClips.length > 0;
}

export type CoreTrackKind = 'sample' | 'audio' | 'midi';

/**
 * "sample" for a track with a sample record, "audio" for another audio track, else "midi": a
 * track whose instrument keeps its clips from being heard sounds as its notes, so it is "midi".
 */
export function coreTrackKind(track: TrackKindFields): CoreTrackKind {
  if (coreSampleRecord(track) !== null) return 'sample';
  return isCoreAudioTrack(track) ? 'audio' : 'midi';
}
