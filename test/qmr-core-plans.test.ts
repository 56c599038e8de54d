// Plans and revisions on an engine-core project through the compiled application in server
// mode, the loopback gateway as the model and `qmr` as the client: a plan applied as one job
// that one undo takes back, its rollback after a failed step, the refused strategy, a dry run,
// a scene revision planned over the harmonic tracks only, and a preview plan's audio step.
// Build first: `npx tsc -p tsconfig.build.json` (npm test does).
import { createHash } from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSettingsHandle } from '../src/main/settings-store.js';
import { type FakeGateway, type GatewayReply, startFakeGateway } from './fakes/gateway.js';
import { type FakeIdentityProvider, startFakeIdentityProvider } from './fakes/identity-provider.js';
import {
  createProjectWithQmr,
  ENGINE_STARTED,
  homeWithPanels,
  launchApp,
  qmrJson,
  quitApp,
  type RunningApp,
  removeAppHome,
} from './support/app-process.js';

const PANEL = '@fixtures/demo-panel';

let gateway: FakeGateway;
let provider: FakeIdentityProvider;
let app: RunningApp | null = null;
let home = '';

const qmr = (args: string[]) => qmrJson(home, args);

/**
 * One note is enough here, since these tests compare whole documents and not melodies. Only `role`
 * differs between replies.
 */
function answer(role: string): GatewayReply {
  const content = JSON.stringify({
    meta: { role, key: 'A', mode: 'minor', bars: 4, time_signature: 'from_project', swing: 0 },
    notes: [{ start_qn: 0, dur_qn: 1, pitch: 57, vel: 100, chan: 0 }],
  });
  return {
    kind: 'json',
    body: {
      id: 'cmpl-plan',
      object: 'chat.completion',
      created: 1,
      model: 'm',
      choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
      usage: { prompt_tokens: 3, completion_tokens: 1, total_tokens: 4 },
    },
  };
}

beforeAll(async () => {
  // Filled in after the gateway has started, because the provider needs the gateway's address
  // first. The gateway's token check reads the variable on each call and so sees the provider once
  // it is there.
  let live: FakeIdentityProvider | null = null;
  gateway = await startFakeGateway({ isLiveToken: (t) => live?.isLiveToken(t) ?? false });
  provider = await startFakeIdentityProvider({ redirectUri: `${gateway.base}/auth/callback` });
  live = provider;
  const placed = homeWithPanels('qmr-core-plans-', [PANEL]);
  home = placed.home;
  // Has to come before the launch, so that the application starts with the loopback gateway as its
  // model address.
  openSettingsHandle({ cwd: path.join(home, 'ud') }).set('gateway.baseUrl', gateway.base);
  app = await launchApp({
    home,
    env: { ...placed.env, CLERK_AUTH_TOKEN: provider.mintIdToken(3600) },
    waitFor: [ENGINE_STARTED],
  });
}, 90_000);

afterAll(async () => {
  expect(await quitApp(app)).toBe(0);
  if (home) removeAppHome(home);
  await Promise.all([gateway?.close(), provider?.close()]);
});

async function ok(args: string[]): Promise<Record<string, unknown>> {
  const ran = await qmr(args);
  if (ran.status !== 0) throw new Error(`${args.join(' ')}: ${JSON.stringify(ran.reply)}`);
  return ran.reply;
}

/**
 * Sends the parameters as one JSON text, which lets a whole plan object pass through the command
 * line. It does not throw on a refusal; callers check the status or the reply.
 */
const run = (tool: string, params: Record<string, unknown>) =>
  qmr(['run', tool, '--json', JSON.stringify(params)]);

/**
 * Leaves the exit status unchecked, so that a job which ended badly still returns its reply and
 * the test can look at the rollback inside it.
 */
async function waitJob(reply: Record<string, unknown>) {
  const jobId = String((reply.changes as Record<string, unknown>).jobId);
  const done = await qmr(['jobs', 'wait', jobId, '--timeout', '30000']);
  return done.reply as { status: string; result?: Record<string, unknown> };
}

/** The document's project as canonical JSON, hashed. */
async function snapshot(): Promise<string> {
  const read = await run('project_document_read', { full: true });
  // Sorts object keys at every depth and keeps arrays in order: {b: 1, a: 2} and {a: 2, b: 1} give
  // the same hash, while two list items changing places give a different one.
  const canonical = (node: unknown): unknown =>
    Array.isArray(node)
      ? node.map(canonical)
      : node !== null && typeof node === 'object'
        ? Object.fromEntries(
            Object.keys(node)
              .sort()
              .map((key) => [key, canonical((node as Record<string, unknown>)[key])]),
          )
        : node;
  // Only the project goes into the hash; the other fields of the reply cannot make two snapshots
  // differ.
  const project = (read.reply.changes as { project: unknown }).project;
  return createHash('sha256')
    .update(JSON.stringify(canonical(project)))
    .digest('hex');
}

