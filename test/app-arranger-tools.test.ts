// The cloud arranger, arrangement sync, export and scene level tools through the compiled
// application: in server mode with `qmr` and the HTTP door, and with the headless window for
// the MCP SDK's client beside them; the loopback gateway as the cloud, the operator's token as
// the sign-in.
// Build first: `npm run build` (npm test does).
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openSettingsHandle } from '../src/main/settings-store.js';
import { type FakeGateway, startFakeGateway } from './fakes/gateway.js';
import { type FakeIdentityProvider, startFakeIdentityProvider } from './fakes/identity-provider.js';
import {
  type ApiDoor,
  apiDoor,
  createProjectWithQmr,
  ENGINE_STARTED,
  launchApp,
  makeAppHome,
  qmrJson,
  quitApp,
  type RunningApp,
  removeAppHome,
} from './support/app-process.js';
import { mcpEndpointIn, noProjectRefusal } from './support/door-answers.js';
import { freePort } from './support/engine-core-process.js';

let gateway: FakeGateway;
let provider: FakeIdentityProvider;
/**
 * `app` serves all the tests here, while `windowed` stays null until the last test starts it; the
 * teardown has to cope with either being null.
 */
let app: RunningApp | null = null;
let windowed: RunningApp | null = null;
let door: ApiDoor;
let home = '';

const qmr = (args: string[]) => qmrJson(home, args);

/** The tools of the music-database road, with input their schemas take. */
const STORE_CALLS: [string, Record<string, unknown>][] = [
  ['arrangement_sync_status', {}],
  ['arrangement_sync', { now: true }],
  ['arrangement_import_proposal', { draftId: 'd1' }],
  ['arrangement_share', { action: 'get' }],
  ['arranger_push', {}],
  ['arranger_create_draft', {}],
  ['arranger_status', {}],
  ['arranger_export_ableton', { draftId: 'd1' }],
  ['arrangement_normalize_kick_levels', {}],
];

/** Every tool of the three families but the cloud draft ones. */
const CALLS: [string, Record<string, unknown>][] = [
  ...STORE_CALLS,
  ['arrangement_export', { path: 'relative/folder' }],
  ['arrangement_export_cancel', {}],
  ['arrangement_set_scene_gain', { scene: 'Nope', gainDb: -2 }],
];

/**
 * Sixteen characters, of which the tool's message shows the first eight: 'Draft abcdefgh
 * status=ready'. The `changes` carry the id in full.
 */
const DRAFT = 'abcdefgh12345678';

/**
 * Cuts an answer down to the four fields the doors must share. A field that is absent becomes
 * undefined, which `toEqual` treats the same as a missing one.
 */
function gist(answer: Record<string, unknown>) {
  const { success, error, message, changes } = answer;
  return { success, error, message, changes };
}

interface Doors {
  home: string;
  door: ApiDoor;
  mcp?: Client;
}

/** The same call over every door given; answers the HTTP door's after holding the others to it. */
async function alike(doors: Doors, tool: string, args: Record<string, unknown>) {
  // The HTTP answer is the yardstick for the others. The tool really runs once per door, so a call
  // that reaches the cloud leaves one request for each.
  const viaHttp = (await doors.door.execute(tool, args)).data;
  // Builds the command line from the same arguments: `{ draftId: 'd1' }` becomes `--draft-id d1`
  // and `{ gainDb: -2 }` becomes `--gain-db -2`. Values go as text, so `true` is sent as 'true'.
  const flags = Object.entries(args).flatMap(([key, value]) => [
    `--${key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`,
    String(value),
  ]);
  const viaQmr = (await qmrJson(doors.home, [tool, ...flags])).reply;
  expect(gist(viaQmr), tool).toEqual(gist(viaHttp));
  if (doors.mcp) {
    // Over MCP the answer arrives as JSON text in the first content item. With no such item the
    // `{}` has no `success`, so the comparison fails under the tool's name rather than in the
    // parser.
    const called = await doors.mcp.callTool({ name: tool, arguments: args });
    const viaMcp = JSON.parse((called.content as { text: string }[])[0]?.text ?? '{}');
    expect(gist(viaMcp), tool).toEqual(gist(viaHttp));
  }
  return viaHttp as Record<string, unknown>;
}

/**
 * A function, because `home` and `door` get their values in `beforeAll`, after this line has run.
 */
const served = () => ({ home, door });

