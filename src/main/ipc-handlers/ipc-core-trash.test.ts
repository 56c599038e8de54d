/*
 * Drives the empty trash channel with a fake window and a fake message box, tracing a button index
 * through to the reply. A small registrar captures the handler, so a case can ask the question
 * without a real shell.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BrowserWindow } from '../../../platform/desktop-shell/index.js';
import { EMPTY_TRASH_CHANNEL, type EmptyTrashIpcDeps } from '../services/project/package-trash.js';
import { registerCoreTrashIpc } from './ipc-core-trash.js';

const project = { id: 'core:/p', uuid: 'u', openedAt: 1, path: '/p', readOnly: false };
const question = { message: 'm', detail: 'd', confirmLabel: 'Empty set-aside edits' };

/**
 * Wires the channel for one case. `response` is the button index the box reports, and `showBox` is
 * returned so that the case can count how often the user was asked.
 */
function registered(window: BrowserWindow | null, response: number) {
  let handler: (() => Promise<unknown>) | undefined;
  const showBox = vi.fn(async () => ({ response }));
  const deps: EmptyTrashIpcDeps = {
    state: { getCurrentCoreProject: () => project },
    emptyCoreProjectTrash: async (confirm) =>
      (await confirm(question))
        ? { success: true, files: 1, bytes: 10, userMessage: 'emptied' }
        : { success: false, cancelled: true, userMessage: 'Nothing was deleted.' },
    logError: vi.fn(),
  };
  registerCoreTrashIpc(
    {
      handle: (channel: string, h: () => Promise<unknown>) => {
        if (channel === EMPTY_TRASH_CHANNEL) handler = h;
      },
    } as never,
    () => window,
    showBox,
    deps,
  );
  return { ask: () => handler?.(), showBox };
}

describe('the empty trash request channel', () => {
  const window = { isDestroyed: () => false } as BrowserWindow;

  // Button 0 confirms and 1 cancels. The last row also carries 0, which would mean yes, so its
  // cancelled answer and zero box calls show that a missing window stops the question before the
  // box.
  it.each([
    ['a yes on the window', window, 0, { success: true, files: 1 }, 1],
    ['a cancel on the window', window, 1, { success: false, cancelled: true }, 1],
    ['no window to ask on', null, 0, { success: false, cancelled: true }, 0],
  ] as const)('answers %s', async (_, win, response, answer, asked) => {
    const { ask, showBox } = registered(win, response);
    expect(await ask()).toMatchObject(answer);
    expect(showBox).toHaveBeenCalledTimes(asked);
  });
});
