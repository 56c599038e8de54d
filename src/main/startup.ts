// The ordinary application's start, as far as it is built: path overrides, the session and
// main logs, the log sweep and the settings store. The rest of the wiring (single-instance
// lock, window, HTTP API, engine) hooks in here.
import { app } from '../../platform/desktop-shell/index.js';
import { userDataOverride } from './app-paths.js';
import { getInstance as getCrashLogger } from './crash-logger.js';
import { runStartupLogRetention } from './log-retention.js';
import { getMainLog } from './main-log.js';
import { applyStartupPathOverrides } from './path-overrides.js';
import { isServerMode } from './server-mode.js';
import { initializeSettingsStore } from './settings-store.js';

const STOP_SIGNALS = ['SIGINT', 'SIGTERM'] as const;

export async function startApplication(): Promise<void> {
  applyStartupPathOverrides(app, process.env, (line) => console.log(line));
  await app.whenReady();

  const sessionLog = getCrashLogger();
  getMainLog().initializeLogging();
  const swept = runStartupLogRetention({ userDataPath: userDataOverride() ?? undefined });
  const deleted = swept.reduce((n, r) => n + r.deleted, 0);
  if (deleted > 0) console.log(`[Main] Log retention removed ${deleted} old log file(s)`);
  initializeSettingsStore();
  sessionLog.log('info', 'Application started', {
    serverMode: isServerMode(),
    sessionLog: sessionLog.getLogPath(),
  });

  if (isServerMode()) console.log('[Main] Server mode: no services are wired yet');
  else console.log('[Main] No window or services are wired yet');

  // Nothing else holds the event loop open yet; a stop signal ends the run cleanly.
  const keepAlive = setInterval(() => {}, 2 ** 30);
  const stop = (signal: string) => {
    clearInterval(keepAlive);
    console.log(`[Main] ${signal} received, exiting`);
    sessionLog.log('info', `Stopped by ${signal}`);
    sessionLog.close();
    app.exit(0);
  };
  for (const signal of STOP_SIGNALS) process.once(signal, () => stop(signal));
}
