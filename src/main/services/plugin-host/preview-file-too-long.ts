// The engine core keeps a preview or deck file resident only up to a decoded cap and refuses a
// longer one in the result of its load call; every preview path reads that refusal here.
import { isRecord } from '../../../shared/is-record.js';

export const FILE_TOO_LONG_FOR_PREVIEW = 'FILE_TOO_LONG_FOR_PREVIEW';
export const PREVIEW_TOO_LONG_MESSAGE =
  'This sample is too long to preview (over about 87 seconds). It still plays in your project.';

export interface PreviewTooLong {
  decodedBytes?: number;
  limit?: number;
}

function numbersOf(source: unknown): PreviewTooLong {
  const out: PreviewTooLong = {};
  if (!isRecord(source)) return out;
  const { decodedBytes, limit } = source;
  if (typeof decodedBytes === 'number' && Number.isFinite(decodedBytes)) {
    out.decodedBytes = decodedBytes;
  }
  if (typeof limit === 'number' && Number.isFinite(limit)) out.limit = limit;
  return out;
}

/** The too-long record of a load answer (a data refusal or an error reply), or null. */
export function previewTooLong(answer: unknown): PreviewTooLong | null {
  if (!isRecord(answer)) return null;
  const data = answer.data;
  if (isRecord(data) && data.errorCode === FILE_TOO_LONG_FOR_PREVIEW) return numbersOf(data);
  if (answer.errorCode === FILE_TOO_LONG_FOR_PREVIEW) return numbersOf(answer.details);
  return null;
}
