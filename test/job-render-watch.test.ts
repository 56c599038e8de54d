// The renders of background jobs against the spawned stand-in core, through the shared engine
// client with the job render watch installed as start-up installs it: a cancel asked while the
// engine renders stops it by its token; a render that landed before the cancel is taken back with
// the render it replaced put back, and another caller's later render of the scene left alone; a
// job that ends otherwise keeps its render and lets the replaced one go.
import { existsSync, readdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setEngineSceneRenderWatch } from '../src/audio-engine/engine-seams.js';
import { getSharedTracktionEngine } from '../src/audio-engine/shared-engine.js';
import { runCoreRouted } from '../src/main/services/document/core-write-context.js';
import { startAsyncJob } from '../src/main/services/governance/async-job.js';
import { getJobManager } from '../src/main/services/governance/job-manager.js';
import { defaultCoreMasteringDeps } from '../src/main/services/render/core-render-mastering.js';
import { createJobRenderWatch } from '../src/main/services/render/job-render-watch.js';
import { setToolClasses } from '../src/main/services/tool-pipeline/tool-core-classification.js';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../src/main/services/tool-pipeline/tool-registry.js';
import {
  CORE_RENDER_TOOL_HANDLERS,
  createRenderEnsureHandler,
} from '../src/main/tools/core/core-render-handlers.js';
import { registerToolFamilies, TOOL_FAMILIES } from '../src/main/tools/register-all-tools.js';
import { applyMasteringChain } from '../src/main/utils/wav-mastering.js';
import type { Job } from '../src/shared/job.js';
import { waitUntil } from './support/app-process.js';
import { doc, panelTrack, sceneOf, usePanelAudioRig } from './support/core-panel-audio.js';
import { useStartupRenderLock } from './support/render-lock-rig.js';
import { until } from './support/write-lane-rig.js';

const t = usePanelAudioRig();
useStartupRenderLock();

interface Rendered {
  outputPath: string;
  record: { name: string; token: string };
}

let sceneId = '';
/** A handler's context with no other tools. */
const NO_CONTEXT = {
  has: () => false,
  getOutputProperties: () => undefined,
  handlerNames: new Set<string>(),
};

beforeEach(async () => {
  // The tools' declarations say render_ensure runs on engine-core projects: registered as the
  // start does, so the handler's own classification check reads them.
  registerToolFamilies(
    createToolRegistry({ ...defaultToolRegistryDeps(), warn: () => {} }),
    TOOL_FAMILIES,
  );
  setEngineSceneRenderWatch(createJobRenderWatch());
  const id = await panelTrack(t.control, { name: 'Keys', levelDb: 0 });
  const clipId = sceneOf()?.tracks.find((x) => x.id === id)?.clipId;
  const { seq } = await t.control.call<{ seq: number }>('intent.submit', {
    actor: 'user',
    command: 'clip.editNotes',
    params: { clipId, add: [{ start: 0, dur: 24_000, pitch: 60, vel: 100 }] },
  });
  // doc() can lag behind the submission, so the setup waits until it has reached the returned seq
  // before reading the scene; otherwise the tests could start without the added note.
  await until(() => doc().seq >= seq);
  sceneId = sceneOf()?.id ?? '';
});

// The tool classes and the render watch live outside the test's own objects, so both are reset
// here and do not reach the next test.
afterEach(() => {
  setToolClasses([]);
  setEngineSceneRenderWatch(null);
});

/**
 * Renders the scene outside any job. A refused render throws, so a failed preparation shows here
 * and not in a later expectation.
 */
async function render(): Promise<Rendered> {
  const reply = await (await getSharedTracktionEngine()).sceneRenderOnly(sceneId, {});
  if (!reply.ok) throw new Error(reply.error);
  return reply.data as Rendered;
}

async function listed() {
  const list = await t.control.call<{ entries: Array<Record<string, unknown>> }>('render.list', {
    sceneId,
  });
  // Keeps only name, path and token, so two equal lists mean the same files and the same tokens,
  // while other fields may differ.
  return list.entries.map(({ name, outputPath, token }) => ({ name, outputPath, token }));
}

