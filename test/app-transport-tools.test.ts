// The transport, recording and master monitor tools through the compiled application: with no
// project open over curl, `qmr`, the event stream and the MCP SDK's client; then on a
// `qmr create_project` project the gain probe against the stand-in's input signal and the
// monitor chain kept in the settings file (read with jq), approvals answered by the shell's
// test responder; and a launch whose engine runs without a monitor chain.
// Build first: `npm run build` (npm test does).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RECORDING_PREVIEW_MESSAGE } from '../src/shared/preview-refusals.js';
import {
  type ApiDoor,
  createProjectWithQmr,
  curl,
  qmrJson,
  waitForOutput,
  waitUntil,
} from './support/app-process.js';
import {
  askEveryDoor,
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
  withMcpApp,
} from './support/app-tool-rig.js';
import {
  answerGist,
  listedTools,
  mcpAnswer,
  noProjectRefusal,
  openDomainEventReader,
} from './support/door-answers.js';
import type { RpcClient } from './support/engine-core-process.js';
import type { ShellTestResponder } from './support/shell-test-responder.js';

/**
 * The order matters, because the listing test compares arrays position by position.
 */
const FAMILIES = [
  'dsl_play',
  'dsl_stop',
  'dsl_set_tempo',
  'dsl_get_tempo_info',
  'recording_start',
  'recording_stop',
  'input_set_gain',
  'recording_attach',
  'recording_audio_delete',
  'recording_session_retire',
  'recording_sessions',
  'recording_store_resolve',
  'recording_store_status',
  'recording_tracks',
  'master_monitor_inspect',
  'master_monitor_set_fx',
];

/**
 * One app serves the first two groups. The group without a project has to run first, since the
 * next one creates a project in the same app.
 */
let rig: ControlledApp | null = null;
let door: ApiDoor;
let control: RpcClient | null = null;
let responder: ShellTestResponder | null = null;
let home = '';

beforeAll(async () => {
  rig = await launchControlledApp({ prefix: 'qmr-transport-', shell: true });
  ({ door, control, home, responder } = rig);
}, 90_000);

afterAll(async () => {
  expect(await stopControlledApp(rig)).toBe(0);
});

/**
 * Unlike a bare reply, this keeps the exit status too, which several tests check.
 */
const qmr = (...args: string[]) => qmrJson(home, args);
const FIRST_SCAN_FINISHED = '[CoreFirstScan] the first scan finished with';

/** The fields the doors must agree on here, the remediation aside. */
const gist = (answer: Record<string, unknown>) => answerGist(answer, { remediation: false });

const storeOnlyWords = (name: string) =>
  `${name} works on projects made with the new engine, with its recording store`;

/** The rows every door answers alike with no project open. */
const DOOR_ROWS: [string, Record<string, unknown>, string[], Record<string, unknown>][] = [
  ['dsl_play', {}, [], noProjectRefusal('dsl_play', null)],
  ['dsl_stop', {}, [], { success: true, action: 'dsl_stop', message: 'Stopped playback' }],
  [
    'dsl_set_tempo',
    { bpm: 19.5 },
    ['--bpm', '19.5'],
    {
      success: false,
      action: 'dsl_set_tempo',
      message: 'BPM must be between 20 and 960 (got 19.5)',
      error: 'bpm_out_of_range',
    },
  ],
  [
    'recording_start',
    {},
    [],
    { success: false, message: RECORDING_PREVIEW_MESSAGE, error: 'unsupported_in_core_project' },
  ],
  [
    'recording_attach',
    { sessionId: 's1', chunkIndex: 1, trackId: 't1' },
    ['--session-id', 's1', '--chunk-index', '1', '--track-id', 't1'],
    {
      success: false,
      action: 'recording_attach',
      message: storeOnlyWords('recording_attach'),
      error: 'UNSUPPORTED_IN_LEGACY_PROJECT',
    },
  ],
];

/**
 * Asks the engine over the control link instead of through the app, so it can confirm what a tool
 * claims. The result is compared only with an earlier reading, so its shape, object or number,
 * does not matter.
 */
const engineBpm = async () =>
  (await control?.call<{ bpm: number } | number>('transport.getBPM', {})) as unknown;

