// The `qmr` binary against the compiled application in server mode, as a user's shell runs it;
// last, `qmr help` answers a page for every tool `qmr list-actions` lists, with no project open
// and with one open, a refused tool's page saying why and where to look instead.
// Build first: `npx tsc -p tsconfig.build.json` (npm test does).

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CORE_ONLY_WORDS } from '../src/main/services/tool-pipeline/tool-listing.js';
import { createProjectWithQmr } from './support/app-process.js';
import { freePort } from './support/engine-core-process.js';
import { QMR_BIN as QMR, type QmrApp, startQmrApp } from './support/qmr-app.js';

/**
 * Null until beforeAll has run, so cleanup can tell a failed start from a running application. The
 * cases share this one instance and whatever state an earlier case leaves in it.
 */
let app: QmrApp | null = null;
/**
 * The application's home directory. The cases that spawn `qmr` themselves pass it as HOME, in
 * place of the wrapper below.
 */
let home = '';

/**
 * Resolves to the exit status and both output streams, also for a failing run, so callers can
 * compare whole outcomes. The cast holds once beforeAll has finished: call this inside a case, not
 * while the file loads.
 */
const qmr = (args: string[], env: Record<string, string> = {}) => (app as QmrApp).qmr(args, env);

beforeAll(async () => {
  app = await startQmrApp({ prefix: 'qmr-cli-' });
  home = app.home;
}, 90_000);

afterAll(async () => {
  // When the start-up threw, `app` is still null and there is nothing to stop.
  await app?.stop();
});

/**
 * Asks the running application afresh on each call, because the answer depends on whether a
 * project is open. Keep the result in a variable to compare the two states.
 */
async function listed(): Promise<string[]> {
  const ran = await qmr(['list-actions']);
  expect(ran.status).toBe(0);
  return (JSON.parse(ran.stdout) as { name: string }[]).map((tool) => tool.name);
}

/** Each name's help page, a few at a time. */
async function pages(names: readonly string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  // Each page is a process of its own, so at most eight run at once: twenty names go as 8, 8 and
  // 4.
  for (let i = 0; i < names.length; i += 8) {
    const batch = names.slice(i, i + 8);
    const runs = await Promise.all(batch.map((name) => qmr(['help', name])));
    // Promise.all keeps the order of its input, whichever process ends first, so run `n` belongs
    // to `batch[n]`.
    runs.forEach((ran, n) => {
      const name = batch[n] as string;
      // The name sits on both sides so that a failure shows which tool it was. A refused tool's
      // page must pass here too: its help exits 0 with nothing on standard error.
      expect([name, ran.status, ran.stderr]).toEqual([name, 0, '']);
      expect(ran.stdout.startsWith(`${name} — `), name).toBe(true);
      expect(ran.stdout, name).toContain('\nUSAGE\n');
      out.set(name, ran.stdout);
    });
  }
  return out;
}

/**
 * Builds the block as one run of lines, since callers look for it as a substring. `why` comes
 * without its full stop, which is added here, and the search words are the name with spaces for
 * underscores: `dsl_sweep` gives `--query "dsl sweep"`.
 */
const refusedPage = (name: string, why: string) =>
  [
    'NOT AVAILABLE NOW',
    `  ${name} is refused: ${why}.`,
    `  Tools that are served for the same topic: qmr tool_search --query "${name.replaceAll('_', ' ')}"`,
  ].join('\n');

