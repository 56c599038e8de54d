// What a track of an engine-core project says about the audio it plays: its sample record
// (`app.sample`) and whether it is an audio track. Leaf rules, shared by the listings, the
// audio tools and the clip edits.
import { isRecord } from '../../../shared/is-record.js';
import type { CoreTrack } from '../document/core-document.js';
import { META_REGISTRY } from '../document/core-meta.js';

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

/**
 * An audio track: one marked as audio content, or one that plays audio clips and is not marked
 * as another kind of content (the read model holds no notes to count).
 */
export function isCoreAudioTrack(track: Pick<CoreTrack, 'meta' | 'audioClips'>): boolean {
  const kind = track.meta[CONTENT_TYPE_META_KEY];
  if (kind === 'audio') return true;
  if (typeof kind === 'string' && kind !== '') return false;
  return track.audioClips.length > 0;
}
