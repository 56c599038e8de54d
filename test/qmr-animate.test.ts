// The animate tools through `qmr` against the compiled application in server mode, on an
// engine-core project: a fade-out is one undo step holding the record and the lane, and a duck
// dips its target at the source's notes. The saved package is rendered by a stand-in core of its
// own, as another program would play it. Build first (npm test does).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CoreProcess, startCore } from './support/engine-core-process.js';
import { type QmrApp, startQmrApp } from './support/qmr-app.js';
import { rmsAt } from './support/wav-rms.js';

let app: QmrApp | null = null;
let player: CoreProcess | null = null;

const qmr = (args: string[]) => (app as QmrApp).json(args);

async function ok(args: string[]): Promise<Record<string, unknown>> {
  const ran = await qmr(args);
  if (ran.status !== 0) throw new Error(`${args.join(' ')}: ${JSON.stringify(ran.reply)}`);
  return ran.reply.changes ?? {};
}

beforeAll(async () => {
  app = await startQmrApp({
    prefix: 'qmr-animate-',
    // The engine core comes up after the start-up: a project needs it.
    ready: ['[Main] Start-up complete', '[Main] Audio engine started'],
    // The Animate panel is off until the user turns it on in the settings.
    settings: { panelPlugins: { enabled: { '@quillmoor/animate': true }, order: {} } },
  });
  const started = await qmr(['create_project', '--name', 'Song']);
  const jobId = String(started.reply.changes?.jobId);
  const done = await qmr(['jobs', 'wait', jobId, '--timeout', '30000']);
  if (done.status !== 0) throw new Error(JSON.stringify(done.reply));
  player = await startCore({ args: ['--use-dummy-device'] });
  // Two start-up waits, a project job and a second core: a busy machine needs the room.
}, 120_000);

afterAll(async () => {
  await player?.cleanup();
  await app?.stop();
});

// How long the running application may take to re-derive on its own.
const SETTLE_MS = 30_000;

const SCENE_QN = 16;
const QN_SECONDS = 0.5;

async function newTrack(name: string, notes: Array<{ beat: number; beats: number }>) {
  const made = await ok(['panel_create_track', '--panel', 'synths', '--name', name]);
  const written = notes.map((n) => ({ pitch: 48, startBeat: n.beat, durationBeats: n.beats }));
  await ok(['midi_write_notes', '--json', JSON.stringify({ track: name, notes: written })]);
  return { trackId: String(made.trackId), sceneId: String(made.sceneId) };
}

interface DocumentPart {
  track?: {
    volumeAutomation?: Array<{ time: number; db: number }>;
    chain?: Array<{ type?: string; fields?: Record<string, unknown> }>;
  };
  scene?: { data?: Record<string, unknown> };
}

async function documentPart(at: string): Promise<DocumentPart> {
  return (await ok(['project_document_read', '--path', at])) as DocumentPart;
}

const undoDepth = async () => Number((await ok(['qmr_history_list'])).undoDepth);

/** Saves the project and renders one track of the saved package in a core of its own. */
async function renderSaved(sceneId: string, trackId: string, atSeconds: number[]) {
  await ok(['project_save']);
  const status = await ok(['project_get_status']);
  const copy = path.join((app as QmrApp).home, `render-${Date.now()}.qmrproject`);
  // The open package's lock stays behind: the copy is another program's to open.
  fs.cpSync(String(status.path), copy, {
    recursive: true,
    filter: (from) => path.basename(from) !== '.lock',
  });
  const client = await (player as CoreProcess).connect();
  try {
    await client.call('project.open', { path: copy });
    const render = await client.call<{ outputPath: string }>('scene.renderOnly', {
      sceneId,
      options: { trackIds: [trackId], normaliseByRMS: false, peakLimitEnabled: false },
    });
    await client.call('project.close', {});
    return rmsAt(render.outputPath, atSeconds);
  } finally {
    await client.close();
  }
}

const animateKeys = (data: Record<string, unknown> | undefined) =>
  Object.keys(data ?? {}).filter((k) => k.startsWith('@quillmoor/animate/'));

