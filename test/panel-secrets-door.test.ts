// A panel's secret and credential calls end to end: the demo panel's calls from the main window's
// page through `pluginHost:invoke`, wrapped as the start-up wraps them, on a project of the
// spawned stand-in core and with none open. Every call answers its refusal, no browser opens,
// and no secret the panel handed over is left in any file of the home or any log line.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { format } from 'node:util';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { shell } from '../platform/desktop-shell/index.js';
import { setPluginHostIntentHandler } from '../src/main/ipc-handlers/ipc-plugin-host.js';
import { diagLogRoot, ensureDiagFolders } from '../src/main/services/diagnostics/diag-common.js';
import { DiagLogWriter, installAppDiagLog } from '../src/main/services/diagnostics/diag-log.js';
import { getCurrentCoreProject } from '../src/main/services/document/core-project-state.js';
import {
  capabilitiesFromMethods,
  noCapabilities,
  setEngineCapabilities,
} from '../src/main/services/engine/engine-capabilities.js';
import {
  closeCoreProject,
  newCoreProject,
} from '../src/main/services/project/core-project-session.js';
import { getIntentLog } from '../src/main/services/tool-pipeline/intent-log.js';
import { DEFAULT_STARTUP_SEAMS, panelHostCallIntent } from '../src/main/startup-seams.js';
import { retireLegacyDatabase } from '../src/music-engine/database-retirement.js';
import { decodePluginErrorFromIpc } from '../src/shared/plugin-error-ipc.js';
import type { CoreProcess } from './support/engine-core-process.js';
import { DEMO_PANEL, openPanelDoor, type PanelDoor } from './support/panel-door-rig.js';
import { type Refusal, SIGN_IN, storeRefusals } from './support/secret-refusals.js';
import { useSessionRig } from './support/session-rig.js';

// As at start-up: the music database is retired for the whole file.
retireLegacyDatabase();

const rig = useSessionRig();
let door: PanelDoor;
let userData: string;
let diag: DiagLogWriter;
let consoleLines: string[];

beforeAll(() => {
  // The intent log and the song's action log sink, as the start-up wires them.
  DEFAULT_STARTUP_SEAMS.wireCoreIntentSink();
});

beforeEach(async () => {
  consoleLines = [];
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      consoleLines.push(format(...args));
    });
  }
  userData = path.join(rig.home, 'user-data');
  vi.stubEnv('QMR_USER_DATA_DIR', userData);
  const folders = ensureDiagFolders(diagLogRoot(rig.home, process.platform, userData));
  diag = new DiagLogWriter({ dir: folders.app, salt: 'salt', level: 'debug' });
  installAppDiagLog(diag);
  setPluginHostIntentHandler(panelHostCallIntent);
  door = await openPanelDoor('qmr-secrets-door-', {
    dir: userData,
    manifest: { capabilities: { network: { allowedHosts: ['id.example'] } } },
  });
});

