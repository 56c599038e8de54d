// The rehearsal of a packaged macOS start on this machine: run by the bundle's copy of the Node
// runtime, it loads the compiled self-run guard first, then calls the process entry with the
// platform given as macOS, the bundle's resources folder, and the platform's readers this
// machine has (lsof's own path). Argument: the repository root.
import { dirname, join } from 'node:path';

const root = process.argv[2];
const { createReleaseHarness } = await import(`${root}/dist/src/main/smoke-bootstrap.js`);
const { setReleaseHarness } = await import(`${root}/dist/src/main/release-harness.js`);
const { runEntry } = await import(`${root}/dist/src/main/process-entry.js`);

const exit = (code) => process.exit(code);
const harness = createReleaseHarness({ platform: 'darwin', lsof: '/usr/bin/lsof', exit });
setReleaseHarness(harness);
await runEntry({
  platform: 'darwin',
  argv: process.argv,
  env: process.env,
  commandLine: { hasSwitch: () => false, getSwitchValue: () => '', appendSwitch: () => {} },
  uid: process.getuid(),
  pid: process.pid,
  execPath: process.execPath,
  resourcesPath: join(dirname(dirname(process.execPath)), 'Resources'),
  harness,
  writeError: (text) => process.stderr.write(text),
  whenShellReady: async () => {},
  showErrorBox: () => {},
  exit,
  loadApplication: async () => {
    throw new Error('a rehearsal starts no ordinary application');
  },
});
