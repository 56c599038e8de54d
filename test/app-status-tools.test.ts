// The interface log's tail and the update checker's status read back by an agent, through the
// compiled application with its page and bridge (what the page prints reaches the log the way
// it does in the app) over HTTP, MCP and `qmr`. Two launches share one home: the first sees no
// check succeed (the loopback downloads fake answers 404), the second sees the fake's offer
// stored, then dismissed from the page. Build first: `npm run build` (npm test does).
import { execFile } from 'node:child_process';
import { appendFileSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ReleaseServer, startReleaseServer } from './fakes/release-server.js';
import { type PageDriver, startPageDriver } from './support/app-page-driver.js';
import {
  type ApiDoor,
  apiDoor,
  ENGINE_STARTED,
  makeAppHome,
  QMR,
  qmrJson,
  quitApp,
  removeAppHome,
  runQmr,
  waitUntil,
} from './support/app-process.js';
import { connectMcpClient } from './support/app-tool-rig.js';
import { listedTools, mcpAnswer } from './support/door-answers.js';
import { freePort } from './support/engine-core-process.js';

/**
 * Resolves with stdout and stderr, and rejects when the command exits non-zero, so a printed
 * example that fails in bash fails the test without a check of its status.
 */
const sh = promisify(execFile);

/**
 * One loose shape for successes and refusals alike, which is why every field is optional.
 * `nextSteps` matters to the paging test, which sends the arguments found there as its next
 * request.
 */
type Answer = Record<string, unknown> & {
  success?: boolean;
  message?: string;
  error?: string;
  changes?: Record<string, unknown>;
  nextSteps?: Array<{ mcp?: { args?: Record<string, unknown> } }>;
};

interface Launch {
  driver: PageDriver;
  door: ApiDoor;
  client: Client;
}

/**
 * Filled by `beforeAll` and shared by all the tests. `launch` is replaced midway by the last test,
 * so code that needs the running app asks `now()` at that moment instead of holding an older
 * launch.
 */
let home = '';
let fake: ReleaseServer | null = null;
let launch: Launch | null = null;

/**
 * Needs `fake` running first, because its manifest address goes into the app's environment. The
 * driver waits for both the engine and the MCP server lines, so the door and the client connect
 * only once their servers have reported in.
 */
async function start(): Promise<Launch> {
  if (!fake) throw new Error('no fake');
  const mcpPort = await freePort();
  const driver = await startPageDriver({
    home,
    env: {
      QMR_SERVER: '0',
      QMR_NATIVE_MCP_PORT: String(mcpPort),
      QMR_ENGINE_DUMMY_DEVICE: '1',
      QMR_TRIAL_UPDATE_MANIFEST_URL: fake.manifestUrl,
    },
    waitFor: [ENGINE_STARTED, `Native MCP server started on port ${mcpPort}`],
  });
  const door = await apiDoor(driver.app);
  const client = await connectMcpClient(driver.app, 'status-tools');
  return { driver, door, client };
}

/**
 * `launch` is cleared before the awaits: from then on `now()` throws instead of handing out an app
 * that is quitting, and a second call returns at once. The last test stops the app itself, so
 * `afterAll` finds nothing to do if the relaunch failed.
 */
async function stop(): Promise<void> {
  const running = launch;
  launch = null;
  if (!running) return;
  await running.client.close();
  await quitApp(running.driver.app);
}

const now = () => {
  if (!launch) throw new Error('the app did not start');
  return launch;
};

/** One call through every door: HTTP, MCP and `qmr --json`. */
async function everyDoor(tool: string, params: Record<string, unknown>, flags: string[]) {
  const { door, client } = now();
  const overHttp = (await door.execute(tool, params)).data as Answer;
  const overMcp = (await mcpAnswer(client, tool, params)) as Answer;
  const overQmr = await qmrJson(home, ['run', tool, ...flags]);
  return { overHttp, overMcp, overQmr };
}

/**
 * A function, since `home` is still empty when the module loads.
 */
const logFile = () => path.join(home, 'ud', 'logs', 'renderer-logs.ndjson');

beforeAll(async () => {
  home = makeAppHome('qmr-status-tools-');
  fake = await startReleaseServer();
  launch = await start();
}, 120_000);

afterAll(async () => {
  await stop();
  await fake?.close();
  removeAppHome(home);
});

