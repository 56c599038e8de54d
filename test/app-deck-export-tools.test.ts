// The deck reads and mute, the clip launcher and the export tools through the compiled
// application: with no project open over curl, `qmr` and the MCP SDK's client; then on a
// `qmr create_project` project the deck snapshot against the stand-in's own state, the mute,
// the launch grid under the stand-in's grid override, and the exports read back with `soxi` and
// `unzip`, approvals answered by the shell's test responder and frames read off the event stream.
// Build first: `npm run build` (npm test does).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ApiDoor,
  apiDoor,
  createProjectWithQmr,
  curl,
  qmrJson,
  waitUntil,
} from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
  withMcpApp,
} from './support/app-tool-rig.js';
import { trackRecord } from './support/document-records.js';
import {
  answerGist,
  type ListedTool,
  listedTools,
  mcpAnswer,
  noProjectRefusal,
  openDomainEventReader,
} from './support/door-answers.js';
import type { RpcClient } from './support/engine-core-process.js';
import {
  type ShellTestResponder,
  startShellTestResponder,
} from './support/shell-test-responder.js';

/**
 * The listing test compares the returned names with this array through toEqual, so the order of
 * the entries counts as well as their presence.
 */
const SIXTEEN = [
  'deck_play',
  'deck_stop',
  'deck_stop_all',
  'deck_set_mute',
  'deck_set_global_bpm',
  'deck_get_state',
  'qmr_deck_snapshot',
  'deck_set_bpm',
  'deck_set_loop_bars',
  'deck_load_scene',
  'deck_unload',
  'clip_launcher_set_enabled',
  'clip_launcher_set_quantisation',
  'export_audio',
  'export_track_audio',
  'export_midi_bundle',
];

/**
 * One beat in the units of a note's start and dur. The note of beat 3 starts at 144000 and, at
 * half a beat, lasts 24000.
 */
const QUARTER = 48_000;

/**
 * Filled once by beforeAll and shared by the first two groups, so what one test leaves in the app
 * is there for the next. The MCP group launches an app of its own and reads none of these.
 */
let rig: ControlledApp | null = null;
let door: ApiDoor;
let control: RpcClient | null = null;
let responder: ShellTestResponder | null = null;
let home = '';

// The responder is required here because the export steps stop at an approval box that it has to
// answer.
beforeAll(async () => {
  rig = await launchControlledApp({ prefix: 'qmr-deck-export-', shell: true });
  ({ door, control, home, responder } = rig);
  if (!responder) throw new Error('no shell responder');
  await responder.window('show');
}, 90_000);

// The result of the stop is asserted too, so a run whose tests all pass still fails when the app
// does not end with 0.
afterAll(async () => {
  expect(await stopControlledApp(rig)).toBe(0);
});

/**
 * Reads home at the time of each call, which is why it can be defined before beforeAll has
 * assigned it.
 */
const qmr = (...args: string[]) => qmrJson(home, args);

/** Runs a call whose approval box the responder answers with its first button. */
async function approved<T>(who: ShellTestResponder, run: () => Promise<T>): Promise<T> {
  // The wait for the box has to begin before the call is awaited: the call may not settle until
  // its box is answered, so awaiting it first could leave both sides waiting.
  const box = who.nextBox().then((shown) => who.answer(shown.id, 0));
  const answer = await run();
  // Awaited as well, so that a failure while answering the box fails the test instead of passing
  // unnoticed.
  await box;
  return answer;
}

/** The fields the doors must agree on here, the remediation aside. */
const gist = (answer: Record<string, unknown>) => answerGist(answer, { remediation: false });

/**
 * The rows every door answers alike with no project open. The export's blank output is refused
 * as missing before its approval is asked for.
 */
