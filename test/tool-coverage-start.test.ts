// Every request channel a start of the compiled application registers in the headless shell,
// collected through a recording registrar, stands in exactly one of the two channel ledgers, no planned
// capability names a tool the start registered, and every covered host method names tools it did.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { CONNECTION_CHANNELS } from '../src/main/connections/connection-handlers.js';
import { HOST_METHOD_TOOL_MAP } from '../src/main/services/tool-pipeline/plugin-host-coverage-ledger.js';
import {
  CHANNEL_TOOL_MAP,
  EXCLUDED_CHANNELS,
} from '../src/main/services/tool-pipeline/tool-coverage-ledger.js';
import { ownPortsEnv } from './support/app-process.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SCRIPT = path.join(root, 'test', 'fixtures', 'record-start-channels.mjs');
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true, maxRetries: 5 });
});

describe('the channel ledger against a start of the application', () => {
  it('classifies every registered request channel exactly once', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-ledger-'));
    dirs.push(home);
    const { stdout } = await promisify(execFile)(process.execPath, [SCRIPT, root], {
      cwd: home,
      env: {
        PATH: process.env.PATH,
        TMPDIR: os.tmpdir(),
        HOME: home,
        QMR_USER_DATA_DIR: path.join(home, 'ud'),
        ...(await ownPortsEnv()),
      },
      timeout: 30_000,
    });
    const printed = (tag: string) =>
      JSON.parse(
        stdout
          .split('\n')
          .find((l) => l.startsWith(`${tag} `))
          ?.slice(tag.length + 1) ?? '[]',
      ) as string[];
    const channels = printed('CHANNELS');
    const tools = new Set(printed('TOOLS'));
    expect(channels.length).toBeGreaterThan(0);
    const unclassified = channels.filter(
      (c) => Number(CHANNEL_TOOL_MAP.has(c)) + Number(EXCLUDED_CHANNELS.has(c)) !== 1,
    );
    expect(unclassified).toEqual([]);
    expect(channels).toEqual(expect.arrayContaining(Object.values(CONNECTION_CHANNELS)));
    // The registration root's families, the sign-in channels among them, once each.
    const fromRoot = [
      'window:close',
      'engine:capabilities',
      'undo:undo',
      'ui:catalogue',
      'auth:has-token',
      'binding:newProject',
      'project:saveAs',
      'binding:listProjects',
    ];
    expect(channels).toEqual(expect.arrayContaining(fromRoot));
    expect(new Set(channels).size).toBe(channels.length);
    // A planned capability names a tool that does not exist yet.
    expect(tools.size).toBeGreaterThan(0);
    const entries = [...CHANNEL_TOOL_MAP.values(), ...HOST_METHOD_TOOL_MAP.values()];
    const plannedButRegistered = entries
      .filter((entry) => entry.status === 'planned')
      .flatMap((entry) => entry.tools.filter((tool) => tools.has(tool)));
    expect(plannedButRegistered).toEqual([]);
    // Every host method the ledger covers is reachable by an agent through the tools it names.
    const unreached = [...HOST_METHOD_TOOL_MAP].flatMap(([method, entry]) =>
      entry.status === 'planned'
        ? []
        : entry.tools.filter((tool) => !tools.has(tool)).map((tool) => `${method}: ${tool}`),
    );
    expect(unreached).toEqual([]);
  });
});