beforeAll(async () => {
  // The two fakes need each other: the gateway asks the provider whether a token is live, and the
  // provider needs the gateway's address for its redirect. The gateway therefore starts first with
  // a check that reads `live` late and answers false until the provider is there.
  let live: FakeIdentityProvider | null = null;
  gateway = await startFakeGateway({ isLiveToken: (t) => live?.isLiveToken(t) ?? false });
  provider = await startFakeIdentityProvider({ redirectUri: `${gateway.base}/auth/callback` });
  live = provider;
  home = makeAppHome('qmr-arranger-');
  // Written before the launch, so the app finds the loopback gateway in its settings from its
  // first read.
  openSettingsHandle({ cwd: path.join(home, 'ud') }).set('gateway.baseUrl', gateway.base);
  app = await launchApp({
    home,
    env: { CLERK_AUTH_TOKEN: provider.mintIdToken(3600), QMR_ENGINE_DUMMY_DEVICE: '1' },
    waitFor: [ENGINE_STARTED],
  });
  door = await apiDoor(app);
}, 60_000);

afterAll(async () => {
  expect(await quitApp(app)).toBe(0);
  if (windowed) expect(await quitApp(windowed)).toBe(0);
  // Each app has a home of its own, and a null entry means that app was not started.
  for (const ran of [app, windowed]) if (ran) removeAppHome(ran.home);
  // The optional calls cover a `beforeAll` that failed before one of the fakes existed.
  await Promise.all([gateway?.close(), provider?.close()]);
});

beforeEach(() => {
  // Empties the array in place instead of replacing it, so whoever holds the same array keeps
  // seeing the new entries. Each test then counts just its own requests.
  gateway.requests.length = 0;
});

/**
 * Narrowed to the arranger's routes, so other traffic between the app and the gateway does not
 * upset the checks for an empty list.
 */
const arranger = () => gateway.requests.filter((r) => r.route.startsWith('ARRANGER_'));