const DOOR_ROWS: [string, Record<string, unknown>, string[], Record<string, unknown>][] = [
  [
    'deck_get_state',
    { deckId: 'loop-b' },
    ['--deck-id', 'loop-b'],
    { success: false, action: 'deck_get_state', error: 'DECK_B_RETIRED' },
  ],
  [
    'deck_load_scene',
    { deck: 'loop-b' },
    ['--deck', 'loop-b'],
    { success: false, action: 'deck_load_scene', error: 'DECK_B_RETIRED' },
  ],
  ['deck_stop_all', {}, [], noProjectRefusal('deck_stop_all', null)],
  [
    'export_audio',
    { output: '  ' },
    ['--output', '  '],
    {
      success: false,
      action: 'export_audio',
      message: "export_audio: 'output' is required: an empty text gives no value",
      error: 'validation_failed',
      remediation: { category: 'validation_failed' },
    },
  ],
];

// Has to run before the group that creates a project, since the deck_stop_all row expects the
// refusal given when none is open.
describe('with no project open', () => {
  it('lists the sixteen with their flags', async () => {
    const tools = await listedTools(door, SIXTEEN);
    expect(tools.map((tool) => tool.name)).toEqual(SIXTEEN);
    const byName = new Map(tools.map((tool) => [tool.name, tool]));
    // Reduces a listing entry to definite values, so a flag that is absent and one that is false
    // compare alike. A name that is not listed gives all false and no events, which then fails
    // against the expected flags instead of throwing.
    const flags = (name: string) => {
      const tool: Partial<ListedTool> = byName.get(name) ?? {};
      return {
        readOnly: tool.readOnly === true,
        deferLoading: tool.deferLoading === true,
        irreversible: tool.irreversible === true,
        asyncJob: tool.asyncJob === true,
        emits: tool.emits ?? [],
      };
    };
    // Leaves out deferLoading, so every whole comparison below has to state it: flags() returns it
    // as true or false, and toEqual does not take false for a missing key.
    const plain = { readOnly: false, irreversible: false, asyncJob: false, emits: [] };
    expect(flags('deck_get_state')).toEqual({ ...plain, readOnly: true, deferLoading: true });
    expect(flags('qmr_deck_snapshot')).toEqual({ ...plain, readOnly: true, deferLoading: false });
    expect(flags('deck_set_mute')).toEqual({ ...plain, deferLoading: true });
    expect(flags('deck_set_bpm')).toEqual({ ...plain, deferLoading: true, emits: ['bpm:changed'] });
    expect(flags('deck_set_loop_bars').emits).toEqual(['deck:loop-bars-changed']);
    expect(flags('deck_load_scene').emits).toEqual(['deck:scene-loaded', 'scene:activated']);
    expect(flags('deck_unload').emits).toEqual(['deck:queue-changed']);
    expect(flags('clip_launcher_set_enabled').emits).toEqual(['clip-launcher:enabled-changed']);
    expect(flags('clip_launcher_set_quantisation').emits).toEqual([
      'clip-launcher:quantisation-changed',
    ]);
    // Only the two audio exports are asynchronous jobs. That matches the project test below, where
    // export_audio answers with a job to wait for and export_midi_bundle answers with the finished
    // path.
    const exportFlags = { ...plain, deferLoading: true, irreversible: true };
    expect(flags('export_audio')).toEqual({ ...exportFlags, asyncJob: true });
    expect(flags('export_track_audio')).toEqual({ ...exportFlags, asyncJob: true });
    expect(flags('export_midi_bundle')).toEqual(exportFlags);
    // These are the command words of the command line. The tests below call the same tools by
    // their action names, which qmr accepts too.
    expect(byName.get('qmr_deck_snapshot')).toMatchObject({ cli: { command: 'deck snapshot' } });
    expect(byName.get('export_midi_bundle')).toMatchObject({
      cli: { command: 'render export-midi' },
    });
    // The snapshot is in the default listing, the deferred deck read is not.
    const curated = await curl([...door.auth, `${door.base}/api/v1/actions`]);
    const names = (JSON.parse(curated.body).data as { name: string }[]).map((tool) => tool.name);
    expect(names).toContain('qmr_deck_snapshot');
    expect(names).not.toContain('deck_get_state');
  });

  it('answers Deck B before the engine, the gate, and a blank output, over HTTP and qmr', async () => {
    if (!control) throw new Error('no rig');
    // Armed once: a deck read that reached the stand-in would use it up.
    await control.call('control.fail', {
      method: 'deck.getState',
      code: -32000,
      message: 'armed',
      times: 1,
    });
    const overHttp = new Map<string, Record<string, unknown>>();
    for (const [name, params, , answer] of DOOR_ROWS) {
      const reply = (await door.execute(name, params)).data;
      expect(reply, name).toMatchObject(answer);
      // Kept by tool name so that the qmr loop below can compare its answers with these.
      overHttp.set(name, reply);
    }
    await expect(control.call('deck.getState', { deckId: 'loop-a' })).rejects.toThrow('armed');
    for (const [name, , flags] of DOOR_ROWS) {
      const overQmr = await qmr(name, ...flags);
      expect(overQmr.status, name).toBe(1);
      // Remediation is left out of the comparison between doors. For the export row it is still
      // checked over HTTP, by the match in the loop above.
      expect(gist(overQmr.reply), name).toEqual(gist(overHttp.get(name) ?? {}));
    }
  });
});