// Each case runs a dozen `qmr` processes, and some render in a second core: on a busy machine
// that takes well past the default time-out.
describe.runIf(process.platform === 'linux')('the animate tools through qmr', () => {
  it('fades a track out in one undo step, and an undo takes record and lane back', async () => {
    const { trackId, sceneId } = await newTrack('Pad', [{ beat: 0, beats: SCENE_QN }]);
    const depth = await undoDepth();
    const added = await qmr([
      'dsl_animate_add',
      '--type',
      'fade-out',
      '--targets',
      'Pad',
      '--length-bars',
      '4',
    ]);
    expect(added).toMatchObject({ status: 0, reply: { success: true } });
    expect(await undoDepth()).toBe(depth + 1);
    // The record, the lane and the record of what was pushed: one step.
    const [step] = (await ok(['qmr_history_list', '--limit', '1'])).history as Array<{
      commands: string[];
      size: number;
    }>;
    expect(step).toMatchObject({
      size: 3,
      commands: ['entity.putData', 'track.setVolumeAutomation'],
    });
    const lane = (await documentPart(`track:${trackId}`)).track?.volumeAutomation ?? [];
    expect(lane).toHaveLength(16);
    expect(lane[15]?.db).toBe(-60);
    expect(animateKeys((await documentPart(`scene:${sceneId}`)).scene?.data)).toEqual([
      '@quillmoor/animate/animate',
      '@quillmoor/animate/animate-pushed',
    ]);

    const end = SCENE_QN * QN_SECONDS;
    const [early, middle, late] = await renderSaved(sceneId, trackId, [0.1, end / 2, end - 0.2]);
    expect(middle).toBeLessThan((early ?? 0) * 0.9);
    expect(late).toBeLessThan((middle ?? 0) * 0.2);

    expect((await qmr(['user_undo'])).status).toBe(0);
    expect((await documentPart(`track:${trackId}`)).track?.volumeAutomation).toBeUndefined();
    expect(animateKeys((await documentPart(`scene:${sceneId}`)).scene?.data)).toEqual([]);
    expect((await ok(['dsl_animate_list'])).animations).toEqual([]);
    const [after] = await renderSaved(sceneId, trackId, [end - 0.2]);
    expect(after).toBeGreaterThan((early ?? 0) * 0.9);
  }, 120_000);

  it('ducks a track under another track’s notes', async () => {
    await newTrack(
      'Kick',
      [0, 4, 8, 12].map((beat) => ({ beat, beats: 0.25 })),
    );
    const { trackId, sceneId } = await newTrack('Low', [{ beat: 0, beats: SCENE_QN }]);
    const added = await qmr([
      'dsl_animate_add',
      '--type',
      'duck',
      '--targets',
      'Low',
      '--sources',
      'Kick',
      '--amount',
      '1',
      '--preset',
      'hard',
    ]);
    expect(added).toMatchObject({
      status: 0,
      reply: { success: true, changes: { listen: { sources: ['Kick'] }, onsetCount: 4 } },
    });
    const [dip, between] = await renderSaved(sceneId, trackId, [
      4 * QN_SECONDS + 0.01,
      6 * QN_SECONDS + 0.01,
    ]);
    expect(dip).toBeLessThan((between ?? 0) * 0.5);

    // The source's notes move: the running application re-derives the duck on its own, with
    // derived writes that add no undo step.
    const kickNotes = [2, 6, 10, 14].map((beat) => ({
      pitch: 48,
      startBeat: beat,
      durationBeats: 0.25,
    }));
    await ok(['midi_write_notes', '--json', JSON.stringify({ track: 'Kick', notes: kickNotes })]);
    const depth = await undoDepth();
    const onsets = async () =>
      String(
        (await documentPart(`track:${trackId}`)).track?.chain?.find((s) => s.type === 'ducker')
          ?.fields?.onsetsQn,
      );
    const deadline = Date.now() + SETTLE_MS;
    while ((await onsets()) !== '2,6,10,14' && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(await onsets()).toBe('2,6,10,14');
    expect(await undoDepth()).toBe(depth);
    const [moved, old] = await renderSaved(sceneId, trackId, [
      6 * QN_SECONDS + 0.01,
      4 * QN_SECONDS + 0.01,
    ]);
    expect(moved).toBeLessThan((old ?? 0) * 0.5);
  }, 120_000);

  it('re-derives after an animated target is deleted, in no undo step and no name of its own', async () => {
    const a = await newTrack('Left', [{ beat: 0, beats: SCENE_QN }]);
    await newTrack('Right', [{ beat: 0, beats: SCENE_QN }]);
    await ok([
      'dsl_animate_add',
      '--json',
      JSON.stringify({ type: 'autopan', targets: ['Left', 'Right'] }),
    ]);
    const path = String((await ok(['project_get_status'])).path);
    const depth = await undoDepth();
    const lastSeq = Math.max(0, ...(await writeLines(path)).map((line) => line.seq));
    // The journal's records reach the package in batches: those begun from here on are read.
    const since = new Date().toISOString();
    const journalSince = async () =>
      (await journalLines(path)).filter((entry) => entry.startedAt >= since);

    expect(await qmr(['dsl_track_delete', '--track-id', a.trackId])).toMatchObject({ status: 0 });
    // Past the refresh's debounce: it rewrote what was pushed, without the deleted target.
    const after = async () => (await writeLines(path)).filter((line) => line.seq > lastSeq);
    const deadline = Date.now() + SETTLE_MS;
    const refreshJournalled = async () =>
      (await journalSince()).some((e) => e.tool.endsWith('.refreshAnimations'));
    while (
      !((await after()).some(isDerivedRecord) && (await refreshJournalled())) &&
      Date.now() < deadline
    ) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const lines = await after();
    expect(lines.some(isDerivedRecord)).toBe(true);
    // Every other write is the deletion's own, in one undo step under one name.
    const own = lines.filter((line) => line.actor !== 'core:derived');
    expect(own.length).toBeGreaterThan(0);
    expect(new Set(own.map((line) => `${line.actor} ${line.group}`)).size).toBe(1);
    expect(lines.filter((line) => line.actor === 'core:derived').every((l) => !l.undoable)).toBe(
      true,
    );
    expect(await undoDepth()).toBe(depth + 1);
    // The journal names the agent for its own call only; the refresh is the panel's own.
    const journal = await journalSince();
    const byAgent = journal.filter((entry) => entry.actor.kind === 'agent');
    expect(byAgent.map((entry) => entry.tool)).toEqual(['dsl_track_delete']);
    expect(
      journal
        .filter((entry) => entry.actor.kind !== 'agent')
        .map((entry) => [entry.actor.participantId, entry.tool]),
    ).toEqual([['plugin:@quillmoor/animate', 'pluginHost:@quillmoor/animate.refreshAnimations']]);

    expect(await qmr(['user_undo'])).toMatchObject({ status: 0 });
    expect((await documentPart(`track:${a.trackId}`)).track).toBeDefined();
    expect(await undoDepth()).toBe(depth);
  }, 120_000);

  it('lists the animations of a project opened again', async () => {
    const before = (await ok(['dsl_animate_list'])).animations as unknown[];
    expect(before.length).toBeGreaterThan(0);
    await ok(['project_save']);
    const path = String((await ok(['project_get_status'])).path);
    const other = await qmr(['create_project', '--name', 'Other']);
    const waited = await qmr(['jobs', 'wait', String(other.reply.changes?.jobId)]);
    expect(waited.status).toBe(0);
    expect(await qmr(['project_open', '--path', path])).toMatchObject({ status: 0 });
    const listed = await qmr(['dsl_animate_list']);
    expect(listed).toMatchObject({ status: 0, reply: { success: true } });
    expect(listed.reply.changes?.animations).toEqual(before);
  }, 120_000);
});

interface WriteLine {
  seq: number;
  actor: string;
  group: string | null;
  command: string;
  undoable: boolean;
}

/** The writes the package's log holds, in order. */
async function writeLines(packagePath: string): Promise<WriteLine[]> {
  const text = await fs.promises.readFile(path.join(packagePath, 'intents.jsonl'), 'utf8');
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as WriteLine & { t: string })
    .filter((line) => line.t === 'do');
}

/** The intent journal's records the package holds, in order. */
async function journalLines(
  packagePath: string,
): Promise<{ tool: string; startedAt: string; actor: { kind: string; participantId: string } }[]> {
  const text = await fs.promises.readFile(path.join(packagePath, 'intents.jsonl'), 'utf8');
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as { t: string; entry: never })
    .filter((line) => line.t === 'action')
    .map((line) => line.entry);
}

const isDerivedRecord = (line: WriteLine) =>
  line.actor === 'core:derived' && line.command === 'entity.putData';
