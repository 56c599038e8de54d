// The `jobs` commands of `qmr`, run in process against the HTTP door started on an ephemeral
// port over the registry with the test tool family and the real job manager: the exit status
// of each command for completed, failed, cancelled, running and unknown jobs; the event
// stream's status when the peer cuts its reply; and the run a call names from QMR_RUN_ID.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { apiServerRig, stopApiServerRigs, TOKEN } from '../../test/support/api-server-rig.js';
import { setToolClasses } from '../main/services/tool-pipeline/tool-core-classification.js';
import { resolveCommand, type ToolEntry } from '../shared/qmr-command-words.js';
import { type CliIo, main } from './qmr.js';

afterEach(async () => {
  // Runs after failed tests too, so a rig's server does not outlive the test that started it, and
  // the tool classes go back to an empty list.
  await stopApiServerRigs();
  setToolClasses([]);
});

/**
 * Runs main in this process with captured output and returns its status, so no program is spawned.
 * The environment defaults to empty, which keeps a QMR_API_URL or QMR_RUN_ID set on the machine
 * from changing the outcome.
 */
async function qmrIn(base: string, args: string[], env: NodeJS.ProcessEnv = {}) {
  let stdout = '';
  let stderr = '';
  const io: CliIo = {
    out: (text) => {
      stdout += text;
    },
    err: (text) => {
      stderr += text;
    },
    env,
    // Standing in for the discovery file, this supplies both the address and the token.
    // buildClient takes the token's origin from the same address, so the two match.
    discovery: () => ({ token: TOKEN, baseUrl: base }),
  };
  const status = await main(args, io);
  return { status, stdout, stderr };
}

describe('QMR_RUN_ID', () => {
  // The door warns when the named run is not open: qmr says so once per command, or not at all
  // when it sent no run.
  it.each([
    ['an open run, trimmed', ' run_a ', [], ''],
    [
      'a run that is not open',
      'run_b',
      [],
      'qmr: warning: QMR_RUN_ID names run run_b, which is not open: the call is served, but no run records it\n',
    ],
    ['blank, so none', '   ', [], ''],
    ['a run that is not open, quietly', 'run_b', ['--quiet'], ''],
  ])('names %s', async (_case, runId, flags, stderr) => {
    const r = await apiServerRig();
    // Only run_a is open. The padded " run_a " must therefore be trimmed to count as open, while
    // run_b draws the warning.
    r.openRuns.add('run_a');
    const ran = await qmrIn(r.base, ['test_transport_position', ...flags], { QMR_RUN_ID: runId });
    expect(ran.status).toBe(0);
    // Comparing the whole text, not a part of it, is what catches a warning printed twice or one
    // that --quiet let through.
    expect(ran.stderr).toBe(stderr);
  });
});