describe('on a core project', () => {
  // One long test because the steps build on each other in a single project: the inserted tracks
  // are what the exports render, and the reader opened at the start collects the frames looked for
  // later.
  it('reads and mutes the deck, sets the launch grid, and exports a WAV and a MIDI zip', async () => {
    if (!control || !responder) throw new Error('no rig');
    const who = responder;
    const folder = await createProjectWithQmr(home, 'Decks');
    const reader = openDomainEventReader(door);
    // The stream has to be open before any step that emits, or the frame waited for further down
    // could be sent before anyone listens.
    await reader.opened;
    try {
      const listed = await qmr('scene_get_all');
      const scenes = listed.reply.changes?.scenes as { id: string; name: string }[];
      const first = scenes[0];
      if (!first) throw new Error('no first scene');

      // The snapshot carries the stand-in's own deck record and the four queue fields.
      const direct = await control.call<{ deckId: string; state: Record<string, number> }>(
        'deck.getState',
        { deckId: 'loop-a' },
      );
      const snapshot = await qmr('qmr_deck_snapshot');
      expect(snapshot).toMatchObject({
        status: 0,
        reply: { success: true, message: 'Deck snapshot: loop-a=ok' },
      });
      // An exact comparison: the engine's record is passed through whole, and the queue fields are
      // present as null, not absent, while nothing plays or waits.
      expect(snapshot.reply.changes?.loopA).toEqual({
        state: direct,
        playingSceneId: null,
        queuedSceneId: null,
        playingSceneBars: null,
        queuedSceneBars: null,
      });
      // Fixes the starting point for the mute step: stopped, not muted, and on the first scene.
      expect(direct).toMatchObject({
        deckId: 'loop-a',
        state: { isPlaying: false, isMuted: false, sceneId: first.id },
      });
      // Four beats a bar and 60 / bpm seconds a beat: 4 bars at 120 would be 4 * 4 * 60 / 120 = 8
      // seconds.
      const { loopBars, bpm, loopLengthSeconds } = direct.state as Record<string, number>;
      expect(loopLengthSeconds).toBeCloseTo(((loopBars ?? 0) * 4 * 60) / (bpm ?? 1), 6);

      // Mute: the session flag, then the snapshot reads it.
      expect(await qmr('deck_set_mute', '--deck-id', 'loop-a', '--muted')).toMatchObject({
        status: 0,
        reply: { message: "Muted 'loop-a'", changes: { deckId: 'loop-a', muted: true } },
      });
      // The outer state is the snapshot's field, the inner one belongs to the engine's deck record
      // nested inside it.
      expect((await qmr('qmr_deck_snapshot')).reply.changes?.loopA).toMatchObject({
        state: { state: { isMuted: true } },
      });
      // Reads the mute a second way, from the session in the engine's project snapshot, to show
      // that it was stored there and not only reported by the deck read.
      const session = await control.call<{ session: { decks: Record<string, unknown> } }>(
        'project.snapshot',
        {},
      );
      expect(session.session.decks['loop-a']).toMatchObject({ muted: true });

      // The engine applies the grid the stand-in was told to: the message names the asked one.
      await control.call('control.launcherGrid', { grid: 'beat' });
      expect(await qmr('clip_launcher_set_quantisation', '--type', 'bar')).toMatchObject({
        status: 0,
        reply: {
          message: "Launch quantisation set to 'bar'",
          changes: { quantisation: 'beat' },
        },
      });
      // Frames come over a separate stream from the command's answer, so the frame may arrive
      // after qmr has returned. It carries the applied 'beat', not the requested 'bar'.
      await waitUntil(
        () =>
          reader.frames.some(
            (f) =>
              f.type === 'clip-launcher:quantisation-changed' && f.payload?.quantisation === 'beat',
          ),
        'the quantisation frame',
      );
      // The type is case-sensitive: 'bar' was accepted just above, 'Bar' is refused.
      expect(await qmr('clip_launcher_set_quantisation', '--type', 'Bar')).toMatchObject({
        status: 1,
        reply: { message: 'Unsupported quantisation type', error: 'Invalid type' },
      });
      // The refused call must leave the grid as the previous one set it.
      expect(await control.call('clipLauncher.getQuantisation', {})).toEqual({
        quantisation: 'beat',
      });

      // A failed deck read never fails the poll.
      await control.call('control.fail', {
        method: 'deck.getState',
        code: -32000,
        message: 'deck unreadable',
        times: 1,
      });
      // The error is reported inside loopA while the call itself succeeds with exit status 0, and
      // the queue fields are still filled in. The failure was armed for one call, so later reads
      // work again.
      expect(await qmr('qmr_deck_snapshot')).toMatchObject({
        status: 0,
        reply: {
          success: true,
          message: 'Deck snapshot: loop-a=error',
          changes: { loopA: { state: null, error: 'deck unreadable', queuedSceneId: null } },
        },
      });

      // Two tracks, one of them with notes.
      let seq = 0;
      // Inserted straight into the engine. The eight 'Keys' notes fall one on each beat, starting
      // at 0 up to 7 * 48000 = 336000, with pitches 60 to 64 and then 60 to 62. 'Empty' gets an
      // empty note list, so that the MIDI export has a track to skip.
      for (const [name, notes] of [
        ['Keys', 8],
        ['Empty', 0],
      ] as const) {
        const sent = await control.call<{ seq: number }>('intent.submit', {
          actor: 'user',
          command: 'track.insert',
          params: {
            sceneId: first.id,
            index: 0,
            track: { ...trackRecord(), name },
            clip: {
              notes: Array.from({ length: notes }, (_, beat) => ({
                start: beat * QUARTER,
                dur: QUARTER / 2,
                pitch: 60 + (beat % 5),
                vel: 110,
              })),
            },
          },
        });
        seq = sent.seq;
      }
      // The app learns of these inserts on its own time, and an export started earlier could miss
      // them. The test is for equality with the last insert's seq, so nothing else may write to
      // the project in between.
      await waitUntil(
        async () => (await qmr('scene_get_all')).reply.changes?.seq === seq,
        'the tracks in the app',
      );

      // Inside the package: refused before any job, and before any approval.
      const jobs = async () => {
        const listed: unknown = (await qmr('jobs', 'list')).reply;
        return Array.isArray(listed) ? listed.length : Number.NaN;
      };
      // The counts are compared with their values before the call, not with zero, because earlier
      // steps may have left jobs behind.
      const jobsBefore = await jobs();
      const boxesBefore = who.boxes.length;
      // Called without approved(), since the refusal is expected to come with no box to answer.
      expect(await qmr('export_audio', '--output', path.join(folder, 'inside.wav'))).toMatchObject({
        status: 1,
        reply: {
          error: 'write_inside_core_package',
          remediation: { category: 'fs_path_invalid', retryable: false },
        },
      });
      expect(await jobs()).toBe(jobsBefore);
      expect(who.boxes.length).toBe(boxesBefore);

      // ~/out/verse: the tilde is the app's home, the extension added.
      const started = await approved(who, () => qmr('export_audio', '--output', '~/out/verse'));
      expect(started).toMatchObject({
        status: 0,
        reply: { changes: { status: 'running', operation: 'export_audio' } },
      });
      const jobId = String(started.reply.changes?.jobId);
      // The export's answer only names a running job, so the WAV may be read only once this wait
      // has ended. Its 60 seconds fit inside the test's own 120.
      const done = await qmr('jobs', 'wait', jobId, '--timeout', '60000');
      const wav = path.join(home, 'out', 'verse.wav');
      expect(done.reply).toMatchObject({
        status: 'completed',
        result: { changes: { outputPath: wav, sceneName: first.name, loopBars: 4 } },
      });
      // soxi prints one value for each flag: -r the sample rate, -D the length in seconds.
      const soxi = (flag: string) => execFileSync('soxi', [flag, wav], { encoding: 'utf8' }).trim();
      const rate = await control.call<{ sampleRate: number } | number>(
        'audio.getEngineSampleRate',
        {},
      );
      // Accepts the rate as a bare number or wrapped in an object.
      const deviceRate = typeof rate === 'number' ? rate : rate.sampleRate;
      expect(Number(soxi('-r'))).toBe(deviceRate);
      // With no tempo in the reply the value is NaN, which makes the length check fail instead of
      // comparing with an invented tempo.
      const tempo = Number((await qmr('dsl_get_tempo_info')).reply.changes?.bpm ?? Number.NaN);
      // Four bars of four beats, so 960 / tempo seconds: 8 at a tempo of 120. Two digits of
      // precision allow a difference of just under 0.005 seconds.
      expect(Number(soxi('-D'))).toBeCloseTo((4 * 4 * 60) / tempo, 2);

      // The MIDI of the scene: one file per track with notes, the empty one skipped.
      const midi = await approved(who, () =>
        qmr('export_midi_bundle', '--output', '~/out/verse-midi'),
      );
      // No job to wait for here: the answer already carries the path and the counts.
      const zip = path.join(home, 'out', 'verse-midi.zip');
      expect(midi).toMatchObject({
        status: 0,
        reply: { changes: { outputPath: zip, trackCount: 1, skippedCount: 1 } },
      });
      expect(existsSync(zip)).toBe(true);
      // unzip -l also prints a heading and a total, so only lines ending in .mid are counted. Each
      // kept line holds size and date as well, hence toContain for the name.
      const entries = execFileSync('unzip', ['-l', zip], { encoding: 'utf8' })
        .split('\n')
        .filter((line) => line.trim().endsWith('.mid'));
      expect(entries).toHaveLength(1);
      expect(entries[0]).toContain('Keys');
    } finally {
      reader.close();
    }
    expect((await qmr('project_close')).status).toBe(0);
  }, 120_000);
});

