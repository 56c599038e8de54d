// The release self-run rehearsed on this machine: a test launcher makes the bundle-shaped folder
// (a copy of the Node runtime as <app>/Contents/MacOS/Quillmoor running the rehearsal entry, the
// stand-in core as a single executable, the /proc helper), the run's root and its sibling
// control folder with the 0400 contract and review record, and starts the application with
// exactly the self-run environment in a process group of its own.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ValidatedSmokeContract } from '../src/main/release-harness.js';
import { freePort } from './support/engine-core-process.js';
import { FIXED_PORT_LOCK_WAIT_MS, holdSelfRunPorts } from './support/fixed-port-lock.js';
import { type OneConnection, oneConnection } from './support/one-connection.js';
import { makeSmokeApp, makeSmokeRun, SMOKE_TREE, type SmokeApp } from './support/smoke-bundle.js';
import {
  opensslMac,
  PROTOCOL_LABEL,
  requestMac,
  type SmokeProcess,
  STARTUP_REFUSED_LINE,
  smokeEnvironment,
  startSmokeApp,
  writeContract,
  writeReview,
} from './support/smoke-launcher.js';

/**
 * The API and MCP ports are constants, unlike the engine's, which is chosen for each run. Two runs
 * at once would collide on them, so the tests start one application at a time.
 */
const API = 21_843;

/** Processes of a group, as ps lists them. */
function groupMembers(pgid: number): number[] {
  // ps prints nothing when the group is gone, and filter(Boolean) turns that into an empty list.
  // The tests use it to show that no process outlived a run.
  const out = spawnSync('ps', ['-o', 'pid=', '-g', String(pgid)], { encoding: 'utf8' });
  return out.stdout.split(/\s+/).filter(Boolean).map(Number);
}

const MCP = 21_870;
let smokeApp: SmokeApp;
/**
 * Stays undefined if beforeAll fails before it holds the ports, hence the optional call in
 * afterAll.
 */
let releasePorts: (() => void) | undefined;

// Every run here listens on the self-run's fixed ports, held for the whole file.
beforeAll(async () => {
  smokeApp = makeSmokeApp();
  // Waits until no other holder has the fixed ports. The hook's time limit adds the longest
  // possible wait to the two minutes allowed for building the application.
  releasePorts = await holdSelfRunPorts();
}, 120_000 + FIXED_PORT_LOCK_WAIT_MS);

/**
 * start records each application here, so one left running by a failed test is still ended at the
 * close of the file.
 */
const started: SmokeProcess[] = [];
afterAll(async () => {
  // splice empties the list and returns its contents. The applications end before the ports are
  // released, otherwise the next holder could find them still in use.
  for (const run of started.splice(0)) await run.end();
  releasePorts?.();
});

/**
 * Makes a new run with its own folders and engine port and writes both of its control records, but
 * starts nothing. That gap lets a test alter the contract or the environment before start.
 */
async function prepared(): Promise<ValidatedSmokeContract> {
  const validated = makeSmokeRun(smokeApp, { api: API, mcp: MCP, engine: await freePort() });
  writeContract(validated);
  writeReview(validated);
  return validated;
}

function start(validated: ValidatedSmokeContract, env = smokeEnvironment(validated)) {
  const run = startSmokeApp(smokeApp, env);
  started.push(run);
  return run;
}