describe('with no project open', () => {
  it('lists the sixteen with their flags', async () => {
    const tools = await listedTools(door, FAMILIES);
    // The take tools are the preview's: the listing leaves them out, the search marks them.
    const preview = ['recording_start', 'recording_stop'];
    // FAMILIES holds sixteen names and the two take tools are filtered out, so fourteen must be
    // listed, in this order.
    expect(tools.map((tool) => tool.name)).toEqual(FAMILIES.filter((n) => !preview.includes(n)));
    const searched = await qmr('tool_search', '--query', 'recording start stop take');
    const hits = (searched.reply.changes?.hits ?? []) as { name: string; unavailable?: string }[];
    for (const name of preview) {
      // A tool missing from the hits gives undefined here, which fails the expectation with the
      // tool's name as its message.
      expect(hits.find((hit) => hit.name === name)?.unavailable, name).toContain(
        RECORDING_PREVIEW_MESSAGE,
      );
    }
    const byName = new Map(tools.map((tool) => [tool.name, tool]));
    expect(byName.get('dsl_set_tempo')).toMatchObject({ cli: { command: 'transport set-tempo' } });
    // The tempo it sets is the event it sends, which the event stream carries (below).
    expect(byName.get('dsl_set_tempo')?.emits).toEqual(['bpm:changed']);
    expect(byName.get('dsl_get_tempo_info')).toMatchObject({ readOnly: true, deferLoading: true });
    expect(byName.get('input_set_gain')).toMatchObject({
      irreversible: true,
      emits: ['input:gain-changed'],
      cli: { command: 'input auto-gain' },
    });
    expect(byName.get('master_monitor_set_fx')).toMatchObject({ emits: ['settings:changed'] });
  });

  it('plays nothing, stops twice, sets and reads the tempo on the engine', async () => {
    // The stream is opened and awaited before any tool runs, since a frame sent earlier could be
    // missed.
    const reader = openDomainEventReader(door);
    await reader.opened;
    try {
      // Read before the rows run, because one of them asks for 19.5 BPM, just under the minimum of
      // 20, and must leave this value alone.
      const bpmBefore = await engineBpm();
      // The skipped third element is the flag form of the parameters, which only qmr needs.
      for (const [name, params, , answer] of DOOR_ROWS) {
        expect((await door.execute(name, params)).data, name).toMatchObject(answer);
      }
      // The rows have already stopped playback once, so this second stop shows that stopping while
      // nothing plays still succeeds.
      expect((await door.execute('dsl_stop', {})).data.message).toBe('Stopped playback');
      const play = (await door.execute('dsl_play', {})).data;
      // The comparison between doors leaves the remediation out, so its category is checked here.
      expect(play.remediation).toMatchObject({ category: 'no_project_bound' });
      // The refused tempo never reached the engine.
      expect(await engineBpm()).toEqual(bpmBefore);

      const set = (await door.execute('dsl_set_tempo', { bpm: 128 })).data;
      expect(set).toMatchObject({
        success: true,
        action: 'dsl_set_tempo',
        message: 'Set tempo to 128 BPM',
        changes: { old_tempo: expect.any(Number), new_tempo: 128 },
      });
      // The frame travels apart from the HTTP answer and may come before or after it. The
      // collected frames are polled, so either order passes.
      await waitUntil(
        () => reader.frames.some((f) => f.type === 'bpm:changed' && f.payload?.bpm === 128),
        'the bpm:changed frame',
      );
      // The tempo was set over HTTP and is read back through qmr, so both doors must see the same
      // value.
      const read = await qmr('dsl_get_tempo_info');
      expect(read.status).toBe(0);
      expect(read.reply).toMatchObject({
        success: true,
        action: 'dsl_get_tempo_info',
        message: 'Current tempo: 128 BPM',
        changes: { bpm: 128 },
      });
      // A tempo that is no number is refused at every layer; nothing is sent.
      const huge = await curl([
        ...door.auth,
        '-X',
        'POST',
        '-H',
        'Content-Type: application/json',
        '-d',
        '{"action":"dsl_set_tempo","params":{"bpm":1e999}}',
        `${door.base}/api/v1/execute`,
      ]);
      // The body is written by hand because JSON.stringify turns Infinity into null. The text
      // 1e999 is valid JSON, and JSON.parse reads it as Infinity, so the value gets past parsing
      // and has to be refused after it.
      expect(JSON.parse(huge.body).data).toMatchObject({ success: false });
      // An exact match on 128: the refused value neither replaced the tempo nor reset it.
      expect((await qmr('dsl_get_tempo_info')).reply.changes).toEqual({ bpm: 128 });
    } finally {
      reader.close();
    }
    // The rows can be run again on both doors because none of them changes anything: four are
    // refusals and the fifth stops what is not playing. A new row must keep to that.
    for (const [name, params, flags] of DOOR_ROWS) {
      const overHttp = (await door.execute(name, params)).data;
      const overQmr = await qmr(name, ...flags);
      expect(gist(overQmr.reply), name).toEqual(gist(overHttp));
    }
  });

  it('finds dsl_stop for "stop playback"', async () => {
    const found = await qmr('tool_search', '--query', 'stop playback');
    expect(found.status).toBe(0);
    const hits = ((found.reply.changes?.hits ?? []) as { name: string }[]).map((hit) => hit.name);
    // Only presence among the hits is asked for, not a rank.
    expect(hits).toContain('dsl_stop');
  });
});