describe('over MCP', () => {
  it('answers the door rows as HTTP and qmr do', async () => {
    // Started before the app, because its socket path is handed over in the app's environment.
    const shell = await startShellTestResponder();
    let exit: number | null = null;
    try {
      exit = await withMcpApp(
        {
          client: 'deck-export-tools-test',
          prefix: 'qmr-deck-export-mcp-',
          env: { QMR_SHELL_TEST_RESPONDER: shell.socketPath },
        },
        async (client, windowed) => {
          const call = (name: string, args: Record<string, unknown>) =>
            mcpAnswer(client, name, args);
          await shell.window('show');
          // HTTP and qmr are pointed at the same app that serves MCP, so the three answers to a
          // row come from one application in one state.
          const windowDoor = await apiDoor(windowed);
          for (const [name, params, flags, answer] of DOOR_ROWS) {
            const overMcp = await call(name, params);
            const overHttp = (await windowDoor.execute(name, params)).data;
            const overQmr = await qmrJson(windowed.home, [name, ...flags]);
            // Only the MCP answer is matched against the expected row. The other two are tied to
            // it by having the same gist.
            expect(overMcp, name).toMatchObject(answer);
            expect(gist(overMcp), name).toEqual(gist(overHttp));
            expect(gist(overQmr.reply), name).toEqual(gist(overHttp));
          }
        },
      );
    } finally {
      await shell.close();
    }
    // Checked after the responder has closed. If the launch or a row throws, that error is what
    // the test reports and this line is not reached.
    expect(exit).toBe(0);
  }, 60_000);
});
