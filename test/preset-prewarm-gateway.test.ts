// A panel warming its voices' descriptions through its host object, the application's own
// gateway client posting to the loopback gateway's embedding route: one call for every voice not
// yet warm, none without the pack or a token, and later lookups of those voices make no call.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PluginHostImpl } from '../src/main/services/plugin-host/plugin-host-impl.js';
import { resetPatchIndexServiceForTests } from '../src/main/services/sounds/patch-index.js';
import {
  getPresetRetrievalService,
  resetPresetRetrievalServiceForTests,
} from '../src/main/services/sounds/preset-retrieval.js';
import { createEmbedder, embedAnswer } from './fakes/embedder.js';
import { type FakeGateway, startFakeGateway } from './fakes/gateway.js';
import { writePatchPack } from './support/surge-preset-files.js';

const TOKEN = 'operator-token-2';
/**
 * The same embedder fills the pack and answers the gateway, so a description and the pack's sounds
 * are compared in one vector space.
 */
const embedder = createEmbedder(64);
const root = mkdtempSync(join(tmpdir(), 'qmr-prewarm-'));
let gateway: FakeGateway;

beforeAll(async () => {
  gateway = await startFakeGateway({ isLiveToken: (token) => token === TOKEN });
  gateway.answer('EMBED_TEXT', embedAnswer(embedder));
  // The pack holds a single sound, so any lookup that works at all must return it.
  await writePatchPack(join(root, 'pack'), embedder, [
    {
      id: 'sub',
      name: 'Sub',
      category: 'Basses',
      sound: 'deep sub bass',
      folder: join(root, 'lib'),
    },
  ]);
});

afterAll(async () => {
  await gateway.close();
  rmSync(root, { recursive: true, force: true });
});

// Both services outlive a case, so they are dropped to make the next one start cold under its own
// environment. Setting the length to 0 empties the gateway's own request list in place.
afterEach(() => {
  vi.unstubAllEnvs();
  resetPatchIndexServiceForTests();
  resetPresetRetrievalServiceForTests();
  gateway.requests.length = 0;
});

/**
 * Has to run before the first use of the services, which find the pack, the gateway and the token
 * through these variables. An empty token stands for being signed out.
 */
function signedIn(packDir: string, token = TOKEN) {
  vi.stubEnv('QMR_PATCH_INDEX_DIR', packDir);
  vi.stubEnv('QMR_PATCH_INDEX_CACHE_DIR', join(root, 'cache'));
  vi.stubEnv('QMR_SURGE_LIBRARY_DIRS', join(root, 'lib'));
  vi.stubEnv('QMR_GATEWAY_URL', gateway.base);
  vi.stubEnv('CLERK_AUTH_TOKEN', token);
  vi.stubEnv('QMR_USER_DATA_DIR', join(root, 'ud'));
}

/**
 * One inner list per gateway call, so the outer length counts calls and the inner lists show what
 * each one asked for.
 */
const texts = () => gateway.of('EMBED_TEXT').map((r) => (r.body as { texts: string[] }).texts);

describe('warming the descriptions of a panel', () => {
  it('embeds the voices in one gateway call, after which their lookups make none', async () => {
    signedIn(join(root, 'pack'));
    const host = new PluginHostImpl('@fixtures/bass-panel');
    // Four entries go in and two are sent: the repeated voice and the blank one are dropped, and
    // the order is kept.
    await host.prewarmPresetDescriptions(['Bass — warm', 'Bass — bright', 'Bass — warm', ' ']);
    expect(texts()).toEqual([['Bass — warm', 'Bass — bright']]);
    const service = getPresetRetrievalService();
    for (const description of ['Bass — warm', 'Bass — bright']) {
      const pick = await service.getSemanticPreset({
        description,
        trackKey: 'p:t',
        excludeNames: [],
        pitches: [],
      });
      expect(pick?.name).toBe('Sub');
    }
    // Still the one call from the warming, so both lookups found their description already
    // embedded.
    expect(texts()).toHaveLength(1);
  });

  it.each([
    ['one description', () => signedIn(join(root, 'pack')), ['Bass — warm']],
    ['no pack', () => signedIn(join(root, 'nowhere')), ['a', 'b']],
    ['no token', () => signedIn(join(root, 'pack'), ''), ['a', 'b']],
  ])('makes no call with %s', async (_what, arrange, descriptions) => {
    arrange();
    // The call must also resolve: a missing pack or token makes warming do nothing, not fail. A
    // lone description is not sent ahead either.
    await new PluginHostImpl('@fixtures/bass-panel').prewarmPresetDescriptions(descriptions);
    expect(texts()).toEqual([]);
  });
});
