// The answer check at the registry's exit, through the HTTP API of the compiled application in
// server mode, its strict switch on as in every test run (a breach fails the call: HTTP 500).
// A project of scenes whose 256-character names part only at their end, a "Tom" track in each,
// a 4,000-note clip and memories with hundreds of long tags and long evidence: every listed
// tool, called with nothing and with its required values, refuses in under 4 KB with a category
// and answers in under 64 KB (the five whole-project reads aside). Then the cases the check met:
// a clarification of a 4,000-note write carries its pick by reference and the write sent again
// with it lands; a long clip is read in pages; an empty scene's audition says so in its own
// code; a track that holds its instrument is not "the engine unreachable"; a render past the
// engine's longest is refused before it runs, with the longest shape that fits; a text is
// counted in characters; blank entries left out of a list are named; two tracks of one name
// read apart by their scenes; the arrangement's undo and redo answer success and a redo still
// works after an undo.
// Build first: `npm run build` (npm test does).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeToneWav } from './fixtures/tone-wav.js';
import { type ApiDoor, createProjectWithQmr } from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';
import { everyListedTool, executeSized } from './support/door-answers.js';
import { ENDS_SOMETHING, validValue } from './support/valid-values.js';

// biome-ignore lint/suspicious/noExplicitAny: replies are read freely in assertions
type Loose = any;

const REFUSAL_MAX_BYTES = 4 * 1024;
const ANSWER_MAX_BYTES = 64 * 1024;
const WHOLE_PROJECT_READS =
  /^(?:scene_get_all|project_document_read|qmr_inspect_project_summary|lyrics_get|arrangement_get)$/;
/** Calls that end the project or the app, or wait on what the walk starts: left to the cases. */
const LEFT_OUT =
  /^(?:project_close|project_open|create_project|engine_restart|plugin_host_restart)$/;

const w = (n: number) => 'w'.repeat(n);
/** Two scene names of 256 characters that differ only in their last one. */
const SCENES = [`Drums ${w(249)}A`, `Drums ${w(249)}B`];
const NOTES = 4_000;
const TAGS = 100;
const notes = Array.from({ length: NOTES }, (_, i) => ({
  pitch: 36 + (i % 48),
  startBeat: Math.floor(i / 48) * 0.125,
  durationBeats: 0.125,
  velocity: 90,
}));

let running: ControlledApp | null = null;
let door: ApiDoor;
let wav = '';
const sceneIds: string[] = [];
const toms: string[] = [];

const call = (action: string, params: Record<string, unknown> = {}) =>
  executeSized(door, action, params);

async function ok(action: string, params: Record<string, unknown> = {}): Promise<Loose> {
  const { answer, failure } = await call(action, params);
  expect(answer?.success, `${action}: ${failure ?? JSON.stringify(answer).slice(0, 400)}`).toBe(
    true,
  );
  return answer;
}

async function jobDone(answer: Loose): Promise<Loose> {
  const jobId = answer?.changes?.jobId;
  expect(typeof jobId, JSON.stringify(answer).slice(0, 300)).toBe('string');
  for (;;) {
    const waited = await ok('wait_for_job', { jobId, timeoutSeconds: 30 });
    if (waited.changes?.stillWaiting !== true) return waited.changes;
  }
}

beforeAll(async () => {
  // Reading the user's files is allowed, as the user would allow it: the sampler's zones are
  // files it reads, and every reader's answer is checked past its consent.
  running = await launchControlledApp({
    prefix: 'qmr-answer-check-',
    env: { QMR_HEADLESS_CONSENT: 'allow:read_local' },
  });
  door = running.door;
  await createProjectWithQmr(running.app.home, 'Checked');
  const audio = path.join(running.app.home, 'ud', 'audio');
  fs.mkdirSync(audio, { recursive: true });
  wav = path.join(audio, 'tone.wav');
  writeToneWav(wav, { seconds: 1 });
  for (const name of SCENES) {
    const made = await ok('scene_create', { name });
    sceneIds.push(made.changes.sceneId);
    const tom = await ok('dsl_track_create', {
      name: 'Tom',
      role: 'pads',
      sceneId: made.changes.sceneId,
    });
    toms.push(tom.changes.trackId);
  }
  // The tracks the walk's valid values name, in the first scene.
  await ok('scene_activate', { sceneId: sceneIds[0] });
  for (const [name, role] of [
    ['Bass', 'bass'],
    ['Keys', 'keys'],
  ]) {
    await ok('dsl_track_create', { name, role, sceneId: sceneIds[0] });
  }
  await ok('midi_write_notes', { track: 'Bass', notes });
  // Memories with hundreds of long tags and long evidence.
  // Each near a ledger entry's room: quoted whole, four of them would take 100 KB.
  const tag = (i: number) => `tag ${i} ${w(100)}`;
  for (let m = 0; m < 4; m += 1) {
    await ok('memory_write', {
      kind: 'fact',
      statement: `memory ${m} ${w(2000)}`,
      tags: Array.from({ length: TAGS }, (_, i) => tag(i)),
      evidence: Array.from({ length: 32 }, (_, i) => ({ note: `evidence ${i} ${w(500)}` })),
    });
  }
}, 300_000);

