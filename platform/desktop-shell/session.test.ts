/*
 * Drives browser sessions through a headless desktop shell: a session is looked up by partition, a
 * before-request hook is set on it, and bare requests or window loads are sent past that hook to
 * see which come back cancelled. Tests that need their own shell get it from readyShell, which
 * lists it for disposal once the test ends, so hooks and partitions don't carry over. The last
 * test uses the module-level session object instead.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  type BeforeRequestDetails,
  createDesktopShell,
  type DesktopShell,
  type HeadlessSession,
  session,
} from './index.js';

const shells: DesktopShell[] = [];

async function readyShell() {
  const shell = createDesktopShell({ exit: () => {}, env: {} });
  shells.push(shell);
  await shell.app.whenReady();
  return shell;
}

afterEach(() => {
  // splice(0) empties the list as it hands back its contents, so no shell is disposed again after
  // a later test.
  for (const s of shells.splice(0)) s.control.dispose();
});

/** A hook that cancels every request to the given host and records what it saw. */
function blockHost(target: HeadlessSession, host: string): BeforeRequestDetails[] {
  const seen: BeforeRequestDetails[] = [];
  target.webRequest.onBeforeRequest((details, callback) => {
    seen.push(details);
    // The host must match exactly: blocking 'example.com' lets example.org through, and would let
    // a subdomain through too. The callback runs for both answers, because a hook that returns
    // without it leaves the request pending.
    callback({ cancel: new URL(details.url).host === host });
  });
  // The hook keeps pushing to this same array, so callers see requests made after this returns.
  return seen;
}

describe('browser sessions', () => {
  it('makes one session per partition and announces each as it is made', async () => {
    const shell = await readyShell();
    const made: HeadlessSession[] = [];
    shell.app.on('session-created', (created: HeadlessSession) => made.push(created));
    const byDefault = shell.session.defaultSession;
    const panel = shell.session.fromPartition('persist:panel');
    expect(shell.session.fromPartition('persist:panel')).toBe(panel);
    expect(shell.session.fromPartition('')).toBe(byDefault);
    expect(shell.session.defaultSession).toBe(byDefault);
    // Five lookups give two announcements: the default session is made by the first read of its
    // getter, which is why the listener is attached before it.
    expect(made).toEqual([byDefault, panel]);
    expect(panel.partition).toBe('persist:panel');
  });

  it('passes each request through the hook, which cancels or lets it continue', async () => {
    const shell = await readyShell();
    expect(await shell.control.request('https://example.com/')).toBe('continued');
    const seen = blockHost(shell.session.defaultSession, 'example.com');
    expect(await shell.control.request('https://example.com/a')).toBe('cancelled');
    expect(await shell.control.request('https://example.org/b')).toBe('continued');
    expect(seen.map((d) => [d.url, d.method])).toEqual([
      ['https://example.com/a', 'GET'],
      ['https://example.org/b', 'GET'],
    ]);
    expect(new Set(seen.map((d) => d.id)).size).toBe(2);
    // A later listener replaces the first; none removes it.
    shell.session.defaultSession.webRequest.onBeforeRequest(null);
    expect(await shell.control.request('https://example.com/a')).toBe('continued');
  });

  it('cancels a request whose hook throws', async () => {
    const shell = await readyShell();
    shell.session.defaultSession.webRequest.onBeforeRequest(() => {
      throw new Error('broken hook');
    });
    // The throw comes before any callback, so the catch in passRequest settles the promise;
    // without it the await would reject.
    expect(await shell.control.request('https://example.com/')).toBe('cancelled');
  });

  it("runs a window's page loads through its own session", async () => {
    const shell = await readyShell();
    blockHost(shell.session.fromPartition('shielded'), 'blocked.example');
    const shielded = new shell.BrowserWindow({
      show: false,
      webPreferences: { partition: 'shielded' },
    });
    const open = new shell.BrowserWindow({ show: false });
    expect(shielded.webContents.session).toBe(shell.session.fromPartition('shielded'));
    expect(open.webContents.session).toBe(shell.session.defaultSession);
    const failures: unknown[][] = [];
    shielded.webContents.on('did-fail-load', (_e, code, description, url, main) =>
      failures.push([code, description, url, main]),
    );
    await expect(shielded.loadURL('https://blocked.example/')).rejects.toThrow(
      "ERR_BLOCKED_BY_CLIENT (-20) loading 'https://blocked.example/'",
    );
    expect(shell.control.page(shielded)).toBeNull();
    await open.loadURL('https://blocked.example/');
    expect(shell.control.page(open)?.url).toBe('https://blocked.example/');
    await shielded.loadURL('http://127.0.0.1:5173/');
    // Opening about:blank skips navigate and so the hook, which gives a live frame whose later
    // load can be refused.
    const frame = await shell.control.page(shielded)?.openFrame('about:blank');
    await expect(frame?.navigate('https://blocked.example/frame')).rejects.toThrow(
      'ERR_BLOCKED_BY_CLIENT',
    );
    // navigate throws before it assigns the new URL, so a refused frame keeps its old document.
    expect(frame?.url).toBe('about:blank');
    expect(failures).toEqual([
      [-20, 'ERR_BLOCKED_BY_CLIENT', 'https://blocked.example/', true],
      [-20, 'ERR_BLOCKED_BY_CLIENT', 'https://blocked.example/frame', false],
    ]);
  });

  it('is reached through the module-level object of the default shell', () => {
    expect(session.fromPartition('x')).toBe(session.fromPartition('x'));
  });
});