async function scenePlan(): Promise<Record<string, unknown>> {
  const made = await run('qmr_create_plan', {
    type: 'scene_create',
    intent: 'a verse',
    sceneName: 'Verse',
    roles: ['keys', 'bass', 'pads'],
  });
  expect(made.status).toBe(0);
  return (made.reply.changes as { plan: Record<string, unknown> }).plan;
}

describe.runIf(process.platform === 'linux')('plans on an engine-core project', () => {
  it('applies a plan of three roles as one job that one user_undo takes back', async () => {
    await createProjectWithQmr(home, 'Plans');
    // Taken before the plan is made, so the comparison after the undo also shows that making a
    // plan leaves nothing in the document.
    const before = await snapshot();
    gateway.script('GEMINI_CHAT_COMPLETION', answer('keys'), answer('bass'), answer('pads'));
    const started = await run('qmr_apply_plan', { plan: await scenePlan() });
    // Status 0 here only means that the job was started; whether the plan worked is read from the
    // finished job.
    expect(started.status).toBe(0);
    const done = await waitJob(started.reply);
    expect(done).toMatchObject({ status: 'completed', result: { success: true } });
    // Without this, a plan that wrote nothing would pass the undo check below.
    expect(await snapshot()).not.toBe(before);
    await ok(['user_undo']);
    expect(await snapshot()).toBe(before);
  }, 90_000);

  it('rolls back a plan whose third step fails, refuses compensate_per_step, dry-runs', async () => {
    const before = await snapshot();
    // The only reply scripted for this plan is a 500, so the failure comes from the model call
    // while the plan is being applied.
    gateway.script('GEMINI_CHAT_COMPLETION', { kind: 'status', status: 500, body: 'down' });
    const plan = await scenePlan();
    const done = await waitJob((await run('qmr_apply_plan', { plan })).reply);
    expect(done.result).toMatchObject({
      success: false,
      changes: { rollback: { complete: true } },
    });
    expect(await snapshot()).toBe(before);
    // A copy with another rollback strategy; `plan` itself stays as it was for the dry run below.
    const refused = await run('qmr_apply_plan', {
      plan: { ...plan, rollback: { strategy: 'compensate_per_step' } },
    });
    expect(refused.reply).toMatchObject({
      success: false,
      message: expect.stringMatching(/^Per-step compensation \(compensate_per_step\)/),
    });
    const dry = await run('qmr_apply_plan', { plan, dryRun: true });
    expect(dry.reply).toMatchObject({ success: true, changes: { dryRun: true } });
    // One snapshot covers both calls: neither the refused plan nor the dry run may have touched
    // the document.
    expect(await snapshot()).toBe(before);
  }, 90_000);

  it('plans a harmony revision over the harmonic tracks only', async () => {
    const make = async (name: string, role: string) =>
      String(
        (
          (await ok(['panel_create_track', '--panel', PANEL, '--name', name, '--role', role]))
            .changes as Record<string, unknown>
        ).trackId,
      );
    const keys = await make('Keys', 'keys');
    // Kick and Drums are there to be left out. They have different roles and are made by different
    // tools, and neither may appear in the harmony plan.
    await make('Kick', 'kicks');
    await ok(['dsl_track_create', '--name', 'Drums', '--role', 'drums']);
    const planned = await ok([
      'revise_scene',
      '--scope',
      'harmony',
      '--direction',
      'jazzier',
      '--plan-only',
    ]);
    expect(planned.changes).toMatchObject({
      mode: 'plan_only',
      revisedRoles: ['keys'],
    });
    const steps = (planned.changes as { plan: { steps: { inputs: { trackGuid: string } }[] } }).plan
      .steps;
    // The whole list is compared, so an extra step for a drum track fails the test just as a
    // missing step for Keys does.
    expect(steps.map((step) => step.inputs.trackGuid)).toEqual([keys]);
  }, 60_000);

  it('applies a preview plan: the scene heard, named in its summary, a cache hit the second time', async () => {
    const made = await run('qmr_create_plan', { type: 'render_preview', intent: 'hear the scene' });
    expect(made.status).toBe(0);
    const plan = (made.reply.changes as { plan: Record<string, unknown> }).plan;
    // Turns the result into text so that the checks below can find a field at whatever depth the
    // plan's step reports it. The same `plan` object is applied on both calls.
    const previewOf = async () => {
      const done = await waitJob((await run('qmr_apply_plan', { plan })).reply);
      expect(done).toMatchObject({ status: 'completed', result: { success: true } });
      return JSON.stringify(done.result);
    };
    const first = await previewOf();
    // The three track names come from the previous test, so this one depends on it having run. The
    // optional group allows one more item between the scene name and the tempo.
    expect(first).toMatch(
      /"summary":"4 bars, 'Scene 1', ([^,"]+, )?~\d+ BPM, Keys \+ Kick \+ Drums"/,
    );
    // The first run must miss the cache; only then does the hit on the second run, with nothing
    // edited in between, show that the first render was reused.
    expect(first).toContain('"cacheHit":false');
    expect(first).toMatch(/"url":"file:\/\/\/[^"]+\.wav"/);
    expect(await previewOf()).toContain('"cacheHit":true');
  }, 90_000);
});
