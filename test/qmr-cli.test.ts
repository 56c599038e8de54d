// The `qmr` binary against the compiled application in server mode, as a user's shell runs it.
// Build first: `npx tsc -p tsconfig.build.json` (npm test does).

import { spawn } from 'node:child_process';
import http from 'node:http';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './support/engine-core-process.js';
import { QMR_BIN as QMR, type QmrApp, startQmrApp } from './support/qmr-app.js';

let app: QmrApp | null = null;
let home = '';

const qmr = (args: string[], env: Record<string, string> = {}) => (app as QmrApp).qmr(args, env);

beforeAll(async () => {
  app = await startQmrApp({ prefix: 'qmr-cli-' });
  home = app.home;
});

afterAll(async () => {
  await app?.stop();
});

describe.runIf(process.platform === 'linux')('qmr against the running application', () => {
  it('prints the top-level help, the health answer and an action help', async () => {
    const bare = await qmr([]);
    expect(bare.status).toBe(0);
    expect((await qmr(['--help'])).stdout).toBe(bare.stdout);
    const lines = bare.stdout.split('\n');
    expect(lines[0]).toBe('qmr — Quillmoor Studio CLI');
    expect(lines).toContain(`${'  qmr list-actions'.padEnd(40)}List the curated tool actions`);
    expect(lines).toContain(`${'  --quiet'.padEnd(23)}Suppress error messages on stderr`);
    expect(bare.stdout.endsWith('\n')).toBe(true);
    expect(await qmr(['health'])).toMatchObject({
      status: 0,
      stdout: '{"success":true,"data":{"status":"ok"}}\n',
    });
    const help = await qmr(['help', 'scene_create']);
    expect(help.status).toBe(0);
    expect(help.stdout).toMatch(/^scene_create — /);
    expect(help.stdout).toContain('  --bar-length <number> — ');
    expect(help.stdout).toContain('\nFAILURE ENVELOPE\n');
    expect(await qmr(['scene_create', '-h'])).toEqual(help);
  });

  it('lists the curated tools with the hidden-count hint and runs tool_search', async () => {
    const listed = await qmr(['list-actions']);
    expect(listed.status).toBe(0);
    const tools = JSON.parse(listed.stdout) as Array<{ name: string }>;
    expect(tools.map((t) => t.name)).toContain('tool_search');
    expect(listed.stderr).toMatch(/^qmr: hint: \d+ additional tool\(s\) hidden by default\./);
    const pretty = await qmr(['list-actions', '--pretty']);
    const names = pretty.stdout.split('\n').filter((l) => /^[a-z]/.test(l));
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b)));
    const found = await qmr(['tool_search', '--query', 'scene', '--pretty']);
    expect(found.status).toBe(0);
    expect(JSON.parse(found.stdout)).toMatchObject({ success: true, action: 'tool_search' });
    expect(found.stdout).toContain('\n  "success": true');
  });

  it('answers exit statuses scripts branch on', async () => {
    const refused = await qmr(['scene_create', '--name', 'Intro']);
    expect(refused.status).toBe(1);
    expect(JSON.parse(refused.stdout)).toMatchObject({ success: false, action: 'scene_create' });
    expect(await qmr(['tool_search', '--limit', 'many'])).toEqual({
      status: 2,
      stdout: '',
      stderr: 'qmr: Expected a number, got: "many"\n',
    });
    expect(await qmr(['tool_search', '--limit', 'many', '--quiet'])).toEqual({
      status: 2,
      stdout: '',
      stderr: '',
    });
    const nope = await qmr(['nope_tool', '--quiet']);
    expect(nope.status).toBe(1);
    expect(nope.stderr).toBe(
      [
        'qmr: unknown action: nope_tool',
        'Try:',
        `  qmr list-actions${' '.repeat(27)}# curated default surface`,
        '  qmr tool_search --query "nope tool"  # search hidden tools by topic',
        '(Many tools are hidden by default — tool_search reaches both surfaces.)',
        '',
      ].join('\n'),
    );
    expect(await qmr(['jobs', 'wait', 'x', '--timeout', 'soon'])).toMatchObject({
      status: 1,
      stderr: 'qmr: Expected a number, got: "soon"\n',
    });
    expect(await qmr(['jobs'])).toMatchObject({
      status: 1,
      stderr: 'qmr: jobs: unknown subcommand: (none)\n',
    });
    expect(await qmr(['events', 'tail'])).toMatchObject({ status: 1 });
  });

  it('follows the event stream, one JSON line per frame', async () => {
    const child = spawn(process.execPath, [QMR, 'events', 'stream'], {
      env: { PATH: process.env.PATH, TMPDIR: os.tmpdir(), HOME: home },
    });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    const deadline = Date.now() + 10_000;
    while (!out.includes('\n') && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 25));
    }
    child.kill('SIGKILL');
    expect(JSON.parse(out.split('\n')[0]!)).toMatchObject({
      event: 'stream',
      data: { streamId: expect.any(String) },
    });
  });

  it('sends the door token to no other address, and fails where nothing listens', async () => {
    const seen: http.IncomingHttpHeaders[] = [];
    const server = http.createServer((req, res) => {
      seen.push(req.headers);
      res.setHeader('Content-Type', 'application/json');
      res.end('{"success":true,"data":{"status":"ok"}}');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const { port } = server.address() as { port: number };
    for (const run of [
      qmr(['--api', `http://127.0.0.1:${port}`, 'health']),
      qmr(['health'], { QMR_API_URL: `http://127.0.0.1:${port}` }),
    ]) {
      expect((await run).status).toBe(0);
    }
    server.close();
    expect(seen).toHaveLength(2);
    for (const headers of seen) {
      expect(headers.authorization).toBeUndefined();
      expect(headers['user-agent']).toMatch(/^qmr-cli\//);
      expect(headers['x-provenance']).toBe('cli');
    }
    const closed = await qmr(['--api', `http://127.0.0.1:${await freePort()}`, 'health']);
    expect(closed.status).toBe(1);
    expect(closed.stderr).toMatch(
      /^qmr: cannot reach http:\/\/127\.0\.0\.1:\d+: connect ECONNREFUSED/,
    );
  });
});