afterEach(() => {
  door.close();
  setPluginHostIntentHandler(null);
  installAppDiagLog(null);
  setEngineCapabilities(noCapabilities('core'));
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

const hostCall = (method: string, args: unknown[]) =>
  door.invoke(DEMO_PANEL, method, args, null).then(decodePluginErrorFromIpc);

async function answersOf(
  rows: ReadonlyArray<readonly [string, unknown[], Refusal]>,
): Promise<[string, Refusal | null][]> {
  const answers: [string, Refusal | null][] = [];
  for (const [method, args] of rows) answers.push([method, await hostCall(method, args)]);
  return answers;
}

const opened = () => [...shell.opened, ...door.shell.shell.opened];

function filesUnder(root: string): string[] {
  if (!fs.existsSync(root)) return [];
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Every file under the folders and every console line that holds the text, plain or base64. */
function traces(roots: string[], text: string): string[] {
  const needles = [text, Buffer.from(text).toString('base64')];
  const found = roots
    .flatMap(filesUnder)
    .filter((file) => {
      const bytes = fs.readFileSync(file);
      return needles.some((needle) => bytes.includes(needle));
    })
    .map((file) => path.relative(rig.home, file));
  const lines = consoleLines.filter((line) => needles.some((needle) => line.includes(needle)));
  return [...found, ...lines.map((line) => `console: ${line}`)];
}

/** The arguments each check refuses before the store is reached, and its words. */
const CHECKS: ReadonlyArray<readonly [string, unknown[], Refusal]> = [
  [
    'credentialGetStatus',
    ['-abc'],
    {
      code: 'VALIDATION_ERROR',
      message: 'Invalid providerId "-abc": use a short alphanumeric/dash/underscore id.',
    },
  ],
  [
    'credentialSetProfile',
    ['svc', {}],
    { code: 'VALIDATION_ERROR', message: 'Credential profile must contain at least one field.' },
  ],
  [
    'credentialSetProfile',
    ['svc', { client_id: 'c', port: 8080 }],
    { code: 'VALIDATION_ERROR', message: 'Credential field "port" must be a string.' },
  ],
  [
    'oauth2CompleteWithCode',
    ['svc', '  '],
    { code: 'VALIDATION_ERROR', message: 'Authorization code must not be empty.' },
  ],
  [
    'oauth2Authorize',
    [{ ...SIGN_IN, tokenUrl: 'https://other.example/token' }],
    {
      code: 'CAPABILITY_DENIED',
      message: 'Host "other.example" is not in allowed hosts: id.example',
      details: { pluginId: DEMO_PANEL, host: 'other.example' },
    },
  ],
  [
    'oauth2Authorize',
    [{ ...SIGN_IN, redirectUri: 'http://127.0.0.1/cb' }],
    { code: 'VALIDATION_ERROR', message: 'redirectUri must carry an explicit port (got "")' },
  ],
];

/** Each call of both tables answers its refusal, and no browser was opened. */
async function expectEveryRefusal(secret: string): Promise<void> {
  for (const rows of [storeRefusals(secret), CHECKS]) {
    expect(await answersOf(rows)).toEqual(rows.map(([method, , refusal]) => [method, refusal]));
  }
  expect(opened()).toEqual([]);
}

describe("a panel's secret and credential calls in this build", () => {
  it('on a core project: each refuses, no browser opens, and no secret reaches a file or log', async () => {
    const core: CoreProcess = await rig.launch({ args: ['--use-dummy-device'] });
    // What the start's handshake records from the core's own method list.
    const control = await core.connect();
    const capabilities = capabilitiesFromMethods(await control.call('system.methods'), 'core');
    if (!capabilities) throw new Error('the stand-in lists no methods');
    setEngineCapabilities(capabilities);
    const made = await newCoreProject({ name: 'Secrets' });
    if (!made.success) throw new Error(made.error);
    const song = getCurrentCoreProject()?.path;
    if (!song) throw new Error('no song open');
    const secret = `qmr-secret-${randomUUID()}`;
    const written = `qmr-description-${randomUUID()}`;

    await expectEveryRefusal(secret);
    // A writing call: whatever it answers, its record in the song's action log shows the search
    // reads that log.
    await hostCall('setSongDescription', [written]);

    await getIntentLog().flushSink();
    await closeCoreProject();
    diag.flush();
    const roots = [rig.home, core.crashLogDir ?? rig.home];
    expect(traces(roots, written)).toContain(
      path.relative(rig.home, path.join(song, 'intents.jsonl')),
    );
    expect(traces(roots, secret)).toEqual([]);
    expect(core.output()).not.toContain(secret);
    expect(consoleLines.join('\n')).toContain(`${DEMO_PANEL}.storeSecret failed`);
  });

  it('with no project: each refuses, no browser opens, and no secret reaches a file or log', async () => {
    const secret = `qmr-secret-${randomUUID()}`;
    await expectEveryRefusal(secret);

    await getIntentLog().flushSink();
    diag.flush();
    expect(traces([rig.home], secret)).toEqual([]);
    expect(consoleLines.join('\n')).toContain(`${DEMO_PANEL}.storeSecret failed`);
  });
});
