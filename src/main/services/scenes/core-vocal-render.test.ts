import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import type { CoreHostCall } from '../core-host/core-host-call.js';
import { defaultCoreHostingDeps } from '../core-host/core-plugin-hosting/deps.js';
import {
  type CoreVocalRenderer,
  coreVocalRenderDir,
  renderVocalLine,
} from './core-vocal-render.js';

/**
 * The cast admits a partial call; of these fields renderVocalLine reads just pluginId, for its log
 * line.
 */
const call = {
  pluginId: 'vocals',
  activeSceneId: null,
  projectRef: 'core:/p',
  assertSceneMeter: async () => {},
  hosting: defaultCoreHostingDeps,
} as CoreHostCall;
let userData: string;

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'qmr-vocal-'));
  vi.stubEnv('QMR_USER_DATA_DIR', userData);
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  rmSync(userData, { recursive: true, force: true });
});

describe('renderVocalLine on a core project', () => {
  it('renders into the user data folder and answers the result unchanged', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    // Echoes its arguments into the result so the case can check them. Writing the file also
    // proves the folder was made first, since writeFileSync creates no parent directories.
    const renderer: CoreVocalRenderer = async (request, dir, data) => {
      const filePath = join(dir, 'line.wav');
      writeFileSync(filePath, 'RIFF');
      return {
        filePath,
        unvoicedIndices: [1],
        userData: data,
        count: (request.syllables as unknown[]).length,
      };
    };
    const { dir } = coreVocalRenderDir();
    expect(dir).toBe(join(userData, 'audio', 'vocal_renders'));
    const result = await renderVocalLine(call, [{ syllables: ['la', 'la'] }], renderer);
    expect(result).toEqual({
      filePath: join(dir, 'line.wav'),
      unvoicedIndices: [1],
      userData,
      count: 2,
    });
    // Two syllables, no ttsVoice and one entry in unvoicedIndices give "2 syllables", "(default)"
    // and "1 unvoiced".
    expect(info.mock.calls[0]?.[0]).toBe(
      `[CoreVocal:vocals] rendered 2 syllables, voice (default), 1 unvoiced: ${join(dir, 'line.wav')}`,
    );
  });

  // Each inner array is one case's argument. The string 'la la' has a length but is no array, so
  // it is refused as well.
  it.each([[undefined], [{}], [{ syllables: 'la la' }]])(
    'refuses %o before any folder is touched',
    async (request) => {
      const render = vi.fn();
      await expect(renderVocalLine(call, [request], render)).rejects.toMatchObject({
        code: 'VALIDATION_ERROR',
        message: 'renderVocalLine: request.syllables must be an array',
        details: { reason: 'BAD_REQUEST' },
      });
      expect(render).not.toHaveBeenCalled();
      // An empty user data folder shows that the check runs before mkdir.
      expect(readdirSync(userData)).toEqual([]);
    },
  );

  it('passes a panel error through and wraps any other failure', async () => {
    const refusing: CoreVocalRenderer = async () => {
      throw new PluginError('VALIDATION_ERROR', 'too many syllables');
    };
    // An empty syllables array passes the shape check, so both calls here do reach a renderer.
    await expect(renderVocalLine(call, [{ syllables: [] }], refusing)).rejects.toMatchObject({
      message: 'too many syllables',
    });
    // The shipped synthesizer, not there in this build.
    await expect(renderVocalLine(call, [{ syllables: [] }])).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message: 'Failed to render vocal line: the vocal synthesizer is not available yet',
    });
    // The folder remains after both failures because it is made before the renderer runs.
    expect(existsSync(join(userData, 'audio', 'vocal_renders'))).toBe(true);
  });
});