describe.runIf(process.platform === 'linux')('logs_query', () => {
  it('answers an empty log in words before the page has printed anything', async () => {
    // A tag no line carries gives an empty result even if the page printed something while it
    // started; the pattern below accepts the wording for either case.
    const answer = (await now().door.execute('logs_query', { tag: 'never-used' })).data as Answer;
    expect(answer.success).toBe(true);
    expect(answer.changes?.entries).toEqual([]);
    expect(answer.message).toMatch(/nothing yet|no line/);
  });

  it('reads the tail the page wrote, filtered by tag and level, a torn line skipped', async () => {
    const { driver, door } = now();
    // More lines than the default limit of 50, so the default answer has to leave the oldest out.
    for (let i = 0; i < 60; i++) await driver.console('log', `line ${i}`);
    await driver.console('warn', 'disk almost full', { freeMb: 12 });
    await driver.tag('arranger', 'moved', 'x'.repeat(5000));
    // The logger appends in batches: wait for the last line to be on disk.
    await waitUntil(async () => {
      const last = (await door.execute('logs_query', { limit: 1 })).data as Answer;
      return JSON.stringify(last.changes?.entries).includes('arranger');
    }, 'the tagged line in the log');
    // A line cut short by a crash mid-write, then the page prints on.
    appendFileSync(logFile(), '{"src":"renderer","level":"log","ts":1,"args":["tor\n');
    // The torn text ends in a newline, so this print lands on a line of its own. It also puts the
    // torn line inside the tail rather than at its end, where `skipped` must count it.
    await driver.console('error', 'after the torn line');
    await waitUntil(async () => {
      const last = (await door.execute('logs_query', { limit: 1 })).data as Answer;
      return JSON.stringify(last.changes?.entries).includes('after the torn line');
    }, 'the line after the torn one');

    const { overHttp, overMcp, overQmr } = await everyDoor('logs_query', {}, []);
    for (const answer of [overHttp, overMcp, overQmr.reply as Answer]) {
      expect(answer.success).toBe(true);
      const entries = answer.changes?.entries as { level: string; tag?: string; args: string }[];
      // The default is the last 50, newest last, the torn line not among them.
      expect(entries).toHaveLength(50);
      expect(entries.at(-1)).toMatchObject({ level: 'error', args: '["after the torn line"]' });
      expect(answer.changes?.skipped).toBe(1);
      expect(answer.message).toContain('not JSON skipped');
    }
    expect(overQmr.status).toBe(0);
    // The long args are quoted short, and said so.
    const tagged = ((overHttp.changes?.entries ?? []) as { tag?: string; args: string }[]).find(
      (entry) => entry.tag === 'arranger',
    );
    expect(tagged?.args.length).toBeLessThan(500);
    expect(tagged?.args.endsWith('…')).toBe(true);

    // Every line the file holds that is one JSON object: the tail of 500 is all of them.
    const whole = readFileSync(logFile(), 'utf8')
      .split('\n')
      .filter((line) => {
        // The torn line throws here, and so does the empty piece after the file's last newline, so
        // neither is counted.
        try {
          return JSON.parse(line) !== null;
        } catch {
          return false;
        }
      }).length;
    // The test itself printed 60 numbered lines, one warning, one tagged line and one error, 63 in
    // all. The 500-line row below equals `whole` only while the file holds no more than 500
    // readable lines.
    expect(whole).toBeGreaterThan(60);
    const rows: [Record<string, unknown>, string[], (entries: Answer[]) => void][] = [
      [{ tag: 'arranger' }, ['-p', 'tag=arranger'], (e) => expect(e).toHaveLength(1)],
      [
        { level: 'warn' },
        ['-p', 'level=warn'],
        (e) => expect(e).toEqual([expect.objectContaining({ level: 'warn' })]),
      ],
      [{ limit: 500 }, ['-p', 'limit=500'], (e) => expect(e).toHaveLength(whole)],
    ];
    for (const [params, flags, check] of rows) {
      const doors = await everyDoor('logs_query', params, flags);
      for (const answer of [doors.overHttp, doors.overMcp, doors.overQmr.reply as Answer]) {
        expect(answer.success, JSON.stringify(params)).toBe(true);
        check(answer.changes?.entries as Answer[]);
      }
    }
  });

  it('refuses a limit past its bound by the bound, on every door', async () => {
    const { overHttp, overMcp, overQmr } = await everyDoor('logs_query', { limit: 501 }, [
      '-p',
      'limit=501',
    ]);
    for (const answer of [overHttp, overMcp, overQmr.reply as Answer]) {
      expect(answer.success).toBe(false);
      expect(answer.message).toMatch(/limit/);
      expect(answer.message).toMatch(/500/);
    }
    expect(overQmr.status).not.toBe(0);
  });

  it('keeps the answer short however long the lines of a full tail', async () => {
    const { driver, door } = now();
    for (let i = 0; i < 30; i++) {
      // Each `€` is three bytes in UTF-8, so a line carries about 60,000 + 20,000 bytes and the
      // thirty together about 2.4 million. That is far over the 65,536 allowed below, which is
      // measured in bytes because string length would undercount.
      await driver.tag('bulk', { i, text: '€'.repeat(20_000) }, 'y'.repeat(20_000));
    }
    await waitUntil(async () => {
      const bulk = (await door.execute('logs_query', { tag: 'bulk', limit: 500 })).data as Answer;
      return bulk.changes?.count === 30;
    }, 'the bulk lines in the log');
    const answer = (await door.execute('logs_query', { limit: 500 })).data as Answer;
    expect(Buffer.byteLength(JSON.stringify(answer))).toBeLessThan(64 * 1024);
    expect(answer.changes?.argsCut).toBeGreaterThan(0);
    // The older lines a page leaves are read by the offset it names, to the first line.
    const read: string[] = [];
    let sent: Record<string, unknown> = { tag: 'bulk', limit: 12 };
    // Thirty lines at 12 a page need at least three pages. The cap of ten ends the loop even if
    // every page went on naming a next one.
    for (let pages = 0; pages < 10; pages += 1) {
      const page = (await door.execute('logs_query', sent)).data as Answer;
      const entries = page.changes?.entries as Array<{ args: string }>;
      // Pages run from newest to oldest while the entries inside a page run oldest first, so each
      // page goes in front whole: 18 to 29, then 6 to 17 before them, if pages are full. The
      // number is matched by pattern because shortened args may no longer parse; a `?` fails the
      // final comparison.
      read.unshift(...entries.map((entry) => /"i":(\d+)/.exec(entry.args)?.[1] ?? '?'));
      const next = page.nextSteps?.[0]?.mcp?.args;
      if (!next) break;
      expect(next).toEqual({ tag: 'bulk', limit: 12, offset: page.changes?.nextOffset });
      sent = next;
    }
    // Exact order from 0 to 29, so a line repeated or lost between two pages fails.
    expect(read).toEqual(Array.from({ length: 30 }, (_, i) => String(i)));
  });
});

