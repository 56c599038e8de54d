// A vocal panel's line rendered on a core project: the package belongs to the engine core, so the
// file goes to a machine-level folder of the user data, never into the package. Only a file is
// made; the panel places it with its audio clip writer, which checks ownership.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { isRecord } from '../../../shared/is-record.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import { getUserDataPath } from '../../app-paths.js';
import type { CoreHostCall, CoreHostHandler } from '../core-host/core-host-call.js';

export type CoreVocalRenderer = (
  request: Record<string, unknown>,
  outputDir: string,
  userData: string,
) => Promise<unknown>;

/** The application's vocal synthesizer. */
export const shippedVocalRenderer: CoreVocalRenderer = async (request, outputDir, userData) => {
  const { currentVocalSynthesizer } = await import('../plugin-host-mixins/sample-methods.js');
  return currentVocalSynthesizer().renderLine(request, outputDir, userData);
};

export function coreVocalRenderDir(): { dir: string; userData: string } {
  const userData = getUserDataPath();
  return { dir: join(userData, 'audio', 'vocal_renders'), userData };
}

export async function renderVocalLine(
  call: CoreHostCall,
  args: unknown[],
  renderer: CoreVocalRenderer = shippedVocalRenderer,
): Promise<unknown> {
  const [request] = args;
  if (!isRecord(request) || !Array.isArray(request.syllables)) {
    throw new PluginError(
      'VALIDATION_ERROR',
      'renderVocalLine: request.syllables must be an array',
      { reason: 'BAD_REQUEST' },
    );
  }
  const { dir, userData } = coreVocalRenderDir();
  try {
    await mkdir(dir, { recursive: true });
    const result = await renderer(request, dir, userData);
    const voice = typeof request.ttsVoice === 'string' ? request.ttsVoice : '(default)';
    const unvoiced =
      isRecord(result) && Array.isArray(result.unvoicedIndices) ? result.unvoicedIndices.length : 0;
    const file = isRecord(result) ? result.filePath : undefined;
    console.info(
      `[CoreVocal:${call.pluginId}] rendered ${request.syllables.length} syllables, voice ${voice}, ${unvoiced} unvoiced: ${String(file)}`,
    );
    return result;
  } catch (error) {
    if (error instanceof PluginError) throw error;
    throw new PluginError(
      'ENGINE_ERROR',
      `Failed to render vocal line: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

export const CORE_VOCAL_RENDER_HANDLERS: ReadonlyMap<string, CoreHostHandler> = new Map([
  ['renderVocalLine', (call, args) => renderVocalLine(call, args)],
]);
