/*
 * Runs the arranger handlers through the real gateway client against a fake gateway, so results,
 * request paths and request bodies are checked together. One fake server lasts for the whole run,
 * while its request log, the project source and the gates are renewed before each test. Handlers
 * reach the source and gates through functions that read the variables below, so a test can
 * reassign them first and then call. Tests script a gateway answer where it matters, call a
 * handler, and compare both the result and what the gateway received.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeGateway, startFakeGateway } from '../../../../test/fakes/gateway.js';
import { gatesWith, runWithGates } from '../../../../test/support/gates.js';
import { legacyDbRetiredMessage } from '../../../music-engine/database-retirement.js';
import { createArrangerGateway } from '../../services/arranger/sync/arranger-gateway.js';
import {
  type ArrangerProjectSource,
  retiredArrangerSource,
} from '../../services/arranger/sync/arranger-sync-seams.js';
import { getPrerequisites } from '../../services/tool-pipeline/prerequisites.js';
import { createArrangerHandlers, NOT_AUTHENTICATED, SIGN_IN_FIX } from './arranger-tools.js';

// The gates the file's calls are handed.
let gates = getPrerequisites();

let gateway: FakeGateway;
/**
 * Renewed before each test. A test either replaces single methods on it, such as deckBusy, or
 * swaps the whole object.
 */
let source: ArrangerProjectSource;

beforeAll(async () => {
  // 'tok' is the one token the fake accepts, and it is also what handlers() supplies by default.
  gateway = await startFakeGateway({ isLiveToken: (t) => t === 'tok' });
});
afterAll(() => gateway.close());
beforeEach(() => {
  // Empties the log in place, keeping the array the fake holds. Without this, the checks that no
  // request was sent would count requests from earlier tests.
  gateway.requests.length = 0;
  // The copy keeps per-test overrides off the shared retiredArrangerSource. The id 'doc-1' has to
  // equal the document_id in the scripted projects, or the handlers would find no remote project.
  source = { ...retiredArrangerSource, documentId: () => 'doc-1' };
  // Binds a project so the handlers' project gate passes; tests of the unbound case put the plain
  // gates back.
  gates = gatesWith({ boundProject: () => ({ id: 'p1', name: 'P', activeSceneId: null }) });
});
afterEach(() => {
  gates = getPrerequisites();
});

/**
 * Builds new handlers on each call and wraps them so that their gate checks use the gates variable
 * of this file.
 */
const handlers = (tokenOf: () => string | null = () => 'tok') =>
  runWithGates(
    () => gates,
    createArrangerHandlers({
      gateway: () =>
        createArrangerGateway({
          gatewayUrl: () => gateway.base,
          getValidAuthToken: async () => tokenOf(),
          // A refresh always fails here, so a 401 cannot be mended with a new token and has to
          // surface as a sign-in failure.
          refreshAccessToken: async () => Promise.reject(new Error('no refresh')),
          fetch: (input, init) => fetch(input, init),
          platform: 'linux',
        }),
      source: () => source,
    }),
  );

const remoteProjects = (...projects: Record<string, unknown>[]) =>
  gateway.script('ARRANGER_LIST_PROJECTS', { kind: 'json', body: { projects } });