// The feedback test expects 'Linux' in the `x-qmr-device` header, which ties the suite to that
// platform.
describe.runIf(process.platform === 'linux')('the arranger tools through the compiled app', () => {
  // Has to run first: the app is shared, and the next test creates a project in it that the later
  // ones go on using.
  it('with no project open: the draft poll reads the cloud, every other tool the gate', async () => {
    const polled = await alike(served(), 'arranger_get_draft', { draftId: DRAFT });
    expect(polled).toMatchObject({
      success: true,
      message: 'Draft abcdefgh status=ready',
      changes: { draftId: DRAFT, status: 'ready' },
    });
    // Two requests for one `alike` call: one through the HTTP door and one through `qmr`.
    expect(gateway.of('ARRANGER_GET_DRAFT')).toHaveLength(2);
    // Drops the two polls, so the empty list expected at the end speaks for the refused tools
    // alone.
    gateway.requests.length = 0;
    for (const [tool, args] of [
      ...CALLS,
      ['arranger_feedback', { draftId: 'd1', blockId: 'b2', verdict: 'lock' }] as const,
      ['arranger_remix', { draftId: 'd1' }] as const,
    ]) {
      const { success, error, message } = noProjectRefusal(tool);
      expect(await alike(served(), tool, { ...args }), tool).toMatchObject({
        success,
        error,
        message,
      });
    }
    // The refusals came before any arranger request was sent, for feedback and remix as well.
    expect(arranger()).toEqual([]);
  });

  it('on a package: verdicts, remixes and polls reach the cloud, signed in', async () => {
    await createProjectWithQmr(home, 'Cloud Song');
    const recorded = await qmr([
      'arranger_feedback',
      '--draft-id',
      'd1',
      '--block-id',
      'b2',
      '--verdict',
      'lock',
    ]);
    expect(recorded.reply).toMatchObject({ success: true, message: 'Recorded lock on b2' });
    const posts = gateway.of('ARRANGER_POST_FEEDBACK');
    expect(posts).toHaveLength(1);
    expect(posts[0]?.method).toBe('POST');
    expect(posts[0]?.path).toBe('/v1/arranger/drafts/d1/feedback');
    expect(posts[0]?.headers.authorization).toMatch(/^Bearer .+/);
    // `slice(7)` removes 'Bearer ' and leaves the bare token, which the provider then has to
    // recognise. A missing header turns into an empty text and fails.
    expect(provider.isLiveToken(posts[0]?.headers.authorization?.slice(7) ?? '')).toBe(true);
    expect(posts[0]?.headers['x-qmr-client']).toBe('desktop');
    expect(posts[0]?.headers['x-qmr-device']).toBe('Linux');
    // The draft id travels in the path, and the body holds the verdict alone, with the flag
    // `--block-id` sent as `block_id`.
    expect(posts[0]?.body).toEqual({ items: [{ block_id: 'b2', verdict: 'lock' }] });

    const remixed = (await qmr(['arranger_remix', '--draft-id', 'd1'])).reply;
    // The remix answers with a new draft, `d1_r1`, and keeps `d1` as its parent. The next step has
    // to name the new id in both its `qmr` and its MCP form, because that is the draft to poll.
    expect(remixed).toMatchObject({
      success: true,
      message: 'Remix queued — 2 rerolled, 1 locked',
      changes: { draftId: 'd1_r1', parentDraftId: 'd1' },
      nextSteps: [
        {
          cli: 'qmr run arranger_get_draft -p draftId=d1_r1',
          mcp: { tool: 'arranger_get_draft', args: { draftId: 'd1_r1' } },
        },
      ],
    });

    expect((await door.execute('arranger_get_draft', { draftId: DRAFT })).data.message).toBe(
      'Draft abcdefgh status=ready',
    );
  });

  it('on a package: a draft id that could steer the path is refused before any request', async () => {
    for (const [tool, args] of [
      ['arranger_feedback', { draftId: 'a/b', blockId: 'b2', verdict: 'lock' }],
      ['arranger_remix', { draftId: 'a/b' }],
      ['arranger_get_draft', { draftId: 'a/b' }],
    ] as const) {
      // The spread makes a plain mutable object out of the `as const` arguments, which are
      // readonly.
      const answer = (await door.execute(tool, { ...args })).data;
      expect(answer.success, tool).toBe(false);
      // The slash in 'a/b' is refused by all three tools, but with different codes: feedback
      // reports its parameters as invalid, while remix and the poll treat the id as missing.
      expect(answer.error, tool).toBe(
        tool === 'arranger_feedback' ? 'invalid_params' : 'missing_draft_id',
      );
    }
    expect(arranger()).toEqual([]);
  });

  it('on a package: one 401 repeats once, two answer the sign-in words, 429 the busy words', async () => {
    // One scripted 401 is used up by the first request; the repeat gets the gateway's usual
    // answer. That makes a success with two requests on record.
    gateway.script('ARRANGER_POST_FEEDBACK', { kind: 'status', status: 401 });
    const args = { draftId: 'd1', blockId: 'b2', verdict: 'good' };
    expect((await door.execute('arranger_feedback', args)).data).toMatchObject({
      success: true,
      message: 'Recorded good on b2',
    });
    expect(gateway.of('ARRANGER_POST_FEEDBACK')).toHaveLength(2);

    // Two scripted answers use up the first request and its single repeat, so the second 401 is
    // what the caller gets to hear about.
    gateway.script(
      'ARRANGER_POST_FEEDBACK',
      { kind: 'status', status: 401 },
      { kind: 'status', status: 401 },
    );
    expect((await door.execute('arranger_feedback', args)).data).toMatchObject({
      success: false,
      error: 'NOT_AUTHENTICATED',
      message: 'Session expired — sign in again to push.',
      remediation: { category: 'engine_feature_unavailable', fix: 'Sign in again, then retry.' },
    });

    // The busy message names the method and the path of the request, with the draft id filled in.
    gateway.script('ARRANGER_REMIX_DRAFT', { kind: 'status', status: 429 });
    expect((await door.execute('arranger_remix', { draftId: 'd1' })).data).toMatchObject({
      success: false,
      message: 'The cloud is busy (POST /v1/arranger/drafts/d1/remix): try again shortly.',
    });
  });

  it('on a package: a plan limit on a 429 answers through qmr with the same busy words', async () => {
    gateway.script('ARRANGER_REMIX_DRAFT', { kind: 'status', status: 429 });
    // The answer to a bare 429 is kept as the measure for the one below, which carries a header
    // and a body with details.
    const plain = (await qmr(['arranger_remix', '--draft-id', 'd1'])).reply;
    gateway.script('ARRANGER_REMIX_DRAFT', {
      kind: 'status',
      status: 429,
      headers: { 'Retry-After': '2' },
      body: JSON.stringify({
        detail: { error: 'arranger_project_limit_exceeded', message: 'Plan holds 3.', limit: 3 },
      }),
    });
    const limited = (await qmr(['arranger_remix', '--draft-id', 'd1'])).reply;
    expect(limited).toMatchObject({
      success: false,
      message: 'The cloud is busy (POST /v1/arranger/drafts/d1/remix): try again shortly.',
    });
    // The plan's own words, 'Plan holds 3.', and its limit do not show up in the answer: all four
    // compared fields match those of the bare 429.
    expect(gist(limited)).toEqual(gist(plain));
    // Two calls made two requests, so a 429 is not repeated, not even when `Retry-After` is given.
    // A 401, by contrast, is repeated once.
    expect(gateway.of('ARRANGER_REMIX_DRAFT')).toHaveLength(2);
  });

  it('on a package: the tools of the music-database road answer the gate, alike on every door', async () => {
    // Refused by their class, listed so, each in the words of what the project does not serve.
    const WHY: Record<string, string> = {
      arrangement: 'cloud sync of arrangements is not served on projects made with the new engine',
      arranger:
        "it works on the earlier format's music database, which projects made with the new engine do not use",
      match:
        "Match scene levels is not served on projects made with the new engine yet; set each scene's level with scene_set_level",
    };
    for (const [tool, args] of STORE_CALLS) {
      // The kick level tool is picked out by its full name first, since it would otherwise fall to
      // the last case. `arranger_push` takes the second, and `arrangement_share` the last, because
      // 'arrangement_' does not begin with 'arranger_'.
      const why =
        tool === 'arrangement_normalize_kick_levels'
          ? WHY.match
          : tool.startsWith('arranger_')
            ? WHY.arranger
            : WHY.arrangement;
      expect(await alike(served(), tool, args), tool).toMatchObject({
        success: false,
        error: 'unsupported_in_core_project',
        message: `'${tool}' is not available on core projects: ${why}`,
      });
    }
    // The export, its cancel and the scene gain have core handlers there.
    expect(
      await alike(served(), 'arrangement_set_scene_gain', { scene: 'Nope', gainDb: -2 }),
    ).toMatchObject({ success: false });
    // No outcome is fixed for a cancel with nothing to cancel; what counts is that `alike` finds
    // the same answer on both doors.
    await alike(served(), 'arrangement_export_cancel', {});
    expect((await alike(served(), 'arrangement_export', { path: 'relative/folder' })).success).toBe(
      false,
    );
    // Among the refused tools are `arranger_push` and `arranger_create_draft`, and they too sent
    // nothing to the arranger's routes.
    expect(arranger()).toEqual([]);
  }, 90_000);

  it('with the headless window: every tool answers alike over qmr, the HTTP door and MCP', async () => {
    const mcpPort = await freePort();
    // Started with a prefix in place of a home, so this app gets a folder of its own and begins
    // without the project of the shared one. The wait for the MCP line in the log keeps the client
    // from connecting too early.
    windowed = await launchApp({
      prefix: 'qmr-arranger-mcp-',
      env: {
        QMR_SERVER: '0',
        QMR_NATIVE_MCP_PORT: String(mcpPort),
        CLERK_AUTH_TOKEN: provider.mintIdToken(3600),
        QMR_ENGINE_DUMMY_DEVICE: '1',
      },
      waitFor: [ENGINE_STARTED, `Native MCP server started on port ${mcpPort}`],
    });
    // The home is known only once `launchApp` has returned, so the gateway's address is stored
    // after the start here, unlike in `beforeAll`.
    openSettingsHandle({ cwd: path.join(windowed.home, 'ud') }).set(
      'gateway.baseUrl',
      gateway.base,
    );
    const mcp = new Client({ name: 'arranger-test', version: '1.0.0' });
    await mcp.connect(new SSEClientTransport(new URL(mcpEndpointIn(windowed.runtimeDir))));
    const doors: Doors = { home: windowed.home, door: await apiDoor(windowed), mcp };
    try {
      const listed = new Set((await mcp.listTools()).tools.map((tool) => tool.name));
      // The poll is given 'a/b' because it is not held back by a missing project: the bad id gets
      // it refused with and without one.
      const all: [string, Record<string, unknown>][] = [
        ...CALLS,
        ['arranger_feedback', { draftId: 'd1', blockId: 'b2', verdict: 'lock' }],
        ['arranger_remix', { draftId: 'd1' }],
        ['arranger_get_draft', { draftId: 'a/b' }],
      ];
      // The first round runs with no project open and also checks that MCP lists each tool. The
      // second repeats the same calls on a project, where the answers differ but the doors still
      // have to agree.
      for (const [tool, args] of all) {
        expect(listed.has(tool), tool).toBe(true);
        await alike(doors, tool, args);
      }
      await createProjectWithQmr(windowed.home, 'Windowed Song');
      for (const [tool, args] of all) await alike(doors, tool, args);
    } finally {
      // Closes the client even when a comparison fails; the windowed app itself is stopped in
      // `afterAll`.
      await mcp.close();
    }
  }, 90_000);
});
