// The compiled application in server mode for the `qmr` tests: a home of its own, free ports,
// started until its log shows the given lines, and a clean quit that stops the engine core it
// launched. Over the shared launcher of `app-process.ts`. Build first (npm test does).
import fs from 'node:fs';
import path from 'node:path';
import {
  launchApp,
  makeAppHome,
  QMR,
  type QmrRun,
  qmrJson,
  quitApp,
  type RunningApp,
  removeAppHome,
  runQmr,
  STARTED,
} from './app-process.js';

export const QMR_BIN = QMR;
export type { QmrRun };

/** A run's status and its answer parsed as JSON (the raw text under `stdout` when it is not). */
export interface QmrReply {
  status: number;
  reply: Record<string, unknown> & { changes?: Record<string, unknown>; message?: string };
}

export interface QmrApp {
  readonly home: string;
  qmr(args: string[], env?: Record<string, string>): Promise<QmrRun>;
  json(args: string[]): Promise<QmrReply>;
  /** Quits the application and removes its home. */
  stop(): Promise<void>;
}

export interface QmrAppOptions {
  prefix: string;
  /** Log lines to wait for; the start-up line by default. */
  ready?: string[];
  /** The settings file the application starts with (config.json in its user data folder). */
  settings?: Record<string, unknown>;
  /** Environment the application starts with, beside the launcher's own. */
  env?: Record<string, string>;
}

export async function startQmrApp(options: QmrAppOptions): Promise<QmrApp> {
  const home = makeAppHome(options.prefix);
  if (options.settings) {
    const userData = path.join(home, 'ud');
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify(options.settings));
  }
  let app: RunningApp;
  try {
    app = await launchApp({
      home,
      ...(options.env ? { env: options.env } : {}),
      waitFor: (options.ready ?? []).filter((line) => line !== STARTED),
    });
  } catch (error) {
    removeAppHome(home);
    throw error;
  }
  return {
    home,
    qmr: (args, env = {}) => runQmr(home, args, env),
    async json(args) {
      const { status, reply } = await qmrJson(home, args);
      return { status, reply };
    },
    async stop() {
      // A clean quit, so the engine core it launched stops with it.
      await quitApp(app);
      removeAppHome(home);
    },
  };
}
