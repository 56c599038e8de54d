// The renders of an arrangement export: its outputs rendered by the engine core as 32-bit float
// in jobs of at most `OUTPUTS_PER_RENDER`, one after another, the first under the export's own
// job id so status and cancel reach it; a cancel of the export cancels the job under way.
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { isRecord } from '../../../shared/is-record.js';
import {
  type CoreRenderResult,
  parseRenderDone,
} from '../../services/arranger/core-stem-render.js';
import type { RenderPluginNotice } from '../../services/project/core-render-warnings.js';

/** The engine core renders at most this many outputs in one job. */
export const OUTPUTS_PER_RENDER = 8;
const RENDER_CALL_TIMEOUT_MS = 30 * 60 * 1000;

/** The export stopped at a cancel: its job answers CANCELLED. */
export class Cancelled extends Error {}

export interface RenderOutput {
  path: string;
  label: string;
  trackKeys?: string[];
  busKeys?: string[];
}

/** What of a running export its renders read and keep. */
export interface RenderingExport {
  jobId: string | null;
  renderJobId: string | null;
  /** Render jobs started so far: each after the first takes a numbered id. */
  renders: number;
  abort: AbortController;
}

// Render jobs of the engine core this app waits on.
const waitedRenderJobs = new Set<string>();

export function runningCoreRenderJobId(): string | null {
  for (const id of waitedRenderJobs) return id;
  return null;
}

export async function renderOutputs(
  run: RenderingExport,
  arrangementId: string,
  outputs: readonly RenderOutput[],
  format: { sampleRate: number; bitDepth: number },
  notices: RenderPluginNotice[],
  /** Told after each render job the outputs rendered so far. */
  onRendered?: (done: ReadonlySet<string>) => void,
): Promise<CoreRenderResult[]> {
  const engine = await getSharedTracktionEngine();
  const results: CoreRenderResult[] = [];
  const done = new Set<string>();
  for (let start = 0; start < outputs.length; start += OUTPUTS_PER_RENDER) {
    if (run.abort.signal.aborted) throw new Cancelled();
    const part = outputs.slice(start, start + OUTPUTS_PER_RENDER);
    // The first job goes by the export's own id, so status and cancel reach it.
    const base = run.jobId ?? 'export';
    const jobId = run.renders === 0 ? base : `${base}-${run.renders + 1}`;
    run.renders += 1;
    run.renderJobId = jobId;
    waitedRenderJobs.add(jobId);
    const cancel = () => {
      void engine.callMethod('arrangement.renderCancel', { jobId }).catch(() => {});
    };
    run.abort.signal.addEventListener('abort', cancel, { once: true });
    try {
      const reply = await engine.callMethod(
        'arrangement.renderStart',
        {
          arrangementId,
          jobId,
          sampleRate: format.sampleRate,
          bitDepth: format.bitDepth,
          outputs: part.map((o) => ({
            path: o.path,
            label: o.label,
            ...(o.trackKeys ? { trackKeys: o.trackKeys } : {}),
            ...(o.busKeys ? { busKeys: o.busKeys } : {}),
          })),
        },
        0,
        RENDER_CALL_TIMEOUT_MS,
      );
      if (run.abort.signal.aborted) throw new Cancelled();
      if (!reply.ok) throw new Error(reply.error || 'arrangement.renderStart failed');
      const finished = parseRenderDone(jobId, reply.data);
      if (finished?.status === 'cancelled') throw new Cancelled();
      if (finished?.status !== 'done') {
        const status = isRecord(reply.data) ? reply.data : {};
        throw new Error(
          finished?.error ??
            (typeof status.error === 'string' ? status.error : 'The render failed.'),
        );
      }
      results.push(...finished.results);
      notices.push(...finished.pluginNotices);
      for (const output of part) done.add(output.path);
      onRendered?.(done);
    } finally {
      run.abort.signal.removeEventListener('abort', cancel);
      waitedRenderJobs.delete(jobId);
    }
  }
  return results;
}