describe.runIf(process.platform === 'linux')('the help and examples of both tools', () => {
  it('names their flags with bounds, and their listed examples run as printed in bash', async () => {
    const listed = await listedTools(now().door, ['logs_query', 'app_update_status'], true);
    expect(listed.map((entry) => entry.name).sort()).toEqual(['app_update_status', 'logs_query']);
    for (const tool of ['logs_query', 'app_update_status']) {
      const help = await runQmr(home, ['help', tool]);
      expect(help.status, help.stderr).toBe(0);
      if (tool === 'logs_query') expect(help.stdout).toContain('--limit <integer, from 1 to 500>');
      // A tool without examples yields an empty list, which the length check rejects; otherwise
      // the loop would pass without running anything.
      const examples = listed.find((entry) => entry.name === tool)?.cli?.examples ?? [];
      expect(examples.length, tool).toBeGreaterThan(0);
      for (const example of examples) {
        // A shell function named `qmr` lets the example run unchanged with no such command
        // installed, and `"$@"` keeps its quoted arguments whole.
        const script = `qmr() { "${process.execPath}" "${QMR}" "$@"; }\n${example}`;
        const env = { PATH: process.env.PATH, HOME: home, TMPDIR: os.tmpdir() };
        const ran = await sh('bash', ['-c', script], { env });
        expect(JSON.parse(ran.stdout), example).toMatchObject({ success: true });
      }
    }
  });
});

describe.runIf(process.platform === 'linux')('app_update_status', () => {
  it('answers before any check has succeeded, fetching nothing itself', async () => {
    // The scheduled check meets the fake's 404: nothing is stored.
    await waitUntil(
      () => fake?.requests.includes('/releases/manifest.json') ?? false,
      'the scheduled update check',
    );
    // Counted after the scheduled check has arrived, so any request made while the three doors
    // answer would raise the number compared at the end.
    const asked = fake?.requests.length ?? 0;
    const { overHttp, overMcp, overQmr } = await everyDoor('app_update_status', {}, []);
    for (const answer of [overHttp, overMcp, overQmr.reply as Answer]) {
      expect(answer).toMatchObject({
        success: true,
        changes: {
          currentVersion: expect.any(String),
          lastCheckedAt: null,
          offer: null,
          dismissedVersion: null,
        },
      });
      expect(answer.message).toContain('no update check has run yet');
    }
    expect(fake?.requests.length).toBe(asked);
  });

  it('answers the offer a check stored, then the dismissal the page made', async () => {
    // The manifest changes only between the two launches: the old app has quit and the new one has
    // not started, so the offer can only come from the second launch's check.
    await stop();
    fake?.setManifest({
      latest: { version: '9.0.0' },
      platforms: { 'linux-x64': { version: '9.0.0' } },
    });
    launch = await start();
    // Taken after the restart, since the earlier door and driver belong to the app that quit.
    const { door, driver } = now();
    let status: Answer = {};
    await waitUntil(
      async () => {
        status = (await door.execute('app_update_status')).data as Answer;
        return status.changes?.lastCheckedAt !== null;
      },
      'the second launch update check',
      60_000,
    );
    expect(status.changes).toMatchObject({
      offer: { latestVersion: '9.0.0', downloadUrl: expect.stringMatching(/^https:/) },
      dismissedVersion: null,
    });
    expect(status.message).toContain('version 9.0.0 is offered');

    // The dismissal goes through the page's bridge, not through the tool, so the three answers
    // below show that the tool reads what the page changed.
    await driver.invoke('version:dismiss-update', '9.0.0');
    const { overHttp, overMcp, overQmr } = await everyDoor('app_update_status', {}, []);
    for (const answer of [overHttp, overMcp, overQmr.reply as Answer]) {
      expect(answer.changes).toMatchObject({ dismissedVersion: '9.0.0' });
      expect(answer.message).toContain('version 9.0.0 was dismissed');
    }
  }, 120_000);
});