describe('qmr jobs', () => {
  it('answers each jobs command with the status scripts branch on', async () => {
    const r = await apiServerRig();
    const completed = r.jobs.createJob('render');
    r.jobs.complete(completed, { ok: true });
    const failed = r.jobs.createJob('freeze');
    r.jobs.fail(failed, 'broke');
    const cancelled = r.jobs.createJob('bounce');
    r.jobs.cancel(cancelled);
    // Nothing starts this job, so it stays queued: the wait of 50 ms below runs out and must
    // report it as "still queued".
    const running = r.jobs.createJob('export');
    const toCancel = r.jobs.createJob('stems');
    // A job whose work runs is asked to stop and stays running until its work ends it.
    const working = r.jobs.createJob('compose');
    // The promise never settles, so the work cannot end by itself and the job is still running
    // when the cancel case reaches it.
    r.jobs.enqueueWorkflow(working, () => new Promise(() => {}));
    r.jobs.updateProgress(working, 0);

    // Each case gives the arguments, the exit status, the status field expected in the printed
    // JSON (null leaves it unchecked) and the exact error text. Getting a failed job exits 0
    // because the lookup worked, while waiting for the same job exits 1. The cases share one
    // server and run in order, and the checks after the loop rely on the two cancels made here.
    const cases: Array<[string[], number, string | null, string]> = [
      [['jobs', 'list'], 0, null, ''],
      [['jobs', 'list', '--status', 'failed'], 0, null, ''],
      [['jobs', 'get', completed], 0, 'completed', ''],
      [['jobs', 'get', failed], 0, 'failed', ''],
      [['jobs', 'get', 'zz'], 1, null, 'qmr: Job zz not found\n'],
      [['jobs', 'get'], 2, null, 'qmr: jobs get: missing <id>\n'],
      [['jobs', 'wait', completed], 0, 'completed', ''],
      [['jobs', 'wait', failed], 1, 'failed', ''],
      [['jobs', 'wait', cancelled], 1, 'cancelled', ''],
      [
        ['jobs', 'wait', running, '--timeout', '50'],
        1,
        null,
        `qmr: Job ${running} timed out after 50ms\nqmr: stopped waiting: the job is still queued; wait again with qmr jobs wait ${running}\n`,
      ],
      [['jobs', 'wait', 'zz', '--timeout', '50'], 1, null, 'qmr: Job zz not found\n'],
      [['jobs', 'wait'], 2, null, 'qmr: jobs wait: missing <id>\n'],
      [
        ['jobs', 'wait', running, '--timeout', 'soon'],
        2,
        null,
        'qmr: Expected a number, got: "soon"\n',
      ],
      [['jobs', 'wait', running, '--timeout'], 2, null, 'qmr: --timeout needs a value (number)\n'],
      [['jobs', 'list', '--status'], 2, null, 'qmr: --status needs a value (string)\n'],
      [['jobs', 'cancel', toCancel], 0, null, ''],
      [['jobs', 'cancel', working], 0, 'running', ''],
      [
        ['jobs', 'cancel', completed],
        1,
        null,
        `qmr: Job ${completed} not found or already terminal\n`,
      ],
      [['jobs', 'cancel'], 2, null, 'qmr: jobs cancel: missing <id>\n'],
      [['jobs', 'nope'], 1, null, 'qmr: jobs: unknown subcommand: nope\n'],
    ];
    for (const [args, status, jobStatus, stderr] of cases) {
      const ran = await qmrIn(r.base, args);
      // Parsing also proves that whatever a command printed is one JSON value; an empty output is
      // allowed and becomes null.
      const printed = ran.stdout === '' ? null : JSON.parse(ran.stdout);
      // The arguments stand on both sides only so that a failure shows which case broke.
      expect([args, ran.status, ran.stderr]).toEqual([args, status, stderr]);
      if (jobStatus !== null) expect([args, printed?.status]).toEqual([args, jobStatus]);
    }
    const all = JSON.parse((await qmrIn(r.base, ['jobs', 'list'])).stdout) as { id: string }[];
    // Both lists are sorted because the order of the listing is not under test, only that
    // finished, queued and running jobs all appear.
    expect(all.map((j) => j.id).sort()).toEqual(
      [completed, failed, cancelled, running, toCancel, working].sort(),
    );
    const onlyFailed = JSON.parse(
      (await qmrIn(r.base, ['jobs', 'list', '--status', 'failed'])).stdout,
    );
    expect(onlyFailed.map((j: { id: string }) => j.id)).toEqual([failed]);
    // The cancel case in the loop ended this job at once because it had not started. The working
    // job below keeps the status running and only carries the request.
    expect((await qmrIn(r.base, ['jobs', 'get', toCancel])).stdout).toContain(
      '"status":"cancelled"',
    );
    expect(JSON.parse((await qmrIn(r.base, ['jobs', 'get', working])).stdout)).toMatchObject({
      status: 'running',
      cancelRequested: true,
    });
  });
});

describe('qmr events stream', () => {
  it('fails, status 1, when a refusal is cut off before its body ends', async () => {
    // A peer that refuses the stream and drops the connection part-way through the reply.
    const peer = net.createServer((socket) => {
      // Waiting for the first data means the reply starts only after the client has sent something
      // of its request.
      socket.once('data', () => {
        // The header promises 100 bytes and the body stops after 6. The socket is destroyed in the
        // write's callback, so the status line is handed over before the connection drops.
        socket.write(
          'HTTP/1.1 401 Unauthorized\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"succ',
          () => socket.destroy(),
        );
      });
    });
    // Port 0 lets the system pick a free port, which is read back from the server once it listens.
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = peer.address() as net.AddressInfo;
      const ran = await qmrIn(`http://127.0.0.1:${port}`, ['events', 'stream']);
      // With the body cut short there is no message to quote, so the error names the bare HTTP
      // status.
      expect(ran).toEqual({ status: 1, stdout: '', stderr: 'qmr: HTTP 401\n' });
    } finally {
      await new Promise<void>((resolve) => peer.close(() => resolve()));
    }
  });
});

