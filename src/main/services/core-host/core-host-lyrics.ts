// The panels' song lyric writes on a project of the new engine: the lyric tools an agent uses,
// run as the plugin itself so the tools apply its ownership of the sung tracks.
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import { runAsSongLyricsPluginWriter, WRITE_FAILURES } from '../plugin-host/song-lyrics-writer.js';
import type { CoreHostCall, CoreHostHandler } from './core-host-call.js';
import { runTool } from './core-host-tools.js';

/**
 * Reasons that writeLyricsAsPlugin rewords as panel errors; a PluginError with a reason outside
 * this set, other than no_change, is rethrown unchanged.
 */
export const LYRIC_WRITE_FAILURES: ReadonlySet<string> = new Set(WRITE_FAILURES);

/**
 * Runs the tool inside the plugin writer's scope, then sorts failures by details.reason, so the
 * handlers below only check their first argument.
 */
async function writeLyricsAsPlugin(
  call: CoreHostCall,
  tool: string,
  params: Record<string, unknown>,
): Promise<void> {
  const writer = { pluginId: call.pluginId, projectId: call.projectRef };
  try {
    await runAsSongLyricsPluginWriter(writer, () => runTool(call, tool, params));
  } catch (error) {
    // Anything but a PluginError has no reason to sort by and passes through untouched.
    if (!(error instanceof PluginError)) throw error;
    const reason = error.details?.reason;
    // Writing the value that is already there counts as success, so the handler resolves normally.
    if (reason === 'no_change') return;
    if (typeof reason === 'string' && LYRIC_WRITE_FAILURES.has(reason)) {
      // The new error keeps the message but only the reason from the details.
      const code = reason === 'not-owned' ? 'NOT_OWNED' : 'VALIDATION_ERROR';
      throw new PluginError(code, error.message, { reason });
    }
    throw error;
  }
}

export const CORE_LYRIC_WRITE_HANDLERS: ReadonlyArray<readonly [string, CoreHostHandler]> = [
  [
    'setSectionLyrics',
    async (call, [instanceId, patch]) => {
      // Only the id is checked here; the patch goes to the tool as given.
      if (typeof instanceId !== 'string') {
        throw new PluginError('VALIDATION_ERROR', 'setSectionLyrics needs a section id (text)');
      }
      await writeLyricsAsPlugin(call, 'lyrics_set_section', { instanceId, patch });
    },
  ],
  [
    'setSongDescription',
    async (call, [description]) => {
      // An empty string is text and passes this check.
      if (typeof description !== 'string') {
        throw new PluginError('VALIDATION_ERROR', 'setSongDescription needs a description (text)');
      }
      await writeLyricsAsPlugin(call, 'lyrics_set_description', { description });
    },
  ],
];