/** A job whose work renders the scene, then waits on `afterRender`, then ends. */
function renderJob(afterRender: () => Promise<void> = async () => {}) {
  // Gets an entry only when a render has succeeded, so tests wait on its length to know the render
  // landed, and an empty one means it never did.
  const made: Rendered[] = [];
  const started = startAsyncJob(
    { toolName: 'render_probe', etaSeconds: { min: 1, max: 5 }, blockingDownstream: [] },
    async () => {
      const reply = await (await getSharedTracktionEngine()).sceneRenderOnly(sceneId, {});
      const data = reply.ok ? (reply.data as Rendered & { success?: boolean }) : null;
      if (data?.success !== true) return { ok: false, error: 'render stopped', cancelled: true };
      made.push(data);
      await afterRender();
      // jobId is declared further down; reading it is allowed here because the work has awaited by
      // then and startAsyncJob has returned.
      const asked = getJobManager().cancelRequested(jobId);
      return asked
        ? { ok: false, error: 'stopped after the render', cancelled: true }
        : { ok: true, data: { success: true, action: 'render_probe', message: 'rendered' } };
    },
  );
  const jobId = String((started.changes as { jobId?: unknown } | undefined)?.jobId);
  // Looks at once and then every 10 ms until the job has one of the three final statuses. It has
  // no limit of its own, so the test's timeout is what ends the wait for a job that hangs.
  const ended = () =>
    new Promise<Job>((resolve) => {
      const look = () => {
        const job = getJobManager().getJob(jobId);
        if (job && ['completed', 'failed', 'cancelled'].includes(job.status)) resolve(job);
        else setTimeout(look, 10);
      };
      look();
    });
  return { jobId, made, ended };
}

/** A gate the work waits at. */
function gate() {
  // The Promise callback runs at once and replaces this empty function, so the returned open is
  // the real one.
  let open = () => {};
  const shut = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { shut, open };
}

