// The one calm sentence a failed arrangement build or patch shows, in place of the engine's raw
// text. A stem mismatch names the layers left silent; everything else says which step failed.
import { isRecord } from '../../../shared/is-record.js';

export interface PlaybackFailure {
  stage: string;
  errorCode?: string | null;
  error?: string | null;
  details?: unknown;
}

export interface PlaybackFailureNotice {
  message: string;
  /** The silent layers' track ids, in order, each once; empty for other failures. */
  silentTrackIds: string[];
}

export type TrackNamer = (trackId: string) => string | null | undefined;

/** The track id of a plan key "<scene>|<track>[#companion]"; a key without "|" is taken whole. */
function trackIdOfKey(key: string): string {
  const bar = key.indexOf('|');
  const track = bar < 0 ? key : key.slice(bar + 1);
  const hash = track.indexOf('#');
  return hash < 0 ? track : track.slice(0, hash);
}

function silentIds(details: unknown): string[] {
  const out: string[] = [];
  if (!Array.isArray(details)) return out;
  for (const entry of details) {
    if (!isRecord(entry) || typeof entry.trackKey !== 'string' || entry.trackKey === '') continue;
    const id = trackIdOfKey(entry.trackKey);
    if (!out.includes(id)) out.push(id);
  }
  return out;
}

function listNames(names: readonly string[]): string {
  const quoted = names.map((name) => `"${name}"`);
  if (quoted.length > 3) return `${quoted.slice(0, 3).join(', ')} and ${quoted.length - 3} more`;
  if (quoted.length <= 1) return quoted.join('');
  return `${quoted.slice(0, -1).join(', ')} and ${quoted[quoted.length - 1]}`;
}

function countedStems(error: string | null | undefined): number {
  const match = typeof error === 'string' ? /^(\d+) stem/.exec(error) : null;
  return match ? Number(match[1]) : 0;
}

function safeName(namer: TrackNamer | null | undefined, id: string): string {
  try {
    const name = namer?.(id);
    return typeof name === 'string' && name !== '' ? name : 'a layer';
  } catch {
    return 'a layer';
  }
}

function stemMismatchNotice(
  failure: PlaybackFailure,
  namer: TrackNamer | null | undefined,
): PlaybackFailureNotice {
  const ids = silentIds(failure.details);
  const n = ids.length > 0 ? ids.length : countedStems(failure.error);
  const subject =
    ids.length > 0
      ? listNames(ids.map((id) => safeName(namer, id)))
      : n > 0
        ? `${n} ${n === 1 ? 'layer' : 'layers'}`
        : 'Some layers';
  const one = n === 1;
  const message =
    `${subject} can't play in the arrangement: ${one ? 'its' : 'their'} rendered audio doesn't ` +
    "line up with the arrangement's timing. This is an app issue, not your project (nothing was " +
    `changed). ${one ? 'It stays' : 'They stay'} silent until it's fixed; the rest of the ` +
    'arrangement plays.';
  return { message, silentTrackIds: ids };
}

/** The notice of a failed build, patch or other arrangement step. Pure; never throws. */
export function playbackFailureNotice(
  failure: PlaybackFailure,
  namer?: TrackNamer | null,
): PlaybackFailureNotice {
  if (failure.errorCode === 'STEM_MISMATCH') return stemMismatchNotice(failure, namer);
  const error =
    typeof failure.error === 'string' && failure.error !== '' ? failure.error : 'unknown error';
  const message =
    failure.stage === 'build'
      ? `The arrangement could not be prepared: ${error}`
      : failure.stage === 'patch'
        ? `The arrangement could not be updated: ${error}`
        : `The arrangement ${failure.stage} failed: ${error}`;
  return { message, silentTrackIds: [] };
}
