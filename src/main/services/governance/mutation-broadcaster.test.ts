/*
 * Checks how a mutation broadcast counts and forwards events, and when the window variant pushes
 * them. The first test makes its own broadcast with a recording `warn`, so its counter starts at
 * zero and shares nothing with the module-level one. The second replaces `send` on a desktop shell
 * window with a recorder, then takes that window from alive to destroyed to null.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createDesktopShell, type DesktopShell } from '../../../../platform/desktop-shell/index.js';
import { createMutationBroadcast, windowMutationBroadcaster } from './mutation-broadcaster.js';

const shells: DesktopShell[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing back its shells, so a later run of this hook can't
  // dispose the same shell twice.
  for (const s of shells.splice(0)) s.control.dispose();
});

describe('the mutation broadcast', () => {
  it('counts every broadcast, with or without a broadcaster, and survives a throwing one', () => {
    const warnings: unknown[][] = [];
    const m = createMutationBroadcast({ warn: (...a) => warnings.push(a) });
    for (let i = 0; i < 3; i++) m.broadcastMutation('tool-executed', { action: 'x', timestamp: i });
    expect(m.getMutationSeq()).toBe(3);

    const seen: Array<[string, unknown, number]> = [];
    // Reading the counter inside the broadcaster proves the order: three earlier broadcasts plus
    // this one give 4, where counting after the send would give 3.
    m.setMutationBroadcaster((event, data) => seen.push([event, data, m.getMutationSeq()]));
    m.broadcastMutation('tool-executed', { action: 'sampler_repair', timestamp: 7 });
    expect(seen).toEqual([['tool-executed', { action: 'sampler_repair', timestamp: 7 }, 4]]);

    const failure = new Error('window gone');
    m.setMutationBroadcaster(() => {
      throw failure;
    });
    m.broadcastMutation('tool-executed', { action: 'y', timestamp: 8 });
    expect(m.getMutationSeq()).toBe(5);
    expect(warnings).toEqual([['[mutation-broadcaster] broadcaster threw:', failure]]);

    m.setMutationBroadcaster(null);
    m.broadcastMutation('tool-executed', { action: 'z', timestamp: 9 });
    expect([m.getMutationSeq(), warnings.length]).toEqual([6, 1]);
  });

  it('pushes to the main window only while it exists and is not destroyed', async () => {
    const shell = createDesktopShell({ exit: () => {} });
    shells.push(shell);
    await shell.app.whenReady();
    let window: InstanceType<typeof shell.BrowserWindow> | null = new shell.BrowserWindow();
    const pushes: unknown[][] = [];
    const target = window;
    target.webContents.send = (...args: unknown[]) => void pushes.push(args);
    // The getter reads `window` on each send, so setting the variable to null later reaches this
    // broadcaster without rebuilding it.
    const send = windowMutationBroadcaster(() => window);
    send('tool-executed', { action: 'a', timestamp: 1 });
    target.destroy();
    send('tool-executed', { action: 'b', timestamp: 2 });
    window = null;
    send('tool-executed', { action: 'c', timestamp: 3 });
    expect(pushes).toEqual([['mutations:tool-executed', { action: 'a', timestamp: 1 }]]);
  });
});
