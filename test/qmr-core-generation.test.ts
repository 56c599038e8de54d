// The MIDI generation tools on an engine-core project through the compiled application in
// server mode, the loopback gateway as the model and `qmr` as the client: one track's job, the
// duplicate start, drum calls, a seeded fill, add_instrument's rollback, the bulk tool and a
// project closed while the model holds its answer.
// Build first: `npx tsc -p tsconfig.build.json` (npm test does).
import fs from 'node:fs';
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
  waitUntil,
} from './support/app-process.js';

const PANEL = '@fixtures/demo-panel';
/**
 * Matched whole against the job's `error` in the two tests that close the project under a waiting
 * job, so a change to this sentence in the application has to be made here too.
 */
const GUARD_WORDS =
  'The project changed while generation was waiting; nothing more was written. Retry only if still intended.';

let gateway: FakeGateway;
let provider: FakeIdentityProvider;
let app: RunningApp | null = null;
let home = '';

/**
 * Resolves with the exit status and the parsed reply, also for a refused call. Tests that expect a
 * refusal use it directly; steps that must succeed go through `ok`, which throws.
 */
const qmr = (args: string[]) => qmrJson(home, args);

interface ClipNote {
  start_qn: number;
  dur_qn: number;
  pitch: number;
  vel: number;
}

/**
 * Wraps the notes the way a chat completion carries them: the clip is JSON text inside the
 * assistant message's `content`, not an object in the body. `chan: 0` is added here, so the note
 * lists in the tests leave it out.
 */
function answer(notes: ClipNote[], role = 'bass', bars = 4): GatewayReply {
  const content = JSON.stringify({
    meta: { role, key: 'A', mode: 'minor', bars, time_signature: 'from_project', swing: 0 },
    notes: notes.map((note) => ({ ...note, chan: 0 })),
  });
  return {
    kind: 'json',
    body: {
      id: 'cmpl-gen',
      object: 'chat.completion',
      created: 1,
      model: 'm',
      choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
      usage: { prompt_tokens: 3, completion_tokens: 1, total_tokens: 4 },
    },
  };
}

/** A walking line of quarter notes in A minor over 4 bars. */
const WALK: ClipNote[] = [45, 48, 52, 55, 57, 55, 52, 48].map((pitch, i) => ({
  start_qn: i * 2,
  dur_qn: 1,
  pitch,
  vel: 100,
}));

beforeAll(async () => {
  // The two fakes need each other: the provider's redirect address is built from the gateway's
  // base, while the gateway asks the provider whether a token is live. The closure reads `live` at
  // call time, so the gateway can start first; until `live` is set, it reports a token as not
  // live.
  let live: FakeIdentityProvider | null = null;
  gateway = await startFakeGateway({ isLiveToken: (t) => live?.isLiveToken(t) ?? false });
  provider = await startFakeIdentityProvider({ redirectUri: `${gateway.base}/auth/callback` });
  live = provider;
  const placed = homeWithPanels('qmr-core-generation-', [PANEL]);
  home = placed.home;
  // Written before the launch, so the application already finds the loopback gateway's address in
  // its settings when it starts.
  openSettingsHandle({ cwd: path.join(home, 'ud') }).set('gateway.baseUrl', gateway.base);
  app = await launchApp({
    home,
    env: { ...placed.env, CLERK_AUTH_TOKEN: provider.mintIdToken(3600) },
    waitFor: [ENGINE_STARTED],
  });
}, 90_000);