describe('the renders of a job', () => {
  it('a cancel asked while the engine renders stops the render by its token, and nothing lands', async () => {
    // Gives the list one entry, so the check that nothing changed is not made on an empty list.
    await render();
    const before = await listed();
    // Marks the log here so the search below finds the job's render and not the one just made.
    const { nextSeq } = await t.control.call<{ nextSeq: number }>('control.requestLog', {});
    // Set before the job starts, or its render could finish before the cancel is asked.
    await t.control.call('control.holdRenders', { held: true });
    const job = renderJob();
    // A count of 1 means the job's render has begun and is held, so the cancel falls during the
    // render and not before it.
    await waitUntil(
      async () =>
        (await t.control.call<{ holding: number }>('control.holdRenders', {})).holding === 1,
      'the render held at work',
    );
    expect(getJobManager().requestCancel(job.jobId)).toBe('requested');
    expect(await job.ended()).toMatchObject({ status: 'cancelled' });
    expect(job.made).toEqual([]);
    expect(await listed()).toEqual(before);
    const { requests } = await t.control.call<{
      requests: Array<{ method: string; params: Record<string, unknown> }>;
    }>('control.requestLog', { sinceSeq: nextSeq });
    const sent = requests.find((r) => r.method === 'scene.renderOnly');
    // renderJob passes empty options, so a token found here was added between the caller and the
    // core. The cancel must name the same one.
    const token = (sent?.params.options as { cancelToken?: string } | undefined)?.cancelToken;
    expect(token).toMatch(/^job-render-/);
    expect(requests).toContainEqual(
      expect.objectContaining({ method: 'scene.renderCancel', params: { cancelToken: token } }),
    );
  });

  it('a render that landed before the cancel is taken back and the one it replaced put back; a later render of another caller stays', async () => {
    const earlier = await render();
    const before = await listed();
    const wait = gate();
    const job = renderJob(() => wait.shut);
    await waitUntil(() => job.made.length === 1, 'the job render landed');
    // Replaced by the job's render, the earlier file waits aside.
    expect(existsSync(earlier.outputPath)).toBe(true);
    expect((await listed()).map((e) => e.outputPath)).toEqual([job.made[0]?.outputPath]);
    // Asked before the gate opens: the work reads the request as soon as it goes on, and in the
    // other order it could end as completed.
    getJobManager().requestCancel(job.jobId);
    wait.open();
    expect(await job.ended()).toMatchObject({ status: 'cancelled' });
    // Equal to the list from before the job, token included, so the old record itself is back and
    // not a new render of the scene.
    expect(await listed()).toEqual(before);
    expect(existsSync(job.made[0]?.outputPath ?? '')).toBe(false);

    // Another caller renders the scene after the job did: the job's cancel leaves that render.
    const second = gate();
    const next = renderJob(() => second.shut);
    await waitUntil(() => next.made.length === 1, 'the second job render landed');
    // Made while the job still waits, so it replaces the job's render before the cancel. Putting
    // back the older render now would lose this one.
    const theirs = await render();
    getJobManager().requestCancel(next.jobId);
    second.open();
    expect(await next.ended()).toMatchObject({ status: 'cancelled' });
    expect((await listed()).map((e) => e.outputPath)).toEqual([theirs.outputPath]);
    expect(existsSync(theirs.outputPath)).toBe(true);
    expect(existsSync(next.made[0]?.outputPath ?? '')).toBe(false);
  });

  it('a job that completes keeps its render, and the render it replaced goes', async () => {
    const earlier = await render();
    const job = renderJob();
    expect(await job.ended()).toMatchObject({ status: 'completed' });
    const kept = job.made[0]?.outputPath;
    expect((await listed()).map((e) => e.outputPath)).toEqual([kept]);
    expect(existsSync(kept ?? '')).toBe(true);
    // Unlike in the cancel test, where this file was kept while the job ran, it must be gone once
    // the job has ended.
    expect(existsSync(earlier.outputPath)).toBe(false);
  });

  it('a render outside a job carries no token of its own and replaces at once', async () => {
    const earlier = await render();
    const { nextSeq } = await t.control.call<{ nextSeq: number }>('control.requestLog', {});
    await render();
    const { requests } = await t.control.call<{
      requests: Array<{ method: string; params: Record<string, unknown> }>;
    }>('control.requestLog', { sinceSeq: nextSeq });
    // The options arrive as the caller gave them, an empty object, so the watch adds no
    // cancelToken here.
    expect(requests.find((r) => r.method === 'scene.renderOnly')?.params.options).toEqual({});
    expect(existsSync(earlier.outputPath)).toBe(false);
  });

  it('render_ensure cancelled during its mastering pass ends cancelled, with no part file and the earlier record back', async () => {
    const renderEnsure = CORE_RENDER_TOOL_HANDLERS.get('render_ensure');
    if (!renderEnsure) throw new Error('no render_ensure handler');
    const ensure = async (handler: typeof renderEnsure) => {
      // As the registry runs a core handler: routed under its tool's name.
      const started = await runCoreRouted('render_ensure', () => handler({ sceneId }, NO_CONTEXT));
      expect(started, started.message).toMatchObject({ success: true });
      return String((started.changes as { jobId: string }).jobId);
    };
    // A full first run leaves a record and files on disk for the cancelled run to go back to.
    const first = await getJobManager().waitForCompletion(await ensure(renderEnsure), 30_000);
    expect(first.status).toBe('completed');
    const before = await listed();
    const folder = dirname(String(before[0]?.outputPath));
    // Lists .part as well as .wav names, so a half-written file left behind shows up as a
    // difference; sorting makes the comparison independent of the read order.
    const files = () =>
      readdirSync(folder)
        .filter((n) => /\.(wav|part)$/.test(n))
        .sort();
    const onDisk = files();
    // Two gates fix the order: reached opens when mastering is entered, then the cancel is asked,
    // then going lets the real mastering run.
    const reached = gate();
    const going = gate();
    // The application's mastering, held at its pass until the cancel is asked.
    const held = createRenderEnsureHandler({
      ...defaultCoreMasteringDeps,
      master: async (input, output, options) => {
        reached.open();
        await going.shut;
        return applyMasteringChain(input, output, options);
      },
    });
    const jobId = await ensure(held);
    await reached.shut;
    expect(getJobManager().requestCancel(jobId)).toBe('requested');
    going.open();
    const ended = await getJobManager().waitForCompletion(jobId, 30_000);
    expect(ended).toMatchObject({
      status: 'cancelled',
      result: {
        message: 'The job was cancelled before its next change; nothing more was written.',
      },
    });
    // Both checks are needed: the list covers the record and the folder covers the files.
    expect(await listed()).toEqual(before);
    expect(files()).toEqual(onDisk);
  });
});
