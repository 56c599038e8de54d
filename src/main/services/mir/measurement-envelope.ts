// The measurement envelope builders and digests: equal facts or parameters give equal digests
// whatever the order of their keys (SHA-256 of canonical JSON, lower-case hex).
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { canonicalJson } from '../../../shared/canonical-json.js';
import type {
  Measurement,
  MeasurementId,
  MeasurementProducer,
  MeasurementStatus,
  MeasurementSubject,
} from '../../../shared/types/measurement.types.js';

export { canonicalJson };

const sha256Hex = (text: string) => createHash('sha256').update(text).digest('hex');

export const sha256OfFacts = (facts: unknown): string => sha256Hex(canonicalJson(facts));
export const paramsHashOf = (params: Record<string, unknown>): string =>
  sha256Hex(canonicalJson(params));

/** The digest of a file's bytes, read as a stream; rejects when the file can't be read. */
export function sha256OfFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')));
  });
}

export interface MeasurementParts {
  id: MeasurementId;
  subject: MeasurementSubject;
  producedBy: MeasurementProducer;
  params: Record<string, unknown>;
  status: MeasurementStatus;
  values: Record<string, unknown>;
  reason?: string;
  confidence?: number | null;
  noiseFloor?: unknown;
}

export function buildMeasurement(
  parts: MeasurementParts,
  now: () => Date = () => new Date(),
): Measurement {
  const envelope: Measurement = {
    id: parts.id,
    subject: parts.subject,
    producedBy: parts.producedBy,
    params: parts.params,
    paramsHash: paramsHashOf(parts.params),
    status: parts.status,
    values: parts.values,
    confidence: parts.confidence ?? null,
    noiseFloor: parts.noiseFloor ?? null,
    measuredAt: now().toISOString(),
  };
  if (parts.reason !== undefined) envelope.reason = parts.reason;
  return envelope;
}

/** A non-ok envelope with its reason; its values are empty. */
export function failedMeasurement(
  id: MeasurementId,
  subject: MeasurementSubject,
  producedBy: MeasurementProducer,
  params: Record<string, unknown>,
  status: Exclude<MeasurementStatus, 'ok'>,
  reason: string,
): Measurement {
  return buildMeasurement({ id, subject, producedBy, params, status, values: {}, reason });
}