afterAll(async () => {
  await stopControlledApp(running);
});

describe.runIf(process.platform === 'linux')('what the answer check met', () => {
  it('asks which track of a 4,000-note write by reference, and the write sent again lands', async () => {
    const asked = await call('midi_write_notes', { track: 'Tom', notes });
    expect(asked.bytes).toBeLessThan(REFUSAL_MAX_BYTES);
    const { clarification } = asked.answer;
    expect(clarification.context).toContain("The call's other values are too large to repeat");
    const picks = clarification.options.map((option: Loose) => option.set);
    expect(picks).toEqual(toms.map((id) => ({ track: id })));
    for (const option of clarification.options) expect(option.mcp).toBeUndefined();
    // Two tracks of one name, told apart by scenes that part only at the end of their names.
    const labels = clarification.options.map((option: Loose) => option.label);
    expect(new Set(labels).size).toBe(2);
    const wrote = await ok('midi_write_notes', { track: 'Tom', notes, ...picks[1] });
    expect(wrote.changes).toMatchObject({ notesWritten: NOTES, trackId: toms[1] });
  });

  it('reads a 4,000-note clip in pages under 64 KB, each naming the next', async () => {
    const read: Loose[] = [];
    let sent: Record<string, unknown> = { track: 'Bass' };
    for (let pages = 0; pages < 20; pages += 1) {
      const { bytes, answer } = await call('midi_read_notes', sent);
      expect(bytes).toBeLessThan(ANSWER_MAX_BYTES);
      expect(answer.changes.noteCount).toBe(NOTES);
      read.push(...answer.changes.clips[0].notes);
      if (answer.changes.nextFromNote === undefined) break;
      sent = answer.nextSteps[0].mcp.args;
    }
    expect(read).toHaveLength(NOTES);
  });

  it('lists long memories with their tags and evidence short, under 64 KB', async () => {
    const { bytes, answer } = await call('memory_query', {});
    expect(bytes).toBeLessThan(ANSWER_MAX_BYTES);
    expect(answer.changes.total).toBe(4);
    for (const memory of answer.changes.memories) {
      expect(memory.tags.length).toBeLessThanOrEqual(12);
      expect(memory.tagCount).toBe(TAGS);
      for (const tag of memory.tags) expect([...tag].length).toBeLessThanOrEqual(81);
      expect(memory.evidenceCount).toBe(32);
    }
  });

  it('says an empty scene and a track that holds its instrument in their own categories', async () => {
    const empty = await ok('scene_create', { name: 'Empty' });
    const heard = await call('qmr_audition', { sceneId: empty.changes.sceneId });
    expect(heard.answer).toMatchObject({
      success: false,
      error: 'empty_scene',
      remediation: { category: 'unsupported_value' },
    });
    // A track whose instrument is a sampler holds its one instrument: Surge XT is not loaded.
    const sampled = await door.executeListed('dsl_set_instrument_sampler', {
      track: 'Keys',
      name: 'Tone',
      zones: [{ samplePath: wav, rootKey: 60, minKey: 0, maxKey: 127 }],
    });
    expect(sampled.data.success, JSON.stringify(sampled.data).slice(0, 300)).toBe(true);
    const keys = String(
      (await ok('dsl_list_tracks', {})).changes.tracks.find((t: Loose) => t.name === 'Keys')?.id,
    );
    const loaded = {
      answer: (await door.executeListed('rack_set_instrument', { trackGuid: keys })).data as Loose,
    };
    // Its road is a new track for Surge XT, never the preset shuffle that refuses a sampler and
    // points back here.
    expect(loaded.answer).toMatchObject({
      success: false,
      remediation: { category: 'unsupported_value', mcp: { tool: 'dsl_track_create' } },
    });
    // Its road runs as printed, and makes the track.
    const road = loaded.answer.remediation.mcp;
    const made = await call(road.tool, road.args);
    expect(made.status).toBe(200);
    expect(made.answer).toMatchObject({ success: true, changes: { name: road.args.name } });
  });

  it('refuses a render past the longest the engine writes before it starts, with what fits', async () => {
    const jobsBefore = (await ok('list_jobs', {})).changes.count;
    for (const action of ['qmr_render_preview', 'render_ensure']) {
      const refused = await call(action, { sceneId: sceneIds[0], bars: 64, bpm: 20 });
      expect(refused.answer).toMatchObject({
        success: false,
        error: 'render_too_long',
        remediation: { category: 'validation_failed', retryable: false },
        changes: { maxSeconds: 600, seconds: 768, mostBars: 50, leastBpm: 26 },
      });
      expect(refused.answer.remediation.fix).toContain('at 20 BPM pass bars of at most 50');
    }
    expect((await ok('list_jobs', {})).changes.count).toBe(jobsBefore);
  });

  it('counts a text in characters, names blank list entries it left out, and names no type', async () => {
    const emoji = '😀'.repeat(10);
    const notesWritten = await ok('qmr_project_notes_write', { body: emoji });
    expect(notesWritten.message).toMatch(/^Wrote 10 char\(s\) of journal/);
    expect(notesWritten.changes.chars).toBe(10);
    expect((await ok('qmr_project_notes_read', {})).message).toBe('Read 10 char(s) of journal');
    const blank = await call('compose_contract', { description: 'lo-fi', dependsOn: [' '] });
    expect(JSON.stringify(blank.answer?.changes?.warnings ?? [])).toContain('dependsOn');
    const routed = await call('audio_apply_routing_config', { config: '-1' });
    expect(routed.answer.success).toBe(false);
    expect(JSON.stringify(routed.answer)).not.toMatch(/AudioRoutingConfig/);
  });

  it("answers the arrangement's undo and redo with success, a redo after an undo", async () => {
    await jobDone(await ok('arrangement_start', {}));
    const muted = await ok('arrangement_set_track_mute', { track: 'Keys', muted: true });
    expect(muted.events?.[0]).toMatchObject({ type: 'arrangement:edited' });
    const undone = await ok('arrangement_undo', {});
    expect(undone.events?.[0]).toMatchObject({
      type: 'arrangement:edited',
      payload: { step: 'undo' },
    });
    expect(undone.changes).toMatchObject({ canRedo: true });
    const redone = await ok('arrangement_redo', {});
    expect(redone.events?.[0]).toMatchObject({ payload: { step: 'redo' } });
    // The redo brought the mute back: muting again changes nothing.
    expect(
      (await ok('arrangement_set_track_mute', { track: 'Keys', muted: true })).changes,
    ).toMatchObject({
      applied: 0,
      changed: false,
    });
    expect((await call('arrangement_redo', {})).answer).toMatchObject({
      success: false,
      error: 'no_change',
    });
  });
});