describe('resolveCommand', () => {
  // The cli key is left out altogether, not set to undefined, when a tool has no command words.
  const tool = (name: string, command?: string): ToolEntry => ({
    name,
    ...(command === undefined ? {} : { cli: { command } }),
  });
  // "ui scene" is the beginning of "ui scene select", so the cases below can show that the longer
  // command wins when its words are all there, and the shorter one otherwise. A flag ends the
  // command words: in "ui scene --id select" the last word stays an argument.
  const listing = [
    tool('dsl_get_tempo_info', 'transport tempo'),
    tool('dsl_play', 'transport play'),
    tool('qmr_render_preview', 'preview'),
    tool('ui_scene_select', 'ui scene select'),
    tool('scene_select', 'ui scene'),
    // A tool named like another's first command word: the name wins.
    tool('transport', 'transport'),
    tool('plain'),
  ];

  it.each([
    [['transport', 'tempo', '--pretty'], 'transport', ['tempo', '--pretty']],
    [['dsl_play', 'now'], 'dsl_play', ['now']],
    [['ui', 'scene', 'select', 'Verse'], 'ui_scene_select', ['Verse']],
    [['ui', 'scene', 'Verse'], 'scene_select', ['Verse']],
    [['ui', 'scene', '--id', 'select'], 'scene_select', ['--id', 'select']],
    [['preview', '<sceneId>'], 'qmr_render_preview', ['<sceneId>']],
    [['plain'], 'plain', []],
  ])('%j names %s with the arguments %j', (words, name, args) => {
    const match = resolveCommand(words, listing);
    // On a miss the left side is false, so the comparison fails plainly; the test of found also
    // lets the type checker accept match.tool.
    expect(match.found && [match.tool.name, match.args]).toEqual([name, args]);
  });

  it.each([
    [
      ['transprt', 'tempo'],
      ['transport', 'transport tempo', 'transport play'],
    ],
    [
      ['ui', 'scen', 'select'],
      ['ui scene', 'ui scene select'],
    ],
    [['--json'], []],
    [['zzzzzz'], []],
  ])('%j names no tool; the closest command words are %j', (words, hints) => {
    // The hints are compared in order, closest command words first. A leading flag or a word
    // unlike any command gives an empty list.
    expect(resolveCommand(words, listing)).toEqual({ found: false, hints });
  });
});

describe('an address nobody answers at', () => {
  /** A port that was free a moment ago: nothing listens there. */
  async function deadBase(): Promise<string> {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    // The close must finish before the address is returned, or the call under test could still
    // find the port listening.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return `http://127.0.0.1:${port}`;
  }

  it.each([
    ['the app that published it has ended', false, 'Quillmoor Studio is not running'],
    ['its app still runs (another cause)', true, 'cannot reach'],
  ])('is said as %s', async (_case, alive, words) => {
    const base = await deadBase();
    let stdout = '';
    const io: CliIo = {
      out: (text) => {
        stdout += text;
      },
      err: () => {},
      env: {},
      // The address called is the published one, which buildClient requires before it asks whether
      // the app is gone. Process 4242 is never looked up, since alive is replaced below.
      discovery: () => ({ token: TOKEN, baseUrl: base, pid: 4242, path: '/run/q/api.json' }),
      alive: () => alive,
    };
    expect(await main(['scene_get_all', '--json'], io)).toBe(1);
    // Parsing the whole output checks that --json left exactly one JSON value there, with no other
    // text around it.
    const reply = JSON.parse(stdout);
    expect(reply).toMatchObject({ success: false, error: 'api_unreachable' });
    expect(reply.message).toContain(words);
    // The file and process are named only when the process has ended; a live one gives no such
    // words, and the general message stands.
    if (!alive) {
      expect(reply.message).toContain('/run/q/api.json names process 4242, which has ended');
    }
  });
});
