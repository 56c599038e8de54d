// The achieved-claim sweep and the goal router's door in the compiled application, started in
// server mode: a package a stand-in wrote beforehand holds a goal achieved two days ago and one
// achieved an hour ago; opened through `qmr`, the first pass releases the old goal's claim once.
// Build first: `npx tsc -p tsconfig.build.json` (npm test does).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACHIEVED_CLAIM_SWEEP_FIRST_RUN_MS } from '../src/main/achieved-claim-sweep.js';
import {
  type ApiDoor,
  apiDoor,
  curl,
  ENGINE_STARTED,
  launchApp,
  qmrJson,
  quitApp,
  type RunningApp,
  removeAppHome,
  waitUntil,
} from './support/app-process.js';
import { sceneRecord } from './support/document-records.js';
import { openDomainEventReader } from './support/door-answers.js';
import { makeTempDir, startCore } from './support/engine-core-process.js';
import { goalLine, ledgerLines } from './support/goal-ledger-lines.js';

/**
 * The text carries the number 1, so a pass that released both goals' claims at once would log
 * another text and the wait for this one would run out.
 */
const RELEASED = '[Main] Released 1 expired achieved-goal claim(s)';
const HOUR = 3_600_000;

let app: RunningApp | null = null;
let door: ApiDoor;
let packageDir = '';
let packagePath = '';
let sceneId = '';

/**
 * Reckons back from the clock at each call, so the goals' ages hold whenever the suite runs:
 * ago(48 * HOUR) is two days before now, as a UTC ISO text.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
const line = goalLine;

/** A package with two achieved goals claiming its first scene, written by a stand-in. */
async function writePackage(): Promise<void> {
  packageDir = makeTempDir('qmr-goal-sweep-');
  packagePath = path.join(packageDir, 'Sweep.qmrproject');
  const core = await startCore({ control: true, args: ['--use-dummy-device'] });
  try {
    const client = await core.connect();
    await client.call('project.new', { path: packagePath, name: 'Sweep' });
    const scene = sceneRecord();
    sceneId = scene.id;
    await client.call('intent.submit', {
      command: 'scene.insert',
      params: { deckId: 'loop-a', index: 0, clips: [], scene },
      actor: 'app',
    });
    // Both goals claim this same scene, in shared mode. The release must therefore pick by goal,
    // since the scope alone does not tell the two claims apart.
    const claim = { scopeKind: 'scene', scopeId: sceneId, mode: 'shared' };
    const old = 'old-goal-0001';
    const recent = 'new-goal-0002';
    // The ledger is still empty, hence ifLastSeq 0. Eight lines go in, so the first line the sweep
    // appends is the ninth, the headSeq expected below.
    await client.call('goals.append', {
      ifLastSeq: 0,
      actor: 'cli',
      entries: [
        line(old, 'goal.created', { title: 'Old', brief: 'old', status: 'active' }, ago(72 * HOUR)),
        line(old, 'scope.claimed', claim, ago(72 * HOUR)),
        line(old, 'goal.activated', {}, ago(72 * HOUR)),
        line(old, 'goal.achieved', { reason: 'done' }, ago(48 * HOUR)),
        line(
          recent,
          'goal.created',
          { title: 'New', brief: 'new', status: 'active' },
          ago(2 * HOUR),
        ),
        line(recent, 'scope.claimed', claim, ago(2 * HOUR)),
        line(recent, 'goal.activated', {}, ago(2 * HOUR)),
        line(recent, 'goal.achieved', { reason: 'done' }, ago(HOUR)),
      ],
    });
    // Closed before the core goes away, because the application opens the same package with its
    // own engine afterwards.
    await client.call('project.close', {});
  } finally {
    await core.cleanup();
  }
}

const ledger = () => ledgerLines(packagePath).map((l) => l.entry);
/**
 * Reads the whole file anew on each call and throws while it does not exist, which is why the test
 * first waits for it to appear.
 */
const mainLog = () => fs.readFileSync(path.join(app?.home ?? '', 'ud', 'logs', 'main.log'), 'utf8');
/**
 * Splitting gives one piece more than there are matches: a text with the part in it once yields
 * two pieces and so 1, without it one piece and so 0.
 */
const count = (text: string, part: string) => text.split(part).length - 1;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  await writePackage();
  app = await launchApp({
    prefix: 'qmr-goal-sweep-app-',
    env: { QMR_ENGINE_DUMMY_DEVICE: '1' },
    waitFor: [ENGINE_STARTED],
  });
  door = await apiDoor(app);
}, 60_000);

afterAll(async () => {
  expect(await quitApp(app)).toBe(0);
  if (app) removeAppHome(app.home);
  if (packageDir) fs.rmSync(packageDir, { recursive: true, force: true, maxRetries: 5 });
});