describe.runIf(process.platform === 'linux')(
  'the answer check, every tool (last: its valid calls change the project)',
  () => {
    it('keeps every refusal under 4 KB with its category and every answer under 64 KB', async () => {
      const over: string[] = [];
      let refusals = 0;
      for (const tool of await everyListedTool(door)) {
        if (LEFT_OUT.test(tool.name) || ENDS_SOMETHING.test(tool.name)) continue;
        const props = tool.inputSchema?.properties ?? {};
        const base: Record<string, unknown> = {};
        for (const key of tool.inputSchema?.required ?? [])
          base[key] = validValue(tool.name, key, props[key], wav);
        for (const params of [{}, base]) {
          const { bytes, answer, status, failure } = await call(tool.name, params);
          const where = `${tool.name} ${JSON.stringify(params).slice(0, 80)}`;
          if (status !== 200) {
            over.push(`${where}: HTTP ${status} ${failure}`);
            continue;
          }
          if (answer?.success === false || answer?.clarification) {
            refusals += 1;
            if (bytes >= REFUSAL_MAX_BYTES) over.push(`${where}: a ${bytes}-byte refusal`);
            if (typeof answer?.remediation?.category !== 'string')
              over.push(`${where}: a refusal without a category`);
          } else if (bytes >= ANSWER_MAX_BYTES && !WHOLE_PROJECT_READS.test(tool.name)) {
            over.push(`${where}: a ${bytes}-byte answer`);
          }
        }
      }
      expect(refusals).toBeGreaterThan(100);
      expect(over).toEqual([]);
    }, 900_000);
  },
);
