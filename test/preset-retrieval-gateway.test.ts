// Semantic retrieval over the application's own gateway client posting to the loopback gateway's
// embedding route: a panel warming its voices through its host object (one call for every voice
// not yet warm, none without the pack or a token, no call for them later), and the lookup's
// fallback on a refused token, a failing gateway and a reply short of vectors.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { resetPatchIndexServiceForTests } from '../src/main/services/plugin-host/patch-index.js';
import { PluginHostImpl } from '../src/main/services/plugin-host-mixins/plugin-host-impl.js';
import {
  getPresetRetrievalService,
  resetPresetRetrievalServiceForTests,
} from '../src/main/services/sounds/preset-retrieval.js';
import { createEmbedder, embedAnswer } from './fakes/embedder.js';
import { type FakeGateway, type GatewayReply, startFakeGateway } from './fakes/gateway.js';
import { writePatchPack } from './support/surge-preset-files.js';

/**
 * The one token the fake gateway accepts as live. `signedIn` sends it unless a test passes
 * another.
 */
const TOKEN = 'operator-token-2';
/**
 * The gateway's answers and the pack share this embedder, so both hold vectors of 64 numbers. The
 * last fallback row depends on that 64 in its expected words.
 */
const embedder = createEmbedder(64);
const root = mkdtempSync(join(tmpdir(), 'qmr-prewarm-'));
let gateway: FakeGateway;

beforeAll(async () => {
  gateway = await startFakeGateway({ isLiveToken: (token) => token === TOKEN });
  gateway.answer('EMBED_TEXT', embedAnswer(embedder));
  // The pack holds a single preset, so a lookup that succeeds can only pick "Sub", whatever the
  // description.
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

// The gateway and the services outlive a single test. Without the resets, descriptions warmed or a
// breaker opened in one test would carry into the next, and the request list would upset the exact
// call counts. Setting the length to 0 empties that same array in place.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  resetPatchIndexServiceForTests();
  resetPresetRetrievalServiceForTests();
  gateway.requests.length = 0;
});

/**
 * Sets up the environment for one test and must run before the services are used. It reads
 * `gateway.base`, so it can't run before `beforeAll` has started the gateway.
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
 * One inner array per embedding call, so the outer length counts calls and each inner array shows
 * what was batched together.
 */
const texts = () => gateway.of('EMBED_TEXT').map((r) => (r.body as { texts: string[] }).texts);

describe('warming the descriptions of a panel', () => {
  it('embeds the voices in one gateway call, after which their lookups make none', async () => {
    signedIn(join(root, 'pack'));
    const host = new PluginHostImpl('@fixtures/bass-panel');
    // Four entries go in, and the repeat and the blank one drop out, leaving two texts in their
    // first order.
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
    expect(texts()).toHaveLength(1);
  });

  // Each row carries a function, not a finished setup, because rows are built while tests are
  // collected, when `gateway` is still unset. The last two rows pass two descriptions, so the
  // missing pack or token is what stops the call, not the lone description of the first row.
  it.each([
    ['one description', () => signedIn(join(root, 'pack')), ['Bass — warm']],
    ['no pack', () => signedIn(join(root, 'nowhere')), ['a', 'b']],
    ['no token', () => signedIn(join(root, 'pack'), ''), ['a', 'b']],
  ])('makes no call with %s', async (_what, arrange, descriptions) => {
    arrange();
    await new PluginHostImpl('@fixtures/bass-panel').prewarmPresetDescriptions(descriptions);
    expect(texts()).toEqual([]);
  });
});

describe('a lookup over the gateway client', () => {
  // One vector of 3 numbers, which can't be compared with the pack's 64.
  const short: GatewayReply = {
    kind: 'json',
    body: { model: embedder.model, vectors: [[1, 0, 0]] },
  };
  it.each([
    // A refused token is refreshed before a second try; an operator's token has no refresh.
    [
      'a refused token',
      { kind: 'status', status: 401 } as GatewayReply,
      /^No refresh token available$/,
      true,
    ],
    [
      'a failing gateway',
      { kind: 'status', status: 503 } as GatewayReply,
      /^Embed request failed: 503/,
      true,
    ],
    ['a reply short of vectors', short, /^embed reply vector of 3 dims, the pack has 64$/, false],
  ])(
    'falls back on %s, the breaker open only when the call failed',
    async (_what, reply, words, open) => {
      signedIn(join(root, 'pack'));
      gateway.script('EMBED_TEXT', reply);
      const warned: string[] = [];
      // Must be in place before the lookup, since the reason for a fallback is only visible in the
      // warning.
      vi.spyOn(console, 'warn').mockImplementation((line: unknown) => {
        warned.push(String(line));
      });
      const service = getPresetRetrievalService();
      const ask = () =>
        service.getSemanticPreset({
          description: 'deep bass',
          trackKey: 'p:t',
          excludeNames: [],
          pitches: [],
        });
      // A failed semantic path resolves to null and does not reject.
      expect(await ask()).toBeNull();
      const line = warned.find((w) =>
        w.startsWith('[PresetRetrieval] semantic path unavailable, falling back: '),
      );
      expect(
        line?.slice('[PresetRetrieval] semantic path unavailable, falling back: '.length),
      ).toMatch(words);
      // One failed call is enough to open the breaker. A reply that arrived with the wrong size
      // leaves it closed.
      expect(service.embedBreakerOpen()).toBe(open);
    },
  );
});