// The cases depend on their order: those before the last one count on no project being open, and
// the last one creates one. A new case that opens a project belongs after them or must close it
// again.
describe.runIf(process.platform === 'linux')('qmr against the running application', () => {
  it('prints the top-level help, the health answer and an action help', async () => {
    // No arguments at all is a request for help, not an error, hence status 0 and the same text as
    // `--help`.
    const bare = await qmr([]);
    expect(bare.status).toBe(0);
    expect((await qmr(['--help'])).stdout).toBe(bare.stdout);
    const lines = bare.stdout.split('\n');
    expect(lines[0]).toBe('qmr — Quillmoor Studio CLI');
    // On an array `toContain` wants an equal element, so the whole line is pinned, padding
    // included. The two leading spaces count towards the column: `  qmr list-actions` is 18
    // characters, so 22 spaces follow it.
    expect(lines).toContain(`${'  qmr list-actions'.padEnd(40)}List the curated tool actions`);
    expect(lines).toContain(`${'  --quiet'.padEnd(23)}Suppress error messages on stderr`);
    expect(bare.stdout.endsWith('\n')).toBe(true);
    expect(await qmr(['health'])).toMatchObject({
      status: 0,
      stdout: '{"success":true,"data":{"status":"ok"}}\n',
    });
    // The client's own version, read without the app: the CLI installer's status reads it.
    const { version } = JSON.parse(fs.readFileSync('package.json', 'utf8')) as { version: string };
    expect(await qmr(['--version'])).toMatchObject({ status: 0, stdout: `${version}\n` });
    const help = await qmr(['help', 'scene_create']);
    expect(help.status).toBe(0);
    expect(help.stdout).toMatch(/^scene_create — /);
    // Stops after the dash, so the type and its allowed values are pinned while the description
    // may be reworded.
    expect(help.stdout).toContain('  --bar-length <number, one of 2, 4, 8, 16> — ');
    // Each text and list carries the bound the app holds it to.
    expect(help.stdout).toContain('  --name <string, at most 256 characters> (required) — ');
    expect(help.stdout).toContain('  --depends-on <array, at most 1024 entries> — ');
    expect(help.stdout).toContain('\nFAILURE ENVELOPE\n');
    // Compares status and both streams, so the two spellings of the request cannot drift apart.
    expect(await qmr(['scene_create', '-h'])).toEqual(help);
  });

  it('lists the curated tools with the hidden-count hint and runs tool_search', async () => {
    const listed = await qmr(['list-actions']);
    expect(listed.status).toBe(0);
    const tools = JSON.parse(listed.stdout) as Array<{ name: string }>;
    expect(tools.map((t) => t.name)).toContain('tool_search');
    // The hint goes to standard error, which leaves standard output parseable as JSON for a
    // script.
    expect(listed.stderr).toMatch(/^qmr: hint: \d+ additional tool\(s\) hidden by default\./);
    const pretty = await qmr(['list-actions', '--pretty']);
    // With `--pretty` the listing is text for reading. Lines that begin with a lower-case letter
    // are taken as the tool names, which leaves out indented and blank lines.
    const names = pretty.stdout.split('\n').filter((l) => /^[a-z]/.test(l));
    // Sorts a copy, because `sort` works in place: sorting `names` itself would compare the array
    // with itself and pass in any order.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b)));
    const found = await qmr(['tool_search', '--query', 'scene', '--pretty']);
    expect(found.status).toBe(0);
    expect(JSON.parse(found.stdout)).toMatchObject({ success: true, action: 'tool_search' });
    expect(found.stdout).toContain('\n  "success": true');
  });

  it('answers exit statuses scripts branch on', async () => {
    // Status 1 means the call was refused or failed, status 2 that the command line could not be
    // used as given. A tool's refusal still prints its JSON envelope on standard output.
    const refused = await qmr(['scene_create', '--name', 'Intro']);
    expect(refused.status).toBe(1);
    expect(JSON.parse(refused.stdout)).toMatchObject({ success: false, action: 'scene_create' });
    expect(await qmr(['tool_search', '--limit', 'many'])).toEqual({
      status: 2,
      stdout: '',
      stderr: 'qmr: Expected a number, got: "many"\n',
    });
    // `--quiet` takes away the message and leaves the status, so a script can still branch on it.
    expect(await qmr(['tool_search', '--limit', 'many', '--quiet'])).toEqual({
      status: 2,
      stdout: '',
      stderr: '',
    });
    // The text for an unknown action is printed in spite of `--quiet`. It offers the name as
    // search words, `nope_tool` becoming "nope tool".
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
      status: 2,
      stderr: 'qmr: Expected a number, got: "soon"\n',
    });
    expect(await qmr(['jobs'])).toMatchObject({
      status: 1,
      stderr: 'qmr: jobs: unknown subcommand: (none)\n',
    });
    expect(await qmr(['events', 'tail'])).toMatchObject({ status: 1 });
    // A value its JSON writer cannot write out: the command line's fault, not the network's.
    const deep = `${'['.repeat(5000)}true${']'.repeat(5000)}`;
    // Here `--json` is followed by the tool's parameters. In the next case it stands alone and
    // asks for the answer as JSON; this run shows that the first use brings the second with it.
    expect(
      await qmr(['run', 'clip_launcher_set_enabled', '--json', `{"enabled": ${deep}}`]),
    ).toEqual({
      status: 2,
      // The parameters came with --json: the answer is JSON, the refusal of the line too.
      stdout: `${JSON.stringify({
        success: false,
        error: 'bad_arguments',
        message:
          'the request cannot be built: a value nests too deep to write as JSON; nothing was sent',
      })}\n`,
      stderr:
        'qmr: the request cannot be built: a value nests too deep to write as JSON; nothing was sent\n',
    });
  });

  it('keeps its exit statuses, and with --json answers one JSON value on stdout, app or none', async () => {
    // A port that was free a moment ago, so a connection to it is refused. Rows that still give
    // status 2 with this address show that the line is checked before the application is called.
    const dead = { QMR_API_URL: `http://127.0.0.1:${await freePort()}` };
    const B = 'bad_arguments';
    const NUMBER = 'qmr: Expected a number, got: "abc"\n';
    // [arguments, with no app reachable, status, the --json envelope's error (none for an
    // answer of the app's own), words on standard error]
    const rows: [string[], boolean, number, string | null, string | null][] = [
      [['scene_create', '--bar-length', 'abc'], false, 2, B, NUMBER],
      [['scene_create', '--name'], false, 2, B, 'qmr: --name needs a value (string)\n'],
      [['jobs', 'wait', 'x', '--timeout', 'abc'], false, 2, B, NUMBER],
      [['jobs', 'wait', 'x', '--timeout', 'abc'], true, 2, B, NUMBER],
      [['jobs', 'wait'], false, 2, B, 'qmr: jobs wait: missing <id>\n'],
      [['jobs', 'get'], true, 2, B, 'qmr: jobs get: missing <id>\n'],
      [['jobs', 'list', '--status'], false, 2, B, 'qmr: --status needs a value (string)\n'],
      [['-V'], false, 2, B, 'qmr: unknown flag: -V'],
      [['-V'], true, 2, B, 'qmr: unknown flag: -V'],
      [['--api=http://127.0.0.1:1', 'health'], false, 2, B, 'qmr: unknown flag: --api='],
      [['--api'], false, 2, B, 'qmr: --api needs the address to call (--api <url>)\n'],
      [['health', '--api'], true, 2, B, null],
      [['run'], false, 2, B, 'qmr: run: usage:'],
      [['nope_tool'], false, 1, 'unknown_action', 'qmr: unknown action: nope_tool\n'],
      [['help', 'nope_tool'], false, 1, 'unknown_action', 'qmr: unknown action: nope_tool\n'],
      [['jobs', 'nope'], false, 1, 'unknown_command', 'qmr: jobs: unknown subcommand: nope\n'],
      [['events', 'tail'], false, 1, 'unknown_command', "qmr: events: expected 'stream'"],
      [['jobs', 'get', 'zz'], false, 1, 'request_failed', 'qmr: Job zz not found\n'],
      [['scene_create', '--name', 'Intro'], false, 1, null, ''],
      // Flags are typed by the running app's listing: with none to ask, the call cannot be made.
      [['scene_create', '--bar-length', 'abc'], true, 1, 'api_unreachable', 'qmr: cannot reach'],
      [['health'], true, 1, 'api_unreachable', 'qmr: cannot reach'],
      [['health'], false, 0, null, ''],
      [['--version'], true, 0, null, ''],
    ];
    // Each row runs twice, plain and with `--json`. Both runs must end with the row's status, so
    // asking for JSON changes what is printed but not what a script branches on.
    for (const [args, unreachable, status, error, stderr] of rows) {
      const env = unreachable ? dead : {};
      const plain = await qmr(args, env);
      const where = `${unreachable ? 'no app: ' : ''}qmr ${args.join(' ')}`;
      expect([where, plain.status], plain.stderr).toEqual([where, status]);
      // Null leaves standard error unchecked for that row.
      if (stderr !== null) expect(plain.stderr, where).toContain(stderr);
      // Without --json a failure of qmr's own writes nothing on standard output.
      if (error !== null) expect(plain.stdout, where).toBe('');
      // Asked for after the command, or ahead of it where the command ends in --api, which would
      // take it for its address.
      const json = await qmr(
        args.at(-1) === '--api' ? ['--json', ...args] : [...args, '--json'],
        env,
      );
      expect([where, json.status]).toEqual([where, status]);
      const answer = JSON.parse(json.stdout) as Record<string, unknown>;
      // `success` must agree with the exit status, for the application's own answers as well as
      // for failures of `qmr`.
      expect(answer, where).toMatchObject({ success: status === 0 });
      if (error !== null) {
        // An exact match: a failure of `qmr` itself carries these three fields and no others.
        expect(answer, where).toEqual({ success: false, error, message: expect.any(String) });
        // A message may run over several lines, so its first one is compared. For `nope_tool` that
        // is "unknown action: nope_tool", which standard error shows behind `qmr: `.
        expect(json.stderr, where).toContain(`qmr: ${String(answer.message).split('\n')[0]}`);
      }
    }
    // A tool's refusal is its own envelope, and a help page or the version comes as one too.
    const refused = JSON.parse((await qmr(['scene_create', '--name', 'Intro', '--json'])).stdout);
    expect(refused).toMatchObject({ success: false, action: 'scene_create' });
    const page = await qmr(['help', 'scene_create', '--json']);
    expect(page.status).toBe(0);
    // The page travels as the envelope's message without its closing newline, hence the trim on
    // the plain text.
    expect(JSON.parse(page.stdout).message).toBe(
      (await qmr(['help', 'scene_create'])).stdout.trimEnd(),
    );
    expect(JSON.parse((await qmr(['help', '--json'])).stdout).message).toMatch(
      /^qmr — Quillmoor Studio CLI\n/,
    );
    expect(JSON.parse((await qmr(['--json'])).stdout).message).toMatch(
      /^qmr — Quillmoor Studio CLI\n/,
    );
    // An address is never a flag: --api before --json leaves the address out, and says so.
    for (const args of [
      ['--api', '--json'],
      ['--api', '--json', 'health'],
    ]) {
      // `--json` is not swallowed as the address and stays in force: the complaint about the
      // missing address is itself JSON.
      const missing = await qmr(args);
      expect([args, missing.status]).toEqual([args, 2]);
      expect(JSON.parse(missing.stdout)).toEqual({
        success: false,
        error: B,
        message: '--api needs the address to call (--api <url>)',
      });
    }
    for (const args of [
      ['--help', '--json'],
      ['--version', '--json'],
    ]) {
      const asked = await qmr(args);
      expect([args, asked.status]).toEqual([args, 0]);
      expect(JSON.parse(asked.stdout)).toMatchObject({
        success: true,
        message: expect.any(String),
      });
    }
    // The listing stays a bare array under `--json`, with no envelope around it, so scripts read
    // it the same way in both forms.
    const listed = JSON.parse((await qmr(['list-actions', '--json', '--pretty'])).stdout);
    expect(Array.isArray(listed) && listed.length > 0).toBe(true);
  });

  it('runs a tool by its command words, and names the closest ones for a near miss', async () => {
    // The tempo read's answer follows the engine, which may still be starting: its action names it.
    const actionOf = async (args: string[]) => {
      const ran = await qmr(args);
      expect(ran.stderr, args.join(' ')).toBe('');
      return (JSON.parse(ran.stdout) as { action?: unknown }).action;
    };
    // The direct call sets the expected action name, and each spelling in command words must reach
    // the same tool. The exit status is left out because the tool may succeed or refuse here.
    const tempo = await actionOf(['dsl_get_tempo_info']);
    expect(tempo).toEqual(expect.any(String));
    for (const words of [
      ['transport', 'tempo'],
      ['--json', 'transport', 'tempo'],
      ['run', 'transport', 'tempo', '--pretty'],
    ]) {
      expect(await actionOf(words), words.join(' ')).toBe(tempo);
    }
    // The device list's own refusal with nothing open, not the unknown-action text.
    const devices = await qmr(['audio', 'devices']);
    expect(devices).toEqual(await qmr(['audio_list_devices']));
    // This refusal holds as long as no earlier case has opened a project.
    expect(JSON.parse(devices.stdout)).toMatchObject({
      success: false,
      action: 'audio_list_devices',
      error: 'No project bound',
    });
    const help = await qmr(['help', 'transport', 'tempo']);
    expect(help).toEqual(await qmr(['help', 'dsl_get_tempo_info']));
    expect(help.stdout).toMatch(/^dsl_get_tempo_info — /);
    expect(await qmr(['transport', 'tempo', '-h'])).toEqual(help);

    const near = await qmr(['transprot', 'tempo']);
    // Only the first word is named as unknown, though the suggestions are whole commands. They are
    // padded to the longest of them, `qmr transport set-tempo`, so that their remarks line up.
    expect(near).toEqual({
      status: 1,
      stdout: '',
      stderr: [
        'qmr: unknown action: transprot',
        'Try:',
        '  qmr transport tempo      # closest command words',
        '  qmr transport set-tempo  # closest command words',
        '  qmr transport stop       # closest command words',
        `  qmr list-actions${' '.repeat(27)}# curated default surface`,
        '  qmr tool_search --query "transprot"  # search hidden tools by topic',
        '(Many tools are hidden by default — tool_search reaches both surfaces.)',
        '',
      ].join('\n'),
    });
    // The first word is spelled correctly here and is still the one reported, because the two
    // words together match no tool. The suggestions are help commands, and the search hints are
    // left out.
    expect(await qmr(['help', 'transport', 'tmpo'])).toEqual({
      status: 1,
      stdout: '',
      stderr: [
        'qmr: unknown action: transport',
        '  qmr help transport tempo  # closest command words',
        '  qmr help transport stop   # closest command words',
        '  qmr help transport play   # closest command words',
        '',
      ].join('\n'),
    });
  });

  it('writes every byte into a pipe, as it does into a file', async () => {
    const file = path.join(home, 'actions.txt');
    const fd = fs.openSync(file, 'w');
    // The child gets the file's descriptor as its standard output, so no pipe lies between them. A
    // child ended by a signal resolves to null, which fails the check for 0 below.
    const toFile = await new Promise<number | null>((resolve) => {
      const child = spawn(process.execPath, [QMR, 'list-actions', '--pretty'], {
        env: { PATH: process.env.PATH, HOME: home },
        stdio: ['ignore', fd, 'ignore'],
      });
      child.once('exit', resolve);
    });
    // Closes this process's copy; the child had its own.
    fs.closeSync(fd);
    expect(toFile).toBe(0);
    const written = fs.readFileSync(file);
    // More than a pipe holds at once, so the end of it waits for the reader.
    expect(written.length).toBeGreaterThan(65_536);
    const piped = await qmr(['list-actions', '--pretty']);
    expect(piped.status).toBe(0);
    // Counts bytes on both sides: a string's length counts UTF-16 units, and a character such as a
    // long dash takes three bytes in UTF-8. Checking the size first also reports a cut-off output
    // briefly, before the full text is compared.
    expect(Buffer.byteLength(piped.stdout)).toBe(written.length);
    expect(piped.stdout).toBe(written.toString('utf8'));
  });

  it('follows the event stream, one JSON line per frame', async () => {
    // Spawned directly, because the test has to read output while the command is still running and
    // then end it.
    const child = spawn(process.execPath, [QMR, 'events', 'stream'], {
      env: { PATH: process.env.PATH, TMPDIR: os.tmpdir(), HOME: home },
    });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    const deadline = Date.now() + 10_000;
    // A chunk may end in the middle of a line, so the wait is for a newline, which makes the first
    // line whole. If none comes in ten seconds the loop ends and the parse below fails the case.
    while (!out.includes('\n') && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 25));
    }
    // Killed before the assertion, so a failing check leaves no process behind.
    child.kill('SIGKILL');
    expect(JSON.parse(out.split('\n')[0]!)).toMatchObject({
      event: 'stream',
      data: { streamId: expect.any(String) },
    });
  });

  it('sends the door token to no other address, and fails where nothing listens', async () => {
    const seen: http.IncomingHttpHeaders[] = [];
    // Stands in for another address and gives the health answer, so `qmr` finishes normally and
    // its request headers can be examined.
    const server = http.createServer((req, res) => {
      seen.push(req.headers);
      res.setHeader('Content-Type', 'application/json');
      res.end('{"success":true,"data":{"status":"ok"}}');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const { port } = server.address() as { port: number };
    // Both ways of naming an address, the flag and the environment variable. The two processes
    // start together when the array is built; the loop just waits for each.
    for (const run of [
      qmr(['--api', `http://127.0.0.1:${port}`, 'health']),
      qmr(['health'], { QMR_API_URL: `http://127.0.0.1:${port}` }),
    ]) {
      expect((await run).status).toBe(0);
    }
    server.close();
    // Without this count the loop below would pass on an empty list.
    expect(seen).toHaveLength(2);
    for (const headers of seen) {
      // Node lower-cases the names of incoming headers, so these keys match however the client
      // wrote them.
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

  it('answers a page for each, with a project open or none, and says why a refused one is', async () => {
    // Has to be read before the project is created: the two listings are compared below to find
    // what an open project adds.
    const closed = await listed();
    await createProjectWithQmr(home, 'Help Pages');
    const open = await listed();
    // The sweep is listed with no project open and refused on a project made with the new engine.
    expect(closed).toContain('dsl_sweep');
    expect(open).not.toContain('dsl_sweep');
    // Tools listed with the project open and missing without it. The count below keeps the later
    // loop over them from passing with nothing to check.
    const coreOnly = open.filter((name) => !closed.includes(name));
    expect(coreOnly.length).toBeGreaterThan(0);
    // The union without duplicates, so each tool's page is fetched in both states, also in the one
    // that refuses it. Listings of a, b and b, c would give a, b, c.
    const names = [...new Set([...closed, ...open])].sort();

    const whileOpen = await pages(names);
    expect(whileOpen.get('dsl_sweep')).toContain(
      refusedPage(
        'dsl_sweep',
        'plugin parameter automation is not offered on projects made with the new engine',
      ),
    );
    for (const name of open) expect(whileOpen.get(name), name).not.toContain('NOT AVAILABLE NOW');

    // The second round of pages needs the project gone, so a failed close must stop the case here.
    expect((await qmr(['project_close'])).status).toBe(0);
    const whileClosed = await pages(names);
    for (const name of coreOnly) {
      // The reason is imported from the application's source, so this check follows its wording;
      // the rest of the block is spelled out in `refusedPage`.
      expect(whileClosed.get(name), name).toContain(refusedPage(name, CORE_ONLY_WORDS));
    }
    for (const name of closed) {
      expect(whileClosed.get(name), name).not.toContain('NOT AVAILABLE NOW');
    }
  }, 180_000);
});