describe('arranger_create_draft', () => {
  // Covers rounding down, the floor at 0, the default for a missing or non-numeric seed, the cut
  // at 300 characters, and a blank style that is left out.
  it.each([
    [{ seed: 2.7 }, { seed: 2 }],
    [{ seed: -3 }, { seed: 0 }],
    [{}, { seed: 0 }],
    [
      { seed: 'x', style: 's'.repeat(400) },
      { seed: 0, style: 's'.repeat(300) },
    ],
    [{ style: '   ' }, { seed: 0 }],
    [{ style: '  dark intro ' }, { seed: 0, style: 'dark intro' }],
  ])('sends %j as %j', async (params, sent) => {
    // The slash in the project id is deliberate: the path checked below must carry it encoded as
    // %2F, so it stays one path segment.
    remoteProjects({ project_id: 'rp/1', document_id: 'doc-1', latest_bundle: 'b1' });
    const answer = await handlers().createDraft(params);
    expect(answer).toMatchObject({
      success: true,
      message: 'Draft draft_1 queued on the cloud worker',
      changes: { draftId: 'draft_1', arrangementId: 'arr_1', status: 'queued' },
      nextSteps: [
        {
          cli: 'qmr run arranger_get_draft -p draftId=draft_1',
          mcp: { tool: 'arranger_get_draft', args: { draftId: 'draft_1' } },
          priority: 'primary',
        },
      ],
    });
    const [created] = gateway.of('ARRANGER_CREATE_DRAFT');
    expect(created?.path).toBe('/v1/arranger/projects/rp%2F1/drafts');
    expect(created?.body).toEqual(sent);
  });

  // Two different states lead to the same refusal: no matching remote project, and a match that
  // has no latest_bundle. The last check proves that no draft was requested in either.
  it.each([
    ['a project never pushed', []],
    ['a remote project without a bundle', [{ project_id: 'rp1', document_id: 'doc-1' }]],
  ])('refuses %s', async (_case, projects) => {
    remoteProjects(...(projects as Record<string, unknown>[]));
    const answer = await handlers().createDraft({});
    expect(answer).toMatchObject({ success: false, error: 'no_sealed_bundle' });
    expect(answer.message).toContain('Run arranger_push first');
    expect(gateway.of('ARRANGER_CREATE_DRAFT')).toHaveLength(0);
  });

  it("answers the retired database's words where the project's cloud identity lives there", async () => {
    // Without the documentId override the retired source's own method answers, and its error comes
    // back as a result instead of a rejection.
    source = retiredArrangerSource;
    expect(await handlers().createDraft({})).toEqual({
      success: false,
      action: 'arranger_create_draft',
      message: legacyDbRetiredMessage('getDatabase'),
      error: legacyDbRetiredMessage('getDatabase'),
      remediation: expect.objectContaining({
        category: 'engine_feature_unavailable',
        reason: legacyDbRetiredMessage('getDatabase'),
      }),
    });
  });
});

describe('arranger_status', () => {
  it('words a stale bundle and names the unrenderable tracks', async () => {
    remoteProjects({ project_id: 'rp1', document_id: 'doc-1', latest_bundle: 'b1' });
    // The payload is what the gateway should receive; the unrenderable tracks should show up only
    // in the answer.
    source.buildProjectSnapshot = async () => ({
      payload: { layers: 3 },
      unrenderable: [{ name: 'Pad' }, { name: 'Kick' }],
    });
    gateway.script('ARRANGER_POST_SNAPSHOT', {
      kind: 'json',
      body: { freshness: { state: 'stale', changed: ['a', 'b'], added: ['c'], removed: [] } },
    });
    const answer = await handlers().status({});
    expect(answer.message).toBe(
      '2 changed, 1 added, 0 removed layer(s) since the last push — run arranger_push to update. 2 track(s) have no engine track and were excluded from the sync check (Pad, Kick) — they cannot be rendered; delete them if unwanted.',
    );
    // There is no lastSealedAt because the scripted freshness carries no last_sealed_at.
    expect(answer.changes).toEqual({
      state: 'stale',
      changedLayers: ['a', 'b'],
      addedLayers: ['c'],
      removedLayers: [],
      unrenderableLayers: [{ name: 'Pad' }, { name: 'Kick' }],
    });
    expect(gateway.of('ARRANGER_POST_SNAPSHOT')[0]?.body).toEqual({ layers: 3 });
  });

  it('refuses a project the arranger has never seen', async () => {
    remoteProjects();
    expect(await handlers().status({})).toMatchObject({ error: 'never_pushed' });
  });
});

