// The README's worked examples, run as written by bash from the checkout against the application
// started as `QMR_SERVER=0 npm start` starts it: each door's example makes a project, a scene and
// a track, writes notes, renders, saves, closes, reopens and reads the notes back.
// Build first: `npx tsc -p tsconfig.build.json` (npm test does).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ENGINE_STARTED,
  launchApp,
  quitApp,
  ROOT,
  type RunningApp,
  removeAppHome,
} from './support/app-process.js';
import { freePort } from './support/engine-core-process.js';
import { watchListingFor } from './support/process-listing.js';

const sh = promisify(execFile);

/** The README's shell blocks, each with the words that tell which example it is. */
function readmeBlock(marker: string): string {
  const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
  const block = [...readme.matchAll(/```sh\n([\s\S]*?)```/g)]
    .map((m) => m[1] ?? '')
    .find((text) => text.includes(marker));
  if (block === undefined) throw new Error(`no README block with ${marker}`);
  return block;
}

let app: RunningApp | null = null;
beforeAll(async () => {
  const mcpPort = await freePort();
  app = await launchApp({
    prefix: 'qmr-readme-',
    env: { QMR_SERVER: '0', QMR_NATIVE_MCP_PORT: String(mcpPort) },
    waitFor: [ENGINE_STARTED, `Native MCP server started on port ${mcpPort}`],
  });
}, 60_000);

afterAll(async () => {
  if (!app) return;
  await quitApp(app);
  removeAppHome(app.home);
});

describe.runIf(process.platform === 'linux')("the README's worked examples", () => {
  it.each([
    ['the HTTP API with curl', 'curl -s'],
    ['qmr', 'qmr health'],
    ['the MCP door', '@modelcontextprotocol/sdk'],
  ])(
    '%s: project, scene, track, notes, render, save, close, reopen, no credential in a listing',
    async (_door, marker) => {
      const run = app?.runtimeDir ?? '';
      const tokenOf = (file: string) =>
        String(JSON.parse(fs.readFileSync(path.join(run, file), 'utf8')).token);
      // Any account reads every command line: no door's credential may stand in one.
      const listing = watchListingFor([tokenOf('api.json'), tokenOf('mcp.json')]);
      const ran = sh('bash', ['-eo', 'pipefail', '-c', readmeBlock(marker)], {
        cwd: ROOT,
        env: { PATH: process.env.PATH, HOME: app?.home, TMPDIR: os.tmpdir() },
        maxBuffer: 16 * 1024 * 1024,
      }).finally(() => listing.stop());
      const { stdout } = await ran;
      expect(await listing.stop()).toEqual([]);
      const lines = stdout.trim().split('\n');
      const render = lines.find((line) => /^\/.*\.wav$/.test(line)) ?? '';
      expect(fs.readFileSync(render).subarray(0, 4).toString('latin1')).toBe('RIFF');
      expect(lines.at(-1)).toMatch(/^Read 1 notes? .* from "Bass"$/);
    },
    60_000,
  );
});