describe('on a core project', () => {
  it('calibrates the input gain, keeps the monitor chain in the settings file, refuses an empty play', async () => {
    // Narrows the two nullable handles and stops at once if the set-up did not provide them.
    if (!control || !responder) throw new Error('no rig');
    await createProjectWithQmr(home, 'Transport');
    const reader = openDomainEventReader(door);
    await reader.opened;
    await responder.window('show');
    // Starts waiting for the approval box before the call runs, because the call does not finish
    // until the box is answered; awaiting the box first would block for good. Choice 0 is the
    // approving one. The box is awaited again at the end so that its answer has gone out before
    // the next call starts.
    const approved = async <T>(run: () => Promise<T>): Promise<T> => {
      const box = responder?.nextBox().then((shown) => responder?.answer(shown.id, 0));
      const answer = await run();
      await box;
      return answer;
    };
    try {
      await control.call('control.setInputSignal', { peakDbfs: -20 });
      const probe = (
        await approved(() => door.execute('input_set_gain', { targetDb: -6, captureMs: 150 }))
      ).data;
      expect(probe).toMatchObject({ success: true, action: 'input_set_gain' });
      expect(probe.changes.adjusted).toBe(true);
      // The signal peaks at -20 dBFS and the target is -6 dB, so the gain needed is -6 - (-20) =
      // 14 dB, give or take 0.1 for the measurement.
      expect(Math.abs(Number(probe.changes.db) - 14)).toBeLessThanOrEqual(0.1);
      await waitUntil(
        () => reader.frames.some((f) => f.type === 'input:gain-changed'),
        'the input:gain-changed frame',
      );
      // 50 ms is refused while 150 above and 100 below are accepted. The call still goes through
      // the approval helper, so a box is expected even for a refused value.
      expect(
        (await approved(() => door.execute('input_set_gain', { captureMs: 50 }))).data,
      ).toMatchObject({
        success: false,
        message: 'captureMs out of range',
        error: 'Invalid captureMs',
      });
      // A null peak takes the test signal away, so the next probe hears silence.
      await control.call('control.setInputSignal', { peakDbfs: null });
      const silent = (await approved(() => door.execute('input_set_gain', { captureMs: 100 })))
        .data;
      expect(silent).toMatchObject({ success: true, changes: { adjusted: false } });
      // Silence gives no peak to work out a gain from, so the probe succeeds without adjusting and
      // reports the earlier gain. The refused call in between did not move it either.
      expect(silent.changes.db).toBe(probe.changes.db);

      // The monitor chain: two adds, a move and a bypass, each kept and announced.
      const changes: [Record<string, unknown>, string[]][] = [
        [{ action: 'add', pluginId: 'internal-gain' }, ['internal-gain']],
        [{ action: 'add', pluginId: 'internal-delay' }, ['internal-gain', 'internal-delay']],
        [{ action: 'move', index: 1, toIndex: 0 }, ['internal-delay', 'internal-gain']],
        [{ action: 'bypass', index: 1, enabled: false }, ['internal-delay', 'internal-gain']],
      ];
      const settingsFile = path.join(home, 'ud', 'config.json');
      // Each row works on the chain the one before it left, so the order is fixed: gain, then gain
      // and delay, then the move of index 1 to 0 puts delay first, and the bypass at index 1
      // therefore hits the gain.
      for (const [index, [params, ids]] of changes.entries()) {
        const answer = (await door.execute('master_monitor_set_fx', params)).data;
        expect(answer, JSON.stringify(params)).toMatchObject({
          success: true,
          message: `Master monitor chain: ${ids.length} FX loaded`,
        });
        expect((answer.changes.fx as { pluginId: string }[]).map((fx) => fx.pluginId)).toEqual(ids);
        // The count must equal index + 1, so each change brings exactly one frame: after the move,
        // at index 2, there are three. Waiting for it also puts the file read below after the
        // announcement.
        await waitUntil(
          () =>
            reader.frames.filter(
              (f) => f.type === 'settings:changed' && f.payload?.key === 'masterMonitorChain',
            ).length ===
            index + 1,
          'a settings:changed frame per change',
        );
        expect(existsSync(settingsFile)).toBe(true);
        // jq reads the file from a separate process, so this checks what is on disk and not what
        // the app remembers.
        const stored = JSON.parse(
          execFileSync(
            'jq',
            ['-c', '[.masterMonitorChain.fx[] | {pluginId, enabled}]', settingsFile],
            {
              encoding: 'utf8',
            },
          ),
        );
        expect(stored.map((slot: { pluginId: string }) => slot.pluginId)).toEqual(ids);
      }
      const stored = JSON.parse(
        execFileSync('jq', ['-c', '[.masterMonitorChain.fx[].enabled]', settingsFile], {
          encoding: 'utf8',
        }),
      );
      // Delay is in slot 0 and still on; the bypassed gain is in slot 1. The loop compares only
      // ids, so the flags are checked here.
      expect(stored).toEqual([true, false]);
      // The effects come from the core's first scan, which the open project started: its
      // ending, not a pause, says the list is in.
      if (rig) await waitForOutput(rig.app, FIRST_SCAN_FINISHED);
      const inspected = (await door.execute('master_monitor_inspect', {})).data;
      expect(inspected).toMatchObject({
        success: true,
        message: 'Master monitor chain: 2 FX loaded',
        changes: {
          notReady: false,
          available: true,
          fx: [
            { index: 0, pluginId: 'internal-delay', enabled: true },
            { index: 1, pluginId: 'internal-gain', enabled: false },
          ],
        },
      });
      // The list may hold other effects as well, in any order; only these two are required.
      expect(
        (inspected.changes.availableFx as { pluginId: string }[]).map((fx) => fx.pluginId),
      ).toEqual(expect.arrayContaining(['internal-gain', 'internal-delay']));

      // The new project's scene has no tracks: the core play refuses it.
      expect((await door.execute('dsl_play', {})).data).toMatchObject({
        success: false,
        action: 'dsl_play',
        error: 'Scene has no tracks',
      });
      // The store tools stay the preview's with the lab switch off.
      expect((await door.execute('recording_attach', {})).data).toMatchObject({
        success: false,
        message: RECORDING_PREVIEW_MESSAGE,
        error: 'unsupported_in_core_project',
      });
    } finally {
      reader.close();
    }
    // Closing the project goes through qmr and must exit with 0, which leaves the shared app
    // without an open project.
    expect((await qmr('project_close')).status).toBe(0);
  });
});