/** Waits for the acknowledgement while the application runs. */
async function acknowledged(validated: ValidatedSmokeContract, run: SmokeProcess) {
  // Polls every 50 ms for at most a minute. It gives up at once if the application has already
  // exited, since no acknowledgement can follow, and the error carries the run's output to explain
  // why.
  const deadline = Date.now() + 60_000;
  while (!existsSync(validated.contract.ack)) {
    if (run.child.exitCode !== null || Date.now() > deadline) {
      throw new Error(`no acknowledgement: ${run.stderr()} ${run.stdout().slice(-2000)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return JSON.parse(readFileSync(validated.contract.ack, 'utf8')) as Record<string, number>;
}

/**
 * An authenticated connection together with the number of the last request sent on it. The two
 * belong together, because the numbering starts at 1 after the handshake and continues on that
 * connection.
 */
interface Proven {
  connection: OneConnection;
  seq: number;
  call(action: string, params?: Record<string, unknown>): Promise<unknown>;
}

/**
 * Performs the handshake. It sends the contract's nonce with a random challenge, then computes the
 * expected code itself from the contract's key and the pids in the acknowledgement. A matching
 * answer shows that the responder holds the key and reports the same processes.
 */
async function prove(validated: ValidatedSmokeContract, ack: Record<string, number>) {
  const { contract } = validated;
  const connection = await oneConnection(API);
  // 32 random bytes become 64 lowercase hex characters. The case matters: the same kind of
  // challenge in capitals is refused in a test below.
  const challenge = randomBytes(32).toString('hex');
  const answer = await connection.request(
    'POST',
    '/api/v1/release-smoke/auth',
    { 'Content-Type': 'application/json' },
    Buffer.from(JSON.stringify({ nonce: contract.nonce, challenge })),
  );
  // The order of these fields is part of the protocol. The code covers them as a sequence, so
  // swapping two of them would give a different result.
  const expected = opensslMac(contract.auth.key, [
    PROTOCOL_LABEL,
    contract.nonce,
    challenge,
    String(ack.pid),
    String(ack.corePid),
    String(MCP),
  ]);
  expect(answer).toEqual({ status: 200, body: { mac: expected } });
  const proven: Proven = {
    connection,
    seq: 0,
    async call(action, params = {}) {
      // Raised before sending, so the first request carries "1", and it is not lowered when a
      // request fails. It is kept on the object so that a test can read how many requests were
      // made.
      proven.seq += 1;
      const seq = String(proven.seq);
      // The same buffer is signed and sent. Serialising the value a second time with other spacing
      // would change the bytes and make the code wrong.
      const body = Buffer.from(JSON.stringify({ action, params }));
      const reply = await connection.request(
        'POST',
        '/api/v1/execute',
        {
          'Content-Type': 'application/json',
          'x-qmr-smoke-seq': seq,
          'x-qmr-smoke-mac': requestMac(validated, seq, body),
        },
        body,
      );
      return reply;
    },
  };
  return proven;
}

describe('the synthetic proof', () => {
  it('runs over one authenticated connection and ends cleanly when it closes', async () => {
    const validated = await prepared();
    const run = start(validated);
    const ack = await acknowledged(validated, run);
    expect(ack).toMatchObject({
      schema: 1,
      nonce: validated.contract.nonce,
      apiPort: API,
      mcpPort: MCP,
    });
    const proven = await prove(validated, ack);
    const prefix = `Release-${validated.contract.nonce.slice(0, 12)}`;
    type Reply = { status: number; body: { success: boolean; data: Record<string, unknown> } };
    const steps: [string, Record<string, unknown>][] = [];
    // Every step has to pass two checks, the HTTP status and the success flag inside the data,
    // because an action can fail within a 200 answer. The reply is attached to the expectation so
    // that a failure shows it.
    const call = async (action: string, params: Record<string, unknown> = {}) => {
      const reply = (await proven.call(action, params)) as Reply;
      steps.push([action, reply.body?.data ?? {}]);
      expect(reply?.status, JSON.stringify(reply)).toBe(200);
      expect(reply.body.data.success, JSON.stringify(reply)).toBe(true);
      return reply.body.data;
    };
    const created = await call('create_project', { name: prefix });
    const jobId = (created.changes as { jobId: string }).jobId;
    // Creating a project only starts a job. The scene requests need the finished project, so the
    // job is awaited first.
    await call('wait_for_job', { jobId, timeoutSeconds: 10 });
    await call('scene_get_all');
    await call('scene_create', { name: 'Synthetic Verse', barLength: 4 });
    await call('set_musical_context', {
      bpm: 96,
      key: 'A minor',
      chords: 'Am - F - C - G',
      genre: 'house',
    });
    await call('qmr_project_notes_write', {
      body: `${prefix}: persisted synthetic app proof`,
      mode: 'replace',
    });
    const notes = await call('qmr_project_notes_read');
    // The notes are read back through the API while the project is still open, so this covers the
    // round trip and the document on disk is examined separately below.
    expect(JSON.stringify(notes)).toContain(`${prefix}: persisted synthetic app proof`);
    await call('project_close');
    // The eight steps are create, wait, list scenes, create scene, set context, write notes, read
    // notes and close. The counter confirms that no other request was sent on the connection.
    expect(proven.seq).toBe(8);
    expect(existsSync(validated.contract.ack)).toBe(true);
    // Closing the connection is the signal to finish. The application then has to exit with status
    // 0 and leave its process group empty, without any further command.
    proven.connection.close();
    expect(await run.exited, run.stdout().slice(-3000)).toBe(0);
    expect(groupMembers(run.child.pid as number)).toEqual([]);
    const packages = readdirSync(validated.contract.paths.projects);
    // Exactly one package may exist, named after the run, so nothing else was written to the
    // projects folder.
    expect(packages).toEqual([`${prefix}.qmrproject`]);
    const document = path.join(
      validated.contract.paths.projects,
      `${prefix}.qmrproject`,
      'project.json',
    );
    // jq reads the saved document independently of the application. The filter returns the tempo,
    // all scene names, and the keys and genres that are not null. Two scenes but one key and one
    // genre mean that the musical context was stored on a single scene, with 'A minor' split into
    // tonic A and mode minor.
    const shown = spawnSync(
      'jq',
      [
        '-c',
        '[.tempo, [.decks[].scenes[].name], [.decks[].scenes[].key | select(. != null)], [.decks[].scenes[].meta["app.genre"] | select(. != null)]]',
        document,
      ],
      { encoding: 'utf8' },
    );
    expect(JSON.parse(shown.stdout)).toEqual([
      96,
      ['Scene 1', 'Synthetic Verse'],
      [{ tonic: 'A', mode: 'minor' }],
      ['house'],
    ]);
  }, 120_000);
});

/** Standard error less the engine core's own lines, which it writes to the inherited stream. */
const verdict = (run: SmokeProcess) =>
  run
    .stderr()
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('[qmr-core]'));

/** Whether a fresh connection gets no answer at all. */
async function answersNothing(port: number): Promise<boolean> {
  // Two outcomes count as silence: the connection is refused, which lands in the catch, or it
  // opens and closes without a reply, which gives null. Any reply, even an error status, makes the
  // result false.
  let connection: OneConnection;
  try {
    connection = await oneConnection(port);
  } catch {
    return true;
  }
  const reply = await connection.request(
    'POST',
    '/api/v1/execute',
    { 'Content-Type': 'application/json' },
    Buffer.from('{}'),
  );
  connection.close();
  return reply === null;
}

/**
 * All the cases below expect this same answer, so a caller cannot learn from it which check
 * failed.
 */
const REFUSAL = { status: 403, body: { success: false, error: 'Smoke request refused' } };

describe('a foreign or malformed request ends the run', () => {
  // The default is evaluated on each call, so a request has a fresh challenge unless a case
  // supplies its own.
  const challengeBody = (nonce: string, challenge = randomBytes(32).toString('hex')) =>
    Buffer.from(JSON.stringify({ nonce, challenge }));
  const json = { 'Content-Type': 'application/json' };
  const authPath = '/api/v1/release-smoke/auth';

  // A case receives the contract and the acknowledgement and returns the reply to its one bad
  // request. Cases about the handshake itself ignore what they do not need.
  type Case = [
    string,
    (validated: ValidatedSmokeContract, ack: Record<string, number>) => Promise<unknown>,
  ];
  const cases: Case[] = [
    [
      'an uppercase challenge',
      async (v) =>
        (await oneConnection(API)).request(
          'POST',
          authPath,
          json,
          challengeBody(v.contract.nonce, randomBytes(32).toString('hex').toUpperCase()),
        ),
    ],
    [
      'a wrong nonce',
      async () =>
        (await oneConnection(API)).request('POST', authPath, json, challengeBody('0'.repeat(64))),
    ],
    [
      'a second challenge',
      async (v, ack) => {
        // The first handshake succeeds, and the second body is just as well formed. What makes it
        // refusable is that the connection has already been authenticated.
        const proven = await prove(v, ack);
        return proven.connection.request('POST', authPath, json, challengeBody(v.contract.nonce));
      },
    ],
    [
      'a correct request on a second connection',
      async (v, ack) => {
        // The proven connection stays open, and the request has the right sequence and a matching
        // code. Only the connection it arrives on differs.
        await prove(v, ack);
        const body = Buffer.from(JSON.stringify({ action: 'scene_get_all', params: {} }));
        return (await oneConnection(API)).request(
          'POST',
          '/api/v1/execute',
          { ...json, 'x-qmr-smoke-seq': '1', 'x-qmr-smoke-mac': requestMac(v, '1', body) },
          body,
        );
      },
    ],
    ...(['01', '2'] as const).map(
      (seq): Case => [
        `sequence "${seq}" where 1 is due`,
        async (v, ack) => {
          // Both values are signed exactly as sent, so the code matches and the sequence alone is
          // at fault. '01' equals 1 as a number, which shows that the text is compared, and '2'
          // skips the number that is due.
          const proven = await prove(v, ack);
          const body = Buffer.from(JSON.stringify({ action: 'create_project', params: {} }));
          return proven.connection.request(
            'POST',
            '/api/v1/execute',
            { ...json, 'x-qmr-smoke-seq': seq, 'x-qmr-smoke-mac': requestMac(v, seq, body) },
            body,
          );
        },
      ],
    ),
    [
      'a code over a body one byte off',
      async (v, ack) => {
        const proven = await prove(v, ack);
        const prefix = `Release-${v.contract.nonce.slice(0, 12)}`;
        const sent = Buffer.from(
          JSON.stringify({ action: 'create_project', params: { name: prefix } }),
        );
        // An indent of 1 adds line breaks and spaces to the same value. The code is therefore
        // correct for this text but not for the compact bytes that are sent, although both parse
        // to the same request.
        const signed = Buffer.from(
          JSON.stringify({ action: 'create_project', params: { name: prefix } }, null, 1),
        );
        return proven.connection.request(
          'POST',
          '/api/v1/execute',
          { ...json, 'x-qmr-smoke-seq': '1', 'x-qmr-smoke-mac': requestMac(v, '1', signed) },
          sent,
        );
      },
    ],
    ['GET /health', async () => (await oneConnection(API)).request('GET', '/health', {})],
    [
      'an OPTIONS request',
      async () => (await oneConnection(API)).request('OPTIONS', '/api/v1/execute', {}),
    ],
    [
      'a body of 1,048,577 bytes',
      async (v, ack) => {
        const proven = await prove(v, ack);
        // One byte more than 1 MiB, which is 1,048,576. The code is computed over this very body,
        // so it does not supply the reason for the refusal.
        const body = Buffer.alloc(1_048_577, 0x20);
        return proven.connection.request(
          'POST',
          '/api/v1/execute',
          { ...json, 'x-qmr-smoke-seq': '1', 'x-qmr-smoke-mac': requestMac(v, '1', body) },
          body,
        );
      },
    ],
  ];

  it.each(cases)(
    '%s',
    async (_label, send) => {
      // Each case needs an application of its own, because the refusal under test ends the run.
      const validated = await prepared();
      const run = start(validated);
      const ack = await acknowledged(validated, run);
      expect(await send(validated, ack)).toEqual(REFUSAL);
      // After the refusal the port must stop answering altogether, so a second attempt gets
      // silence and not another 403.
      expect(await answersNothing(API)).toBe(true);
      expect(await run.exited).toBe(1);
      expect(verdict(run)).toEqual([STARTUP_REFUSED_LINE]);
      expect(groupMembers(run.child.pid as number)).toEqual([]);
    },
    60_000,
  );

  it('any request to the MCP port', async () => {
    const validated = await prepared();
    const run = start(validated);
    await acknowledged(validated, run);
    // This port answers with a body of its own and not with REFUSAL, but the effect is the same:
    // the API falls silent too and the application exits with status 1.
    const reply = await (await oneConnection(MCP)).request('GET', '/sse', {});
    expect(reply).toEqual({
      status: 403,
      body: { error: 'Smoke uses the authenticated API only' },
    });
    expect(await answersNothing(API)).toBe(true);
    expect(await run.exited).toBe(1);
    expect(verdict(run)).toEqual([STARTUP_REFUSED_LINE]);
  }, 60_000);
});

/** Every path under the root that is not a folder of the initial tree. */
function leftUnder(root: string): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      const relative = path.relative(root, full);
      // Only folders that belong to the initial tree are entered. An unknown folder is recorded by
      // name without listing its contents, and so is any file, with paths relative to the root.
      if (entry.isDirectory() && SMOKE_TREE.includes(relative)) walk(full);
      else found.push(relative);
    }
  };
  walk(root);
  return found;
}

describe('a contract refused before any service starts', () => {
  // A spoiler changes one thing in place, either the files of the run or the environment object,
  // so each refusal can be traced to a single difference.
  type Spoil = (validated: ValidatedSmokeContract, env: NodeJS.ProcessEnv) => void;
  const rewrite = (v: ValidatedSmokeContract, value: unknown) => {
    // The contract is stored read-only, so it is removed and written anew instead of being
    // overwritten.
    rmSync(v.contractFile, { force: true });
    writeContract(v, value);
  };
  const cases: [string, Spoil][] = [
    ['mode 0600', (v) => chmodSync(v.contractFile, 0o600)],
    ['two links', (v) => linkSync(v.contractFile, path.join(v.control, 'second-link.json'))],
    [
      '65,537 bytes',
      (v) => {
        // Measures the contract with an empty pad and fills up the rest. If the bare text had
        // 2,000 characters, the pad would get 63,537, giving 65,537 in total, one byte over 64
        // KiB. The size on disk is checked because the case is meaningless if the file is any
        // smaller.
        const bare = JSON.stringify({ ...v.contract, policy: { pad: '' } });
        rewrite(v, { ...v.contract, policy: { pad: 'x'.repeat(65_537 - bare.length) } });
        expect(statSync(v.contractFile).size).toBe(65_537);
      },
    ],
    [
      'reached through a link',
      (v) => {
        // The real file moves out of the control folder and a link takes its place. Its content
        // and mode are unchanged, so the link is the only difference.
        const real = path.join(path.dirname(v.control), `${path.basename(v.control)}.contract`);
        renameSync(v.contractFile, real);
        symlinkSync(real, v.contractFile);
      },
    ],
    [
      'auth.key equal to nonce',
      (v) => rewrite(v, { ...v.contract, auth: { key: v.contract.nonce } }),
    ],
    [
      'the tree names in another order',
      (v) =>
        rewrite(v, {
          ...v.contract,
          claim: { ...v.contract.claim, initialDirectories: [...SMOKE_TREE].reverse() },
        }),
    ],
    ['one stray file', (v) => writeFileSync(path.join(v.layout.logs, 'early.log'), 'x')],
    [
      'a replaced root',
      (v) => {
        // The new root has the same path, folder names and modes as the old one. What differs is
        // the directory itself, so comparing names alone would not notice the exchange.
        renameSync(v.layout.root, `${v.layout.root}.old`);
        for (const folder of ['', ...SMOKE_TREE]) {
          mkdirSync(path.join(v.layout.root, folder), { mode: 0o700 });
        }
      },
    ],
    ['an extra variable', (_v, env) => Object.assign(env, { QMR_API_BIND_HOST: '127.0.0.1' })],
    ['LANG "C"', (_v, env) => Object.assign(env, { LANG: 'C' })],
    ['DISABLE_ANALYTICS "1"', (_v, env) => Object.assign(env, { DISABLE_ANALYTICS: '1' })],
    [
      'a second claim of one control folder',
      (v) => writeFileSync(path.join(v.control, 'bootstrap-claimed.json'), '{}', { mode: 0o400 }),
    ],
    ['no review record', (v) => rmSync(path.join(v.control, 'sandbox-review.json'))],
  ];

  it.each(cases)(
    '%s',
    async (_label, spoil) => {
      const validated = await prepared();
      // The environment is built before the case runs, so that a case can change it, and the
      // changed object is what start receives.
      const env = smokeEnvironment(validated);
      spoil(validated, env);
      // Listed after spoiling, so a stray file placed by the case counts as already there. An
      // equal listing afterwards shows that the refused run wrote nothing under its root.
      const before = leftUnder(validated.layout.root);
      const run = start(validated, env);
      expect(await run.exited).toBe(1);
      // Compared in full, without the filter used for the request cases: a single line from the
      // engine core would show that it had been started before the refusal.
      expect(run.stderr()).toBe(`${STARTUP_REFUSED_LINE}\n`);
      expect(leftUnder(validated.layout.root)).toEqual(before);
      expect(existsSync(validated.contract.ack)).toBe(false);
    },
    60_000,
  );
});
