// Where a project sample is used, as the tools answer it: every use (a track whose clip plays
// the sample, or the sample's own track) read a page at a time through `sample_track_list`
// with a `sampleId`, and the refusal of a removal while the sample is used, which names the
// first uses it has room for, counts them all and names that listing for the rest.
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { runnableCall } from '../../../shared/qmr-run-line.js';
import { textExcerpt } from '../../../shared/value-excerpt.js';
import type { CoreDocument } from '../../services/document/core-document.js';
import { mkRemediation } from '../../services/governance/remediation-factory.js';
import {
  getCoreProjectSample,
  projectSamplesToolCall,
  projectSampleUses,
} from '../../services/scenes/core-project-samples.js';
import { jsonBytes, listingAnswer } from '../../services/tool-pipeline/answer-page.js';

/** Bytes of JSON a removal's refusal takes with the uses it names, within a refusal's 4 KB. */
const REFUSAL_BYTES = 3_584;

const LIST_TOOL = 'sample_track_list';

/** The call that lists every use of a sample, a page at a time. */
export const usesListing = (sampleId: string) => runnableCall(LIST_TOOL, { sampleId });

/** A use as a refusal names it: its ids whole, its names short. */
function shortUse(use: unknown): unknown {
  if (!isRecord(use)) return use;
  const out: Record<string, unknown> = { ...use };
  for (const key of ['sceneName', 'trackName']) {
    if (typeof out[key] === 'string') out[key] = textExcerpt(out[key] as string);
  }
  return out;
}

/**
 * The refusal of a removal while the sample is used: the first uses it has room for, how many
 * there are, and the listing that names them all.
 */
export function sampleInUseRefusal(
  action: string,
  sampleId: string,
  words: string,
  uses: readonly unknown[],
): OperationResult {
  const road = usesListing(sampleId);
  const made = (shown: readonly unknown[]): OperationResult => {
    const rest = uses.length > shown.length ? ` (the first ${shown.length} are named here)` : '';
    return {
      success: false,
      action,
      message: words,
      error: 'sample_in_use',
      changes: { sampleId, uses: [...shown], useCount: uses.length },
      remediation: mkRemediation('validation_failed', {
        reason: words,
        fix: `Delete the tracks that use it first (sample_track_delete trackId=<trackId>), then remove it. ${LIST_TOOL} with this sampleId lists all ${uses.length} uses${rest}.`,
        ...road,
        retryable: false,
      }),
    };
  };
  // As many uses, whole, as the refusal has room for.
  const shown: unknown[] = [];
  for (const use of uses) {
    const more = [...shown, shortUse(use)];
    if (jsonBytes(made(more)) > REFUSAL_BYTES) break;
    shown.push(more[more.length - 1]);
  }
  return made(shown);
}

/** Every use of a project sample in the held document, a page at a time (one scene's alone when given). */
export async function sampleUsesPage(
  action: string,
  params: Record<string, unknown>,
  sampleId: string,
  doc: CoreDocument,
  sceneId: string | null,
): Promise<OperationResult> {
  const record = await getCoreProjectSample(projectSamplesToolCall(), sampleId);
  if (!record) {
    const message = `This project holds no sample ${textExcerpt(sampleId)}`;
    return {
      success: false,
      action,
      message,
      error: 'sample_not_found',
      remediation: mkRemediation('validation_failed', {
        reason: message,
        fix: `Pass the id of a project sample (core-sample:<sha256>): ${LIST_TOOL} without sampleId shows the ids a scene's sample tracks play.`,
        retryable: false,
      }),
    };
  }
  const uses = projectSampleUses(doc, record).filter(
    (use) => sceneId === null || use.sceneId === sceneId,
  );
  const name = textExcerpt(record.filename || record.id);
  return listingAnswer(action, params, uses, {
    what: `the uses of ${name}`,
    message: (place, onward) => `${place} use(s) of ${name}${onward}`,
    changes: (shown) => ({ sampleId, filename: record.filename, uses: shown, count: shown.length }),
  });
}
