// The main process's first code: guards, then the ordinary application. Everything past
// the guards is loaded on demand, so a refused start initialises nothing. The self-run's guard
// comes first of all, before the desktop shell and anything that can start storage or logs.
import './smoke-bootstrap.js';
import { app, dialog } from '../../platform/desktop-shell/index.js';
import { runEntry } from './process-entry.js';
import { getReleaseHarness } from './release-harness.js';
import { registerShellApp } from './services/harness/trial-dev-gate.js';

// Only a process whose entry ran can tell it is unpackaged; any other counts as packaged.
registerShellApp(() => app);

void runEntry({
  platform: process.platform,
  argv: process.argv,
  env: process.env,
  commandLine: app.commandLine,
  uid: typeof process.getuid === 'function' ? process.getuid() : undefined,
  pid: process.pid,
  execPath: process.execPath,
  resourcesPath: app.resourcesPath,
  harness: getReleaseHarness(),
  writeError: (text) => process.stderr.write(text),
  whenShellReady: () => app.whenReady(),
  showErrorBox: (title, content) => dialog.showErrorBox(title, content),
  exit: (code) => app.exit(code),
  loadApplication: async () => {
    const { startApplication } = await import('./startup.js');
    await startApplication();
  },
});
