// What an arrangement export reaches besides the engine core: the audio tool that masters the mix
// and brings the stem package to 48 kHz, and the timeline the package's manifest is written from,
// as one record a test replaces.
import { existsSync } from 'node:fs';
import {
  type CoreArrangementTarget,
  readCoreArrangement,
} from '../../services/arranger/core-arrangement-doc.js';
import {
  parseMeter,
  type StempackTimelineInput,
  stempackTitleOf,
} from '../../services/arranger/stempack.js';
import type { StempackResample } from '../../services/arranger/stempack-writer.js';
import { activeCoreDocument } from '../../services/document/core-document-runtime.js';
import { getCompanionPaths, resampleFloat } from '../../services/setup/audio-tool.js';

/** The audio tool the export runs, and how it is found. */
export interface CoreExportMastering {
  /** The installed audio tool's program, or null when it is not on disk. */
  tool(): string | null;
}

export const defaultMastering: CoreExportMastering = {
  tool() {
    try {
      const program = getCompanionPaths().audioTool();
      return existsSync(program) ? program : null;
    } catch {
      return null;
    }
  },
};

export const RESAMPLE_TOOL_MISSING =
  'AUDIO_TOOL_MISSING: qmr-audio-tool is not installed, so the render cannot be resampled to 48 kHz; restart Quillmoor, then export again.';
export const MASTER_TOOL_MISSING =
  'AUDIO_TOOL_MISSING: qmr-audio-tool is not installed, so the mix cannot be mastered; restart Quillmoor, then export again.';
export const ARRANGEMENT_CHANGED = 'The open arrangement changed while the export ran.';

/** The package's resampler: the audio tool looked up when first needed, then kept. */
export function exportResampler(mastering: CoreExportMastering): StempackResample {
  let tool: string | null = null;
  return async (input, output, sampleRate, signal) => {
    tool ??= mastering.tool();
    if (!tool) throw new Error(RESAMPLE_TOOL_MISSING);
    await resampleFloat({ command: tool }, input, output, sampleRate, signal);
  };
}

/** Where the stem package's timeline comes from. */
export interface StempackSource {
  timeline(
    target: CoreArrangementTarget,
  ): Promise<{ ok: true; value: StempackTimelineInput } | { ok: false; error: string }>;
}

export const defaultStempackSource: StempackSource = {
  async timeline(target) {
    const read = await readCoreArrangement();
    if (!read.ok) return { ok: false, error: read.error };
    const summary = read.data.summary;
    const held = activeCoreDocument()?.doc;
    // Another open (even of an arrangement with the same id) is not the song that rendered.
    if (
      read.data.arrangementId !== target.arrangementId ||
      !summary ||
      !held ||
      held.openEpoch !== target.doc.openEpoch
    ) {
      return { ok: false, error: ARRANGEMENT_CHANGED };
    }
    const project = held.project;
    return {
      ok: true,
      value: {
        title: stempackTitleOf(summary.name, project.name),
        bpm: project.tempo,
        pickupBars: summary.pickupBars,
        sections: summary.instances.map((instance) => ({
          instanceId: instance.instanceId,
          label: instance.label,
          lengthBars: instance.lengthBars,
          meter: parseMeter(instance.meter),
          sceneId: instance.sceneId || null,
        })),
      },
    };
  },
};

export interface CoreExportDeps {
  mastering: CoreExportMastering;
  stempackSource: StempackSource;
}

const productionDeps: CoreExportDeps = {
  mastering: defaultMastering,
  stempackSource: defaultStempackSource,
};
/** The record an export takes as it starts. */
export function coreExportDeps(): CoreExportDeps {
  return productionDeps;
}