describe('ids and verdicts', () => {
  // An id with a slash or dots could change the gateway path it is put into, and one of 129
  // characters is too long. The const assertion keeps the tool names literal so they can index the
  // handlers.
  it.each([
    ['feedback', { draftId: 'd1', blockId: 'b2', verdict: 'meh' }, 'invalid_params'],
    ['feedback', { draftId: 'a/b', blockId: 'b2', verdict: 'lock' }, 'invalid_params'],
    ['feedback', { draftId: 'd1', blockId: '../x', verdict: 'lock' }, 'invalid_params'],
    ['feedback', { draftId: 'd1', verdict: 'lock' }, 'invalid_params'],
    ['remix', { draftId: '' }, 'missing_draft_id'],
    ['remix', { draftId: 'a/b' }, 'missing_draft_id'],
    ['getDraft', {}, 'missing_draft_id'],
    ['getDraft', { draftId: 'a/b' }, 'missing_draft_id'],
    ['getDraft', { draftId: 'x'.repeat(129) }, 'missing_draft_id'],
    ['exportAbleton', { draftId: 'a/b' }, 'missing_draft_id'],
    ['exportAbleton', { draftId: 'd1', outputDir: 7 }, 'invalid_params'],
    ['exportAbleton', { draftId: 'd1', outputDir: 'relative' }, 'fs_path_invalid'],
    ['exportAbleton', { draftId: 'd1', outputDir: '/dev' }, 'fs_path_invalid'],
    ['exportAbleton', { draftId: 'd1', outputDir: '/proc/self/bundle' }, 'fs_path_invalid'],
  ] as const)('%s %j is refused before any request', async (tool, params, error) => {
    // The spread gives the handler a fresh, writable copy of the read-only table row.
    const answer = await handlers()[tool]({ ...params });
    expect(answer).toMatchObject({ success: false, error });
    expect(gateway.requests).toHaveLength(0);
  });

  it('sends no tap time unless one is given', async () => {
    const h = handlers();
    expect(await h.feedback({ draftId: 'd1', blockId: 'b2', verdict: 'lock' })).toMatchObject({
      success: true,
      message: 'Recorded lock on b2',
      changes: { accepted: 1 },
    });
    await h.feedback({ draftId: 'd1', blockId: 'b2', verdict: 'bad', tapTimeSeconds: 12.5 });
    expect(gateway.of('ARRANGER_POST_FEEDBACK').map((r) => r.body)).toEqual([
      { items: [{ block_id: 'b2', verdict: 'lock' }] },
      { items: [{ block_id: 'b2', verdict: 'bad', tap_time_seconds: 12.5 }] },
    ]);
  });

  it("answers the remix's child and polls the child", async () => {
    const answer = await handlers().remix({ draftId: 'd1' });
    expect(answer).toMatchObject({
      success: true,
      message: 'Remix queued — 2 rerolled, 1 locked',
      changes: { draftId: 'd1_r1', parentDraftId: 'd1', lockedBlocks: ['b2'] },
      nextSteps: [{ mcp: { tool: 'arranger_get_draft', args: { draftId: 'd1_r1' } } }],
    });
  });

  it('polls a draft with no project bound', async () => {
    // No project is bound now, which this handler allows. The message shows just the first eight
    // characters of the id.
    gates = getPrerequisites();
    const answer = await handlers().getDraft({ draftId: 'abcdefgh12345678' });
    expect(answer.message).toBe('Draft abcdefgh status=ready');
    expect(answer.changes).toMatchObject({ durationSeconds: 96, lufs: -14 });
  });
});

describe('the sign-in failure', () => {
  it('answers an expired sign-in with its words and the sign-in fix', async () => {
    // Two 401 answers are queued, so a second attempt would be refused like the first.
    gateway.script(
      'ARRANGER_REMIX_DRAFT',
      { kind: 'status', status: 401 },
      { kind: 'status', status: 401 },
    );
    const answer = await handlers().remix({ draftId: 'd1' });
    expect(answer).toMatchObject({
      success: false,
      error: NOT_AUTHENTICATED,
      message: 'Session expired — sign in again to push.',
      remediation: { category: 'engine_feature_unavailable', fix: SIGN_IN_FIX },
    });
  });
});

describe('arranger_push', () => {
  it('refuses while a deck plays unless forced', async () => {
    source.deckBusy = () => true;
    expect(await handlers().push({})).toMatchObject({ success: false, error: 'DECK_BUSY' });
  });
});
