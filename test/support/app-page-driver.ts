// The compiled application started as `npm start` starts it in server mode, with its main
// window's page loaded, driven through `test/fixtures/app-page-driver.mjs`: the page's requests
// and panel host calls, and the pushes the windows received. Build first (npm test does).
import path from 'node:path';
import { type AppStart, launchApp, ROOT, type RunningApp, waitUntil } from './app-process.js';

const DRIVER = path.join(ROOT, 'test', 'fixtures', 'app-page-driver.mjs');

export interface PageDriver {
  app: RunningApp;
  /** The page's request, answered as the page gets it. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A panel's host call from the page, in the scene given. */
  pluginHost(pluginId: string, method: string, args: unknown[], sceneId: string): Promise<unknown>;
  /** The channels pushed to the windows so far, in order. */
  pushes(): Promise<string[]>;
  /** The arguments of every push on one channel so far, in order. */
  pushed(channel: string): Promise<unknown[][]>;
  /** Subscribes the page to a panel's host event (once per panel and event). */
  subscribe(pluginId: string, eventName: string): Promise<void>;
  /** What that subscription's listener was called with so far, in order. */
  heard(pluginId: string, eventName: string): Promise<unknown[]>;
  /** The page prints through its console (which the bridge captures). */
  console(level: 'log' | 'info' | 'warn' | 'error', ...args: unknown[]): Promise<void>;
  /** The page logs a tagged line through the bridge. */
  tag(tag: string, ...args: unknown[]): Promise<void>;
}

interface Reply {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

/** Starts the application of `root` (the checkout unless given) with its page. */
export async function startPageDriver(
  start: Omit<AppStart, 'entry' | 'args' | 'stdin'> & { root?: string },
): Promise<PageDriver> {
  const { root = ROOT, ...rest } = start;
  const app = await launchApp({
    ...rest,
    entry: DRIVER,
    args: [root],
    stdin: true,
    waitFor: ['PAGE READY', ...(rest.waitFor ?? [])],
  });
  let next = 0;
  const ask = async (request: Record<string, unknown>): Promise<unknown> => {
    next += 1;
    const id = next;
    app.child.stdin?.write(`${JSON.stringify({ id, ...request })}\n`);
    let reply: Reply | undefined;
    await waitUntil(
      () => {
        reply = app
          .output()
          .split('\n')
          // The last piece is a line still being written (a long answer comes in chunks).
          .slice(0, -1)
          .filter((line) => line.startsWith('REPLY '))
          .map((line) => JSON.parse(line.slice('REPLY '.length)) as Reply)
          .find((r) => r.id === id);
        return reply !== undefined;
      },
      `the page's answer ${id}`,
      60_000,
    );
    if (!reply?.ok) throw new Error(reply?.error ?? 'no answer');
    return reply.value;
  };
  return {
    app,
    invoke: (channel, ...args) => ask({ invoke: [channel, ...args] }),
    pluginHost: (pluginId, method, args, sceneId) =>
      ask({ pluginHost: [pluginId, method, args, sceneId] }),
    pushes: async () => (await ask({ pushes: true })) as string[],
    pushed: async (channel) => (await ask({ pushed: channel })) as unknown[][],
    subscribe: async (pluginId, eventName) => {
      await ask({ subscribe: [pluginId, eventName] });
    },
    heard: async (pluginId, eventName) =>
      (await ask({ heard: [pluginId, eventName] })) as unknown[],
    console: async (level, ...args) => {
      await ask({ console: [level, ...args] });
    },
    tag: async (tag, ...args) => {
      await ask({ tag: [tag, ...args] });
    },
  };
}