describe('over MCP, with an engine that runs no monitor chain', () => {
  it('answers the door rows as HTTP and qmr do, and inspects an unavailable chain', async () => {
    // This group runs a second app with its own home and settings, apart from the shared rig, and
    // gets that app's exit code back.
    const exit = await withMcpApp(
      {
        client: 'transport-tools-test',
        prefix: 'qmr-transport-mcp-',
        env: { QMR_MASTER_MONITOR: '0' },
      },
      async (client, windowed) => {
        const call = (name: string, args: Record<string, unknown>) => mcpAnswer(client, name, args);
        // The rows expect no open project, so they must run before the one created further down.
        for (const [name, params, flags, answer] of DOOR_ROWS) {
          const asked = await askEveryDoor(client, windowed, name, params, flags);
          const { overMcp, overHttp, overQmr } = asked;
          expect(overMcp, name).toMatchObject(answer);
          // The HTTP answer is the reference for both other doors, so agreeing with it twice means
          // all three agree.
          expect(gist(overMcp), name).toEqual(gist(overHttp));
          expect(gist(overQmr.reply), name).toEqual(gist(overHttp));
        }
        expect(await call('master_monitor_inspect', {})).toMatchObject(
          noProjectRefusal('master_monitor_inspect', null),
        );
        // The home must be the second app's; the module's own home belongs to the shared rig.
        await createProjectWithQmr(windowed.home, 'Unmonitored');
        const inspected = await call('master_monitor_inspect', {});
        // A chain that is switched off is a normal answer and not a failure: success stays true
        // with an empty list, and the message names the switch responsible.
        expect(inspected).toMatchObject({
          success: true,
          changes: { available: false, fx: [] },
        });
        expect(inspected.message).toContain('QMR_MASTER_MONITOR=0');
      },
    );
    expect(exit).toBe(0);
  }, 120_000);
});
