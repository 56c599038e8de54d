/*
 * Checks how a refused preview travels from the engine's answer to the panel, the user or the log.
 * The first group feeds load answers of several shapes to the too-long reader, and the second
 * turns failed results into a `PluginError`. The third hands late, quantised failures to a spy
 * notice and a spy logger, then runs the real toast notice against a fake window. Cases share no
 * state, since each builds its own spies.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import { createToasts } from '../../toasts.js';
import { previewTooLong } from './preview-file-too-long.js';
import {
  PREVIEW_RENDER_REFUSED_MESSAGE,
  previewStartError,
  reportDeferredPreviewStart,
  toastPreviewNotice,
} from './preview-start-refusal.js';

/**
 * Written out instead of imported, so a changed value of the exported constant fails these cases.
 */
const tooLong = 'FILE_TOO_LONG_FOR_PREVIEW';

describe('previewTooLong', () => {
  // The code is looked for in two places: inside `data` with the numbers beside it, and at the top
  // level with the numbers in `details`. An unusable number is dropped but the record stays, so
  // `{}` (too long, size unknown) differs from `null` (not this refusal).
  it.each([
    [
      'data refusal with numbers',
      { ok: true, data: { success: false, errorCode: tooLong, decodedBytes: 40, limit: 32 } },
      { decodedBytes: 40, limit: 32 },
    ],
    [
      'decodedBytes as text',
      { ok: true, data: { success: false, errorCode: tooLong, decodedBytes: '40', limit: 32 } },
      { limit: 32 },
    ],
    [
      'non-finite numbers',
      { ok: true, data: { errorCode: tooLong, decodedBytes: Number.NaN, limit: Infinity } },
      {},
    ],
    ['error reply without details', { ok: false, error: 'x', errorCode: tooLong }, {}],
    [
      'error reply with details',
      { ok: false, error: 'x', errorCode: tooLong, details: { decodedBytes: 9, limit: 3 } },
      { decodedBytes: 9, limit: 3 },
    ],
    ['a successful load', { ok: true, data: { success: true } }, null],
    ['another failure', { ok: false, error: 'gone', errorCode: 'FILE_NOT_FOUND' }, null],
    ['nothing', undefined, null],
  ])('%s', (_name, answer, expected) => {
    expect(previewTooLong(answer)).toEqual(expected);
  });
});

describe('previewStartError', () => {
  // The render refusal replaces the engine's own text "busy" with the fixed message, while a busy
  // engine's words are kept unless empty. An empty error falls to the default wording in the last
  // two cases.
  it.each<[string, BridgeResult, string, Record<string, unknown> | undefined]>([
    [
      'render before busy',
      { ok: false, error: 'busy', errorCode: 'RENDER_IN_PROGRESS' },
      PREVIEW_RENDER_REFUSED_MESSAGE,
      { reason: 'RENDER_IN_PROGRESS', retryable: true },
    ],
    [
      'busy with its own words',
      { ok: false, error: 'Loading Surge', errorCode: 'ENGINE_BUSY_PLUGIN_LOADING' },
      'Loading Surge',
      { reason: 'ENGINE_BUSY_PLUGIN_LOADING', retryable: true },
    ],
    [
      'busy without words',
      { ok: false, error: '', errorCode: 'ENGINE_BUSY' },
      'A plugin is loading — preview again in a moment',
      { reason: 'ENGINE_BUSY', retryable: true },
    ],
    ['anything else', { ok: false, error: '' }, 'Failed to start preview', undefined],
  ])('%s', (_name, result, message, details) => {
    const error = previewStartError(result);
    expect(error).toBeInstanceOf(PluginError);
    expect(error.code).toBe('ENGINE_ERROR');
    expect(error.message).toBe(message);
    // A plain failure must carry no details at all, so the panel gets no `retryable` hint for it.
    expect(error.details).toEqual(details);
  });

  it('writes its dashes as em dashes between blanks', () => {
    // The escape makes the expected dash unmistakable; a hyphen or en dash in the message would
    // fail.
    expect(PREVIEW_RENDER_REFUSED_MESSAGE).toContain(' \u2014 ');
  });
});

describe('reportDeferredPreviewStart', () => {
  const log = () => ({ info: vi.fn(), warn: vi.fn() });

  it('shows one "One moment" notice for a render refusal', () => {
    const notice = vi.fn();
    const logger = log();
    reportDeferredPreviewStart(
      { ok: false, error: 'r', errorCode: 'RENDER_IN_PROGRESS' },
      notice,
      logger,
    );
    // Comparing the whole call list also proves that there was just one notice.
    expect(notice.mock.calls).toEqual([['One moment', PREVIEW_RENDER_REFUSED_MESSAGE]]);
    expect(logger.info).toHaveBeenCalledWith(
      '[Preview] quantised start refused: a render is running',
    );
  });

  // The last two columns are the expected log level and line; null stands for a silent outcome.
  it.each<[string, BridgeResult, 'info' | 'warn' | null, string | null]>([
    ['a start that succeeded', { ok: true, data: {} }, null, null],
    [
      'busy while a plugin loads',
      { ok: false, error: '', errorCode: 'ENGINE_BUSY_PLUGIN_LOADING' },
      'info',
      '[Preview] quantised start refused while a plugin loads: ENGINE_BUSY_PLUGIN_LOADING',
    ],
    [
      'another failure',
      { ok: false, error: '' },
      'warn',
      '[Preview] quantised start failed: unknown error',
    ],
  ])('shows no notice for %s', (_name, result, level, line) => {
    const notice = vi.fn();
    const logger = log();
    reportDeferredPreviewStart(result, notice, logger);
    expect(notice).not.toHaveBeenCalled();
    // For a success both levels are joined, so a line on either one fails the case.
    if (level) expect(logger[level]).toHaveBeenCalledWith(line);
    else expect([...logger.info.mock.calls, ...logger.warn.mock.calls]).toEqual([]);
  });

  it('sends the toast notice as information for 4,000 ms, without waiting and never failing', async () => {
    const send = vi.fn();
    const toasts = createToasts({
      getWindows: () => [{ webContents: { send } }],
      console: { warn: vi.fn(), error: vi.fn() },
    });
    toastPreviewNotice(toasts)('One moment', 'words');
    // The notice goes out from a promise callback, so right after the call nothing has been sent
    // yet.
    expect(send).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(send).toHaveBeenCalled());
    // The first argument of `send` is the channel, the second the toast itself.
    expect(send.mock.calls[0]?.[1]).toEqual({
      type: 'info',
      title: 'One moment',
      message: 'words',
      duration: 4000,
    });
    // This window getter throws, and the error must not reach whoever calls the notice.
    const broken = createToasts({
      getWindows: () => {
        throw new Error('no windows');
      },
      console: { warn: vi.fn(), error: vi.fn() },
    });
    expect(() => toastPreviewNotice(broken)('t', 'm')).not.toThrow();
  });
});