afterAll(async () => {
  // The application has to quit with status 0, and it does so before its home directory is removed
  // and the two fakes it talks to are closed.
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
 * Takes the reply that started the job and reads the job id from its `changes`. It calls `qmr` and
 * not `ok`, and leaves the exit status unchecked, so the reply of a failed job also comes back for
 * the test to inspect. The wait is limited to 30 seconds.
 */
async function waitJob(reply: Record<string, unknown>) {
  const jobId = String((reply.changes as Record<string, unknown>).jobId);
  const done = await qmr(['jobs', 'wait', jobId, '--timeout', '30000']);
  return done.reply as {
    status: string;
    error?: string;
    result?: { changes?: Record<string, unknown> };
  };
}

/**
 * Flattens the track's clips into [start, duration, pitch] triples in beats, in the order the
 * reply lists them. Velocity is dropped, so comparisons built on this do not notice a change in
 * it. A reply with no clips gives an empty list.
 */
async function notesOf(track: string): Promise<number[][]> {
  const read = await ok(['midi_read_notes', '--track', track]);
  const clips = ((read.changes as Record<string, unknown>).clips ?? []) as {
    notes: { startBeat: number; durationBeats: number; pitch: number }[];
  }[];
  return clips.flatMap((clip) => clip.notes.map((n) => [n.startBeat, n.durationBeats, n.pitch]));
}

const trackNames = async () => {
  const listed = await ok(['dsl_list_tracks']);
  return ((listed.changes as { tracks: { name: string }[] }).tracks ?? []).map((t) => t.name);
};

describe.runIf(process.platform === 'linux')(
  'MIDI generation jobs on an engine-core project',
  () => {
    // Set by the first test and used by the later ones, which also build on the notes earlier
    // tests left behind. The tests therefore have to run in file order, and one of them run alone
    // would lack its project.
    let project = '';
    let bass = '';
    let drums = '';
    let bulkAt = 0;

    // A reopened project has no active scene yet (no tool sets one), so the scene-wide tools
    // run before the first reopen.
    const reopen = () => ok(['project_open', '--path', project]);

    it('starts two drum calls on one track, and "0" names the first track', async () => {
      project = await createProjectWithQmr(home, 'Generation');
      await ok(['set_musical_context', '--key', 'A minor', '--chords', 'Am - F - C - G']);
      bass = String(
        (
          (await ok(['panel_create_track', '--panel', PANEL, '--name', 'Bass', '--role', 'bass']))
            .changes as Record<string, unknown>
        ).trackId,
      );
      drums = String(
        (
          (await ok(['panel_create_track', '--panel', PANEL, '--name', 'Drums', '--role', 'drums']))
            .changes as Record<string, unknown>
        ).trackId,
      );
      // Both replies are the same because the two jobs started below overlap: whichever request
      // reaches the gateway first, the result does not change.
      gateway.script('GEMINI_CHAT_COMPLETION', answer(WALK, 'drums'), answer(WALK, 'drums'));
      const first = await ok(['dsl_generate_drums', '--track', 'Drums']);
      // `0` is a position in the project's track list. Bass was created before Drums, so this call
      // lands on Bass, which the `trackId` check below confirms.
      const second = await ok(['dsl_generate_drums', '--track', '0']);
      const [a, b] = await Promise.all([waitJob(first), waitJob(second)]);
      expect(a).toMatchObject({ status: 'completed', result: { changes: { trackId: drums } } });
      expect(b).toMatchObject({ status: 'completed', result: { changes: { trackId: bass } } });
    }, 60_000);

    it('writes equal notes for one seed, at the scene end, keeping the notes before it', async () => {
      const runFill = async () => {
        const done = await waitJob(await ok(['dsl_generate_fill', '--seed', '7']));
        expect(done).toMatchObject({ status: 'completed', result: { changes: { seed: 7 } } });
        return notesOf(drums);
      };
      // Drums already holds the notes of the first test, which gives the fill something to keep.
      // The second run must replace the first fill, not add to it, or `twice` would hold more
      // notes than `once`.
      const before = await notesOf(drums);
      const once = await runFill();
      const twice = await runFill();
      expect(twice).toEqual(once);
      // One bar by default, the last of the 4-bar scene: what came before it stays.
      const early = (notes: number[][]) => notes.filter(([start]) => (start as number) < 11.9);
      // The last of four 4-beat bars starts at beat 12; the limit of 11.9 leaves a little room for
      // a fill note placed just ahead of the bar line. From the walking line, the starts 0, 2, 4,
      // 6, 8 and 10 count as early, while 12 and 14 belong to the bar being filled.
      expect(early(once)).toEqual(early(before));
      // Without this check, a fill that only emptied the last bar would pass the comparisons
      // above.
      expect(once.length).toBeGreaterThan(early(once).length);
      // With no seed given, the job still has to report the number it used.
      const unseeded = await waitJob(await ok(['dsl_generate_fill']));
      expect(unseeded).toMatchObject({
        status: 'completed',
        result: { changes: { seed: expect.any(Number) } },
      });
    }, 60_000);

    it("runs the drum panel's fill skill through the fill tool", async () => {
      const seeded = await waitJob(await ok(['dsl_generate_fill', '--seed', '11']));
      expect(seeded.status).toBe('completed');
      const byTool = await notesOf(drums);
      await ok(['user_undo']);
      // Proves that the undo took the tool's fill away. Otherwise the last comparison could pass
      // on leftover notes, even if the skill wrote nothing.
      expect(await notesOf(drums)).not.toEqual(byTool);
      const skill = await ok([
        'plugin:@quillmoor/drum-generator:drum_fills',
        '--action',
        'generate',
        '--seed',
        '11',
      ]);
      expect(skill).toMatchObject({
        success: true,
        action: 'plugin:@quillmoor/drum-generator:drum_fills',
      });
      // The skill's reply carries a job id in `changes` just as the built-in tool's does, so the
      // same helper waits for it. Equal notes for seed 11 then show that both routes give one
      // result.
      expect(await waitJob(skill)).toMatchObject({ status: 'completed' });
      expect(await notesOf(drums)).toEqual(byTool);
    }, 60_000);

    it('leaves the tracks and the history as they were when add_instrument cannot generate', async () => {
      const before = await trackNames();
      // Besides the two depths, the list itself is compared as text, so an entry that was replaced
      // while the counts stayed equal would still show.
      const history = async () => {
        const listed = (await ok(['qmr_history_list'])).changes as Record<string, unknown>;
        return [listed.undoDepth, listed.redoDepth, JSON.stringify(listed.history)];
      };
      const historyBefore = await history();
      gateway.script('GEMINI_CHAT_COMPLETION', { kind: 'status', status: 500, body: 'down' });
      const started = await ok([
        'add_instrument',
        '--name',
        'Keys',
        '--role',
        'keys',
        '--prompt',
        'soft chords',
        '--skip-preset-selection',
        'true',
      ]);
      // Starting the job succeeds, which is why `ok` can be used above; the failed model call
      // shows only in the finished job.
      const done = await waitJob(started);
      expect(done.status).toBe('failed');
      expect(done.error).toMatch(/^MIDI generation failed for 'Keys': /);
      expect(await trackNames()).toEqual(before);
      // The rollback leaves no step: neither the new track nor its removal is in the history.
      expect(await history()).toEqual(historyBefore);
      // Goes through `qmr` because a refusal with status 1 is the expected outcome and `ok` would
      // throw on it.
      expect(
        await qmr(['add_instrument', '--name', 'Keys', '--role', 'keys', '--prompt', ' ']),
      ).toMatchObject({
        status: 1,
        // A blank prompt is refused as missing before the tool.
        reply: {
          error: 'validation_failed',
          message: "add_instrument: 'prompt' is required: an empty text gives no value",
        },
      });
    }, 60_000);

    it('generates every track of the scene one after another', async () => {
      // Empties the gateway's record in place, so that the request count at the end covers this
      // test alone.
      gateway.requests.length = 0;
      // The replies are queued in track order, Bass and then Drums. Both tracks already hold notes
      // from earlier tests, hence `--only-empty false` below.
      gateway.script('GEMINI_CHAT_COMPLETION', answer(WALK), answer(WALK, 'drums'));
      const done = await waitJob(
        await ok(['generate_scene_midi_bulk', '--only-empty', 'false', '--prompt', 'tight groove']),
      );
      expect(done).toMatchObject({
        status: 'completed',
        result: {
          message: 'Generated MIDI for 2/2 track(s) in scene',
          changes: {
            generated: [
              { trackId: bass, success: true },
              { trackId: drums, success: true },
            ],
          },
        },
      });
      expect(gateway.of('GEMINI_CHAT_COMPLETION')).toHaveLength(2);
      // Taken after the bulk job has finished, so it is later than either track's start; the next
      // test measures its wait from here.
      bulkAt = Date.now();
    }, 60_000);

    it('writes a track from the model as one job and one undo step, read back after a reopen', async () => {
      // A track refuses a new start for 5 seconds after the last one. Waiting 5.5 seconds from the
      // end of the bulk job leaves a margin, and the wait itself gives up after 10 seconds.
      await waitUntil(() => Date.now() - bulkAt > 5_500, 'the start window', 10_000);
      const earlier = await notesOf(bass);
      gateway.requests.length = 0;
      gateway.script('GEMINI_CHAT_COMPLETION', answer(WALK));
      const started = await ok([
        'dsl_generate_midi',
        '--track',
        'Bass',
        '--description',
        'walking bass',
        '--skip-preset-selection',
        'true',
      ]);
      expect(started).toMatchObject({ success: true, changes: { status: 'running' } });

      // The same track again within 5 s, by its index in the project's tracks.
      expect(
        await qmr(['dsl_generate_midi', '--track', '0', '--description', 'again']),
      ).toMatchObject({
        status: 1,
        reply: {
          success: false,
          error: 'generation_in_progress',
          message: 'Generation already in progress for this track. Please wait for it to complete.',
          remediation: { category: 'deck_busy', retryable: true },
        },
      });

      const done = await waitJob(started);
      // Eight is the length of the scripted walking line.
      expect(done).toMatchObject({
        status: 'completed',
        result: { changes: { notes_generated: 8 } },
      });
      const sent = gateway.of('GEMINI_CHAT_COMPLETION');
      // One request in total: the refused second start must not have reached the model.
      expect(sent).toHaveLength(1);
      const body = sent[0]?.body as { messages?: { role: string; content: string }[] } | undefined;
      const messages = body?.messages ?? [];
      const system = messages.find((m) => m.role === 'system')?.content ?? '';
      expect(system).toContain('CHORD CHART');
      // The first test set the progression Am - F - C - G, so bar 1 has to show its first chord in
      // all four cells.
      expect(system).toContain('Bar 1: Am | Am | Am | Am');
      expect(messages.find((m) => m.role === 'user')?.content).toContain('walking bass');

      const written = await notesOf(bass);
      // Only start and pitch are held against the script; durations are left out. The full triples
      // are compared after the reopen, where both sides come from the application.
      expect(written.map(([start, , pitch]) => [start, pitch])).toEqual(
        WALK.map((n) => [n.start_qn, n.pitch]),
      );
      await ok(['project_save']);
      await ok(['project_close']);
      await reopen();
      expect(await notesOf('Bass')).toEqual(written);
      // The project was closed and opened again since the write, so this also needs the undo
      // history to survive on disk. A single undo has to bring back the notes read before the job.
      await ok(['user_undo']);
      expect(await notesOf('Bass')).toEqual(earlier);
    }, 90_000);

    it('fails a job whose project closed while the model held its answer, writing nothing', async () => {
      const log = path.join(project, 'intents.jsonl');
      // Counts the note edits in the project's log on disk. Looking only at these lines lets
      // closing and reopening add other entries without failing the test.
      const edits = () =>
        fs
          .readFileSync(log, 'utf8')
          .split('\n')
          .filter((line) => line.includes('clip.editNotes')).length;
      await ok(['project_save']);
      const before = edits();
      gateway.requests.length = 0;
      gateway.script('GEMINI_CHAT_COMPLETION', {
        kind: 'delay',
        ms: 2_000,
        // biome-ignore lint/suspicious/noThenProperty: the fake's reply after its delay
        then: answer(WALK, 'drums'),
      });
      const started = await ok(['dsl_generate_drums', '--track', 'Drums']);
      // The close must come after the request has arrived and inside the 2 second delay. Closing
      // earlier would test a job that had not yet asked the model.
      await waitUntil(() => gateway.of('GEMINI_CHAT_COMPLETION').length > 0, 'the model call');
      await ok(['project_close']);
      const done = await waitJob(started);
      expect(done).toMatchObject({ status: 'failed', error: GUARD_WORDS });
      // The count is read after the reopen, so a late write by the job, or one made while opening,
      // would be caught as well.
      await reopen();
      expect(edits()).toBe(before);
    }, 60_000);

    it('ends the model wait at once when the project closes, in the guard words', async () => {
      gateway.requests.length = 0;
      // The model never answers: only the close can end the job inside the wait below.
      gateway.script('GEMINI_CHAT_COMPLETION', { kind: 'hang' });
      const started = await ok(['dsl_generate_drums', '--track', 'Drums']);
      await waitUntil(() => gateway.of('GEMINI_CHAT_COMPLETION').length > 0, 'the model call');
      await ok(['project_close']);
      expect(await waitJob(started)).toMatchObject({ status: 'failed', error: GUARD_WORDS });
      await reopen();
    }, 60_000);

    it("asks the model in the scene's key, mode and tempo, and fails a 50 MB answer in brief", async () => {
      // A project of its own, because the shared one is in A minor with a chord progression that
      // would also shape the prompt.
      await createProjectWithQmr(home, 'Keyed');
      await ok(['set_musical_context', '--key', 'F# minor', '--bpm', '97']);
      const made = await ok([
        'panel_create_track',
        '--panel',
        PANEL,
        '--name',
        'Low',
        '--role',
        'bass',
      ]);
      const low = String((made.changes as Record<string, unknown>).trackId);
      gateway.requests.length = 0;
      gateway.script('GEMINI_CHAT_COMPLETION', answer(WALK));
      const generate = () =>
        ok(['dsl_generate_midi', '--track', low, '--skip-preset-selection', 'true']);
      expect(await waitJob(await generate())).toMatchObject({ status: 'completed' });
      const body = gateway.of('GEMINI_CHAT_COMPLETION')[0]?.body as {
        messages: { role: string; content: string }[];
      };
      const system = body.messages.find((m) => m.role === 'system')?.content ?? '';
      for (const words of [
        '- Key: F# minor',
        '- Tempo: 97 BPM',
        '"key": "F#"',
        '"mode": "minor"',
        'Scene key: F# minor',
      ]) {
        expect(system).toContain(words);
      }
      // The checks above would still pass if a default key stood elsewhere in the prompt next to
      // the right one; this rules that out.
      expect(system).not.toMatch(/C major|"key": "C"|"mode": "major"/);

      // A second start on the track waits out the first one's window.
      const firstAt = gateway.of('GEMINI_CHAT_COMPLETION')[0]?.at ?? 0;
      // Measured from the arrival of the first request at the gateway, which is later than the
      // start itself, so 5.5 seconds from there is surely past the 5 second window.
      await waitUntil(() => Date.now() - firstAt > 5_500, 'the start window', 10_000);
      const logs = path.join(home, 'ud', 'llm-logs');
      // The names present before the failing call; what is new afterwards must be that call's log.
      const known = new Set(fs.readdirSync(logs));
      // 50 x 1024 x 1024 is 52,428,800 characters. They go into an extra field of an otherwise
      // valid completion, so size is the only thing that sets this answer apart from the one that
      // succeeded. Sent in 800 pieces, that is slightly over 64 KiB each.
      const pad = 'x'.repeat(50 * 1024 * 1024);
      const huge = Buffer.from(JSON.stringify({ ...(answer(WALK) as { body: object }).body, pad }));
      gateway.script('GEMINI_CHAT_COMPLETION', {
        kind: 'slow',
        body: huge,
        pieces: 800,
        everyMs: 0,
        unsized: true,
        headers: { 'Content-Type': 'application/json' },
      });
      const failed = await waitJob(await generate());
      expect(failed).toMatchObject({ status: 'failed', error: 'answer_too_large' });
      expect(JSON.stringify(failed)).toContain("The model's answer was too large");
      const written = fs.readdirSync(logs).filter((name) => !known.has(name));
      expect(written).toHaveLength(1);
      const log = path.join(logs, written[0] ?? '');
      // The limit of 65,536 bytes shows that the huge answer was not copied into the log, while
      // the next check makes sure the reason was.
      expect(fs.statSync(log).size).toBeLessThan(64 * 1024);
      expect(fs.readFileSync(log, 'utf8')).toContain("The model's answer was too large");
    }, 90_000);
  },
);
