// The named checkpoint tools through the compiled application in server mode: with no project
// open over `qmr`, curl's `POST /api/v1/execute` and the MCP SDK's client they answer the
// checkpoint service's words, and no music database file appears; on a `qmr create_project`
// project they are refused before they run while the list still shows the undo steps.
// Build first: `npm run build` (npm test does).
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { legacyDbRetiredMessage } from '../src/music-engine/database-retirement.js';
import { type ApiDoor, createProjectWithQmr, curl, qmrJson } from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
  withMcpApp,
} from './support/app-tool-rig.js';
import { answerGist, mcpAnswer } from './support/door-answers.js';
import type { RpcClient } from './support/engine-core-process.js';

let rig: ControlledApp | null = null;
let door: ApiDoor;
let control: RpcClient | null = null;
let home = '';

beforeAll(async () => {
  rig = await launchControlledApp({ prefix: 'qmr-history-' });
  // The parentheses are needed: a statement that began with a brace would be read as a block. rig
  // itself is kept for the teardown.
  ({ door, control, home } = rig);
}, 90_000);

afterAll(async () => {
  expect(await stopControlledApp(rig)).toBe(0);
});

const refusal = (action: string, error: string, message: string) => ({
  success: false,
  action,
  error,
  message,
});

/** The tool, its params (HTTP), its `qmr` flags and the answer with no project open. */
const NO_PROJECT_ROWS: [string, Record<string, unknown>, string[], Record<string, unknown>][] = [
  [
    'qmr_history_checkpoint',
    { name: 'a' },
    ['--name', 'a'],
    refusal('qmr_history_checkpoint', 'no_project', 'No project bound'),
  ],
  [
    'qmr_history_undo',
    { name: 'a' },
    ['--name', 'a'],
    refusal('qmr_history_undo', 'no_project', 'No project bound'),
  ],
  [
    'qmr_history_delete',
    { name: 'a' },
    ['--name', 'a'],
    refusal('qmr_history_delete', 'no_project', 'No project bound'),
  ],
  [
    'qmr_history_prune',
    {},
    [],
    refusal('qmr_history_prune', 'LEGACY_DB_RETIRED', legacyDbRetiredMessage('getDatabase')),
  ],
  [
    'qmr_history_list',
    {},
    [],
    { success: true, action: 'qmr_history_list', changes: { checkpoints: [] } },
  ],
];

/**
 * Taken from the table, so a row added there is tried on an engine-core project too. The list is
 * left out because it answers with success there as well.
 */
const FOUR = NO_PROJECT_ROWS.map(([name]) => name).filter((name) => name !== 'qmr_history_list');

/** Music database files anywhere in the app's home. */
const databaseFiles = () =>
  execFileSync('find', [home, '-name', 'qmr-music-engine.db*'], { encoding: 'utf8' }).trim();

/**
 * Asks the engine core itself over the control link, not the application's journal. The two are
 * checked apart further down, since a refusal must show in the journal and leave this count as it
 * was.
 */
const engineIntentCount = async () =>
  ((await control?.call<{ entries: unknown[] }>('intent.log', {}))?.entries ?? []).length;

describe.runIf(process.platform === 'linux')('the checkpoint tools in server mode', () => {
  // Needs the application before any project is open, so these rows have to run ahead of the test
  // that creates one.
  it.each(NO_PROJECT_ROWS)(
    'answers %s alike over curl and qmr with no project open',
    async (name, params, flags, expected) => {
      const overHttp = (await door.execute(name, params)).data;
      expect(overHttp).toMatchObject(expected);
      const overQmr = await qmrJson(home, [name, ...flags]);
      // The exit status follows the answer: 0 for the list, which succeeds with no checkpoints,
      // and 1 for the refusals.
      expect(overQmr.status).toBe(expected.success ? 0 : 1);
      expect(answerGist(overQmr.reply)).toEqual(answerGist(overHttp));
    },
  );

  it('skipped the start-up prune without a failure and made no database file', () => {
    expect(rig?.app.output()).not.toMatch(/prune failed|\[CheckpointPins\]/);
    // find prints a path for each match, so empty output means none. The trailing star in the
    // pattern also catches names that go on after .db, such as SQLite's -wal and -shm files.
    expect(databaseFiles()).toBe('');
  });

  it('refuses the four on an engine-core project, and lists its undo steps', async () => {
    await createProjectWithQmr(home, 'Song');
    // Gives the project one change that is known by name, which must then appear both in the
    // journal and in the undo history.
    expect((await door.execute('dsl_set_tempo', { bpm: 96 })).data.success).toBe(true);
    // Taken after the tempo change, so that only refused calls lie between this count and the
    // next.
    const engineBefore = await engineIntentCount();
    const journal = async () =>
      JSON.parse((await curl([...door.auth, `${door.base}/api/v1/intents`])).body).data.intents as {
        tool: string;
        status: string;
      }[];
    const before = await journal();
    expect(before.map((row) => row.tool)).toContain('dsl_set_tempo');
    for (const name of FOUR) {
      const answer = (await door.execute(name, name === 'qmr_history_prune' ? {} : { name: 'a' }))
        .data;
      expect(answer, name).toMatchObject({
        success: false,
        action: name,
        error: 'unsupported_in_core_project',
        message: `'${name}' is not available on core projects: projects made with the new engine keep no named checkpoints; user_undo takes back each change`,
      });
    }
    const overQmr = await qmrJson(home, ['qmr_history_checkpoint', '--name', 'a']);
    expect(overQmr.reply).toMatchObject({ success: false, error: 'unsupported_in_core_project' });
    expect(await engineIntentCount()).toBe(engineBefore);
    // The journal keeps each refusal as refused; the engine's own log gained nothing.
    const added = (await journal()).slice(before.length);
    // The slice drops the rows that were there before. Five remain, in the order of the calls:
    // checkpoint, undo, delete and prune over HTTP, then the checkpoint sent through qmr.
    expect(added.map((row) => [row.tool, row.status])).toEqual(
      [...FOUR, 'qmr_history_checkpoint'].map((name) => [name, 'refused']),
    );
    const listed = (await door.execute('qmr_history_list', {})).data;
    expect(listed).toMatchObject({ success: true, changes: { source: 'intent.history' } });
    // The tempo was the last change that went through, and it is found in the first entry: the
    // refusals left no entry of their own in front of it.
    expect((listed.changes.history as { commands: string[] }[])[0]?.commands).toContain(
      'project.setTempo',
    );
    expect(databaseFiles()).toBe('');
  }, 60_000);
});

describe.runIf(process.platform === 'linux')('the checkpoint tools over MCP', () => {
  it('answers the MCP SDK client as the HTTP door does', async () => {
    // Launches an application of its own, because the one above has a project open by now and the
    // rows expect none.
    const exit = await withMcpApp(
      { client: 'history-checkpoints', prefix: 'qmr-history-mcp-' },
      async (client) => {
        for (const [name, params, , expected] of NO_PROJECT_ROWS) {
          expect(await mcpAnswer(client, name, params), name).toMatchObject(expected);
        }
      },
    );
    expect(exit).toBe(0);
  }, 90_000);
});