describe.runIf(process.platform === 'linux')('goal housekeeping in the application', () => {
  it('releases only the expired hold at the first pass, tells the stream once, and nothing more after a reopen', async () => {
    // The first pass ran with no project open: it released and logged nothing.
    await waitUntil(
      () => fs.existsSync(path.join(app?.home ?? '', 'ud', 'logs', 'main.log')),
      'main.log',
    );
    // Opened before the project is, so that the update sent by the release cannot pass before
    // anyone listens.
    const reader = openDomainEventReader(door);
    const frames = reader.frames;
    try {
      await pause(ACHIEVED_CLAIM_SWEEP_FIRST_RUN_MS);
      expect(mainLog()).not.toContain('achieved-goal claim');
      expect(mainLog()).not.toContain('Achieved-claim sweep failed');
      const opened = await qmrJson(app?.home ?? '', ['project_open', '--path', packagePath]);
      expect(opened.reply).toMatchObject({ success: true });
      // The pass after the open: at most one period later.
      await waitUntil(() => mainLog().includes(RELEASED), 'the release', 90_000).catch(() => {
        // Replaces the bare timeout with the end of the application's output, where the cause may
        // be found.
        throw new Error(`no release; the application said:\n${app?.output().slice(-4000)}`);
      });
      // Filters the frames afresh at each call, so the last check also sees what arrived after the
      // reopen.
      const updates = () => frames.filter((f) => f.type === 'goal:updated');
      await waitUntil(() => updates().length > 0, 'goal:updated');
      expect(updates().map((f) => f.payload)).toEqual([
        {
          projectId: expect.any(String),
          goalId: 'old-goal-0001',
          fields: ['claims'],
          headSeq: 9,
        },
      ]);
      const released = ledger().filter((e) => e.kind === 'scope.released');
      // The payload is compared as text, so the order of its keys counts: scopeId comes before
      // scopeKind, unlike in the claim above, and mode is gone. The arrays must also match in
      // length, so a second release would fail.
      expect(released).toMatchObject([
        {
          goalId: 'old-goal-0001',
          payloadJson: JSON.stringify({ scopeId: sceneId, scopeKind: 'scene' }),
        },
      ]);
      // The recent goal keeps its claim; closing and reopening releases nothing more.
      expect((await qmrJson(app?.home ?? '', ['project_close'])).reply).toMatchObject({
        success: true,
      });
      expect(
        (await qmrJson(app?.home ?? '', ['project_open', '--path', packagePath])).reply,
      ).toMatchObject({
        success: true,
      });
      await pause(65_000);
      // Counted without the number in the text, so a later release of any size would raise the
      // count above 1.
      expect(count(mainLog(), 'achieved-goal claim(s)')).toBe(1);
      expect(ledger().filter((e) => e.kind === 'scope.released')).toHaveLength(1);
      expect(updates()).toHaveLength(1);
    } finally {
      reader.close();
    }
  }, 180_000);

  it('routes a plain-language goal to its tool at POST /api/v1/plan-for-goal', async () => {
    const plan = async (body: unknown) => {
      const answer = await curl([
        ...door.auth,
        '-H',
        'Content-Type: application/json',
        '-d',
        JSON.stringify(body),
        `${door.base}/api/v1/plan-for-goal`,
      ]);
      return { status: answer.status, body: JSON.parse(answer.body) };
    };
    // matched.keyword is the piece of the goal as it was typed, with its capital letter or curly
    // apostrophe. A goal that matches nothing falls to dsl_generate_midi with matched null.
    const cases: [string, object][] = [
      ['make me a chill lo-fi beat', { tool: 'make_beat', role: null }],
      ['what’s going on', { tool: 'summarize_project', matched: { keyword: 'what’s going' } }],
      ['Summarize the bass', { tool: 'summarize_project', matched: { keyword: 'Summarize' } }],
      ['hello', { tool: 'dsl_generate_midi', matched: null, role: null }],
    ];
    for (const [goal, expected] of cases) {
      const answer = await plan({ goal });
      expect(answer, goal).toMatchObject({
        status: 200,
        body: { success: true, data: { goal, ...expected } },
      });
    }
    const hello = await plan({ goal: 'hello' });
    expect(Array.isArray(hello.body.data.prerequisiteChain)).toBe(true);
    expect(hello.body.data.prerequisiteChain.length).toBeGreaterThan(0);
    // Blank text, a missing goal and a number get the same 400: spaces alone do not count as a
    // goal.
    for (const body of [{ goal: '   ' }, {}, { goal: 7 }]) {
      expect(await plan(body)).toEqual({
        status: 400,
        body: { success: false, error: 'goal is required (string)' },
      });
    }
  });
});
