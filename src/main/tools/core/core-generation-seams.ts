// What the MIDI generation tools reach outside the process's own code, as seams a test replaces:
// the clock of the start register, the model, the synth preset library, chance and the fresh
// seed of a fill, how long the bulk tool waits for one track, and where warnings go.

import { randomInt } from 'node:crypto';
import type { GeneratedClip, MidiGenerationRequest } from '../../services/llm/midi-generation.js';
import type { GenerationContext } from '../../services/llm/midi-prompt-context.js';

export const BULK_TRACK_WAIT_MS = 300_000;

/** A preset of the synth library: its `.fxp` file, or none for one of the build's own set. */
export interface LibraryPresetFile {
  path?: string;
  name: string;
  category: string;
}

export interface GenerationSeams {
  now(): number;
  generateClip(
    request: MidiGenerationRequest,
    context: GenerationContext | null,
    options?: { signal?: AbortSignal },
  ): Promise<GeneratedClip>;
  presets(): Promise<LibraryPresetFile[]>;
  presetState(file: LibraryPresetFile): Promise<string>;
  random(): number;
  freshSeed(): number;
  /** How long the bulk tool waits for one track's job. */
  bulkWaitMs: number;
  warn(line: string): void;
}

const defaultSeams: GenerationSeams = {
  now: () => Date.now(),
  generateClip: async (request, context, options) =>
    (await import('../../services/llm/llm-service.js'))
      .getLLMService()
      .generateMIDI(request, context, options),
  // No library at all leaves the track on its instrument's own sound.
  presets: async () =>
    (await import('../../services/plugin-host/surge-library.js'))
      .surgeLibraryPresets()
      .catch(() => []),
  presetState: async (file) => {
    const [{ surgeLibraryState }, { surgeReadRoots }] = await Promise.all([
      import('../../services/plugin-host/surge-library.js'),
      import('../../services/plugin-host/surge-fxp.js'),
    ]);
    return surgeLibraryState(file, surgeReadRoots());
  },
  random: Math.random,
  freshSeed: () => randomInt(0, 2 ** 32),
  bulkWaitMs: BULK_TRACK_WAIT_MS,
  warn: (line) => console.warn(line),
};

let seams: GenerationSeams = defaultSeams;

/** The seams in force now. */
export function generationSeams(): GenerationSeams {
  return seams;
}

/** Tests replace some seams; null puts every default back. */
export function setGenerationSeams(next: Partial<GenerationSeams> | null): void {
  seams = next ? { ...defaultSeams, ...next } : defaultSeams;
}
