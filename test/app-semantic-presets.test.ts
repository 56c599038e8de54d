// The semantic preset shuffle through the compiled application in server mode: a temporary home
// with a patch index pack and a Surge XT library, the gateway's embedding route at the loopback
// fake, an operator token. On a `qmr create_project` project a fixture panel's bass track below
// C2 gets a bass patch by meaning (its stream's digest is the slot's), then another, over `qmr`,
// curl and the MCP SDK's client; its render changes. Another embedding model and a hung gateway
// fall back to the random pick, each with one warning, and the breaker spares the gateway.
// Build first: `npm run build` (npm test does).

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CORE_CONTROL_ENV } from '../src/shared/engine-wire.js';
import { createEmbedder, embedAnswer } from './fakes/embedder.js';
import { type FakeGateway, startFakeGateway } from './fakes/gateway.js';
import {
  type ApiDoor,
  createProjectWithQmr,
  curl,
  homeWithPanels,
  qmrJson,
  type RunningApp,
} from './support/app-process.js';
import {
  type ControlledApp,
  helloControl,
  launchControlledApp,
  stopControlledApp,
  withMcpApp,
} from './support/app-tool-rig.js';
import { mcpAnswer } from './support/door-answers.js';
import { freePort, type RpcClient } from './support/engine-core-process.js';
import {
  type BuiltPack,
  writePatchPack,
  writePresetLibrary,
} from './support/surge-preset-files.js';

const PANEL = '@fixtures/bass-panel';
const TOKEN = 'operator-token-1';
/**
 * This must be exactly the text the app sends for a track named 'Bass' with the role bass: name,
 * dash, role. The track 'Sub' gives 'Sub — bass' in the same way. The pack is built from this text
 * and the gateway's requests are searched for it.
 */
const BASS_QUERY = 'Bass — bass';
/**
 * One embedder both builds the pack and answers for the gateway. The query and the stored patches
 * therefore lie in the same vector space, and equal texts get equal vectors.
 */
const embedder = createEmbedder(256);
/**
 * The names also serve as patch ids and as keys of the pack's streams. With more than one bass
 * patch, a second shuffle can choose another and still stay in the category.
 */
const BASSES = ['Sub Drop', 'Rubber Bass', 'Growl Bass'];
/** Plain library presets for the random pick; their chunks are their names. */
const LIBRARY = { 'Keys/Warm Keys.fxp': 'Warm Keys', 'Pads/Soft Pad.fxp': 'Soft Pad' };
/**
 * The highest pitch is 35, one semitone below C2 at MIDI note 36, so the whole line counts as low.
 * The notes start on beats 0 to 3 and last 0.9 beats, which leaves a short gap after each.
 */
const LOW_LINE = [28, 31, 33, 35].map((pitch, i) => ({
  pitch,
  startBeat: i,
  durationBeats: 0.9,
  velocity: 100,
}));

let gateway: FakeGateway;
let rig: ControlledApp | null = null;
let door: ApiDoor;
let control: RpcClient;
let home = '';
/**
 * Each soundHome call replaces this, and digestByName reads whichever pack is current. The MCP
 * test builds its own, so a check against the first app's pack has to run before it.
 */
let pack: BuiltPack;

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Maps the SHA-256 of each bass patch's stream to its name, so a digest read from a plugin slot
 * tells which patch is loaded. It is a function because the pack does not exist when the module
 * loads.
 */
const digestByName = () =>
  new Map(BASSES.map((name) => [sha256(pack.streams.get(name) ?? new Uint8Array()), name]));

/** A home with the panel, a library naming presets and the pack over bass patches and a pad. */
async function soundHome(prefix: string) {
  const placed = homeWithPanels(prefix, [PANEL]);
  const library = path.join(placed.home, 'surge-patches');
  await writePresetLibrary(library, LIBRARY);
  // This is the vector a 'Bass' track's query will have. Negated for the pad below, it gives a
  // cosine similarity of -1, so a choice by meaning has no reason to prefer the pad over a bass.
  const bass = embedder.embed(BASS_QUERY);
  pack = await writePatchPack(path.join(placed.home, 'patch-pack'), embedder, [
    ...BASSES.map((name) => ({
      id: name,
      name,
      category: 'Basses',
      sound: BASS_QUERY,
      probes: { 'bass-riff-v1': BASS_QUERY, 'low-sustain-v1': BASS_QUERY },
      folder: library,
    })),
    // A pad as far from the query as a vector can be.
    {
      id: 'air-pad',
      name: 'Air Pad',
      category: 'Pads',
      sound: '',
      pooled: bass.map((v) => -v),
      folder: library,
    },
  ]);
  mkdirSync(path.join(placed.home, 'ud'), { recursive: true });
  writeFileSync(
    path.join(placed.home, 'ud', 'config.json'),
    JSON.stringify({ surgeLibraryFolders: [library] }),
  );
  // The panel's own variables are spread first, so the entries after them win. The gateway address
  // is read here, which means the gateway must already be running when soundHome is called.
  return {
    home: placed.home,
    env: {
      ...placed.env,
      QMR_PATCH_INDEX_DIR: path.join(placed.home, 'patch-pack'),
      QMR_SURGE_LIBRARY_DIRS: library,
      QMR_GATEWAY_URL: gateway.base,
      CLERK_AUTH_TOKEN: TOKEN,
    },
  };
}

// The order is fixed: the gateway starts first because the home's environment holds its address,
// and its embedding answer is set before the app that will ask for it is launched.
beforeAll(async () => {
  gateway = await startFakeGateway({ isLiveToken: (token) => token === TOKEN });
  gateway.answer('EMBED_TEXT', embedAnswer(embedder));
  const placed = await soundHome('qmr-semantic-');
  rig = await launchControlledApp({ home: placed.home, env: placed.env });
  ({ door, home } = rig);
  if (!rig.control) throw new Error('no control link');
  control = rig.control;
}, 90_000);

// The app is stopped before the gateway, so it never runs without the service it was started with.
// The `?.` covers a beforeAll that failed before the gateway was up.
afterAll(async () => {
  expect(await stopControlledApp(rig)).toBe(0);
  await gateway?.close();
});

type Loose = Record<string, unknown> & { changes?: Record<string, unknown> };

/**
 * Runs a command that must succeed. A failure throws with the arguments and the whole reply, so a
 * broken setup step is named directly instead of showing up later as a missing id.
 */
async function ok(...args: string[]): Promise<Loose> {
  const ran = await qmrJson(home, args);
  if (ran.status !== 0) throw new Error(`${args.join(' ')}: ${JSON.stringify(ran.reply)}`);
  return ran.reply;
}

/**
 * The timeout is in milliseconds, so the command waits up to a minute. A job that ends in any
 * state but completed fails the test here, before its result is read.
 */
async function waitJob(jobId: unknown): Promise<Loose> {
  const done = await qmrJson(home, ['jobs', 'wait', String(jobId), '--timeout', '60000']);
  expect(done.reply).toMatchObject({ status: 'completed' });
  return (done.reply.result ?? {}) as Loose;
}

/** A panel Surge XT track of that role with the low line written; answers its id. */
async function lowTrack(name: string, role: string): Promise<string> {
  const made = await ok(
    'panel_create_track',
    '--panel',
    PANEL,
    '--name',
    name,
    '--role',
    role,
    '--load-synth',
    'true',
  );
  const trackId = String(made.changes?.trackId);
  // The notes are a list of objects, so they are passed as one JSON argument instead of separate
  // flags.
  await ok(
    'run',
    'midi_write_notes',
    '--json',
    JSON.stringify({ track: trackId, notes: LOW_LINE }),
  );
  return trackId;
}

async function rawDigest(trackId: string): Promise<string> {
  const answer = await control.call<{ tracks: Array<{ plugins?: Array<{ rawDigest: string }> }> }>(
    'plugin.getStateDigests',
    { trackIds: [trackId] },
  );
  return answer.tracks[0]?.plugins?.[0]?.rawDigest ?? '';
}

/**
 * Normalising and the peak limiter are off, so a change of sound is not evened out in the render.
 * sox prints its statistics on stderr, and callers only compare the text. It has to be installed
 * on the machine running the tests.
 */
async function renderStats(sceneId: string, trackId: string): Promise<string> {
  const done = await control.call<{ outputPath: string }>('scene.renderOnly', {
    sceneId,
    options: { trackIds: [trackId], normaliseByRMS: false, peakLimitEnabled: false },
  });
  return spawnSync('sox', [done.outputPath, '-n', 'stats'], { encoding: 'utf8' }).stderr;
}

/**
 * The tool only answers with a job id. The chosen preset stands in the finished job's result, so
 * this waits for the job and returns that.
 */
const shuffled = async (...args: string[]) => {
  const result = await waitJob((await ok('dsl_shuffle_preset', ...args)).changes?.jobId);
  return result.changes as { presetName: string; presetCategory: string };
};
const embeds = () => gateway.of('EMBED_TEXT').length;
/**
 * Searches everything the app has printed since launch, not just the current test's output. A
 * check for one warning therefore covers the whole run so far.
 */
const lines = (text: string) =>
  (rig?.app.output() ?? '').split('\n').filter((l) => l.includes(text));

describe('the semantic shuffle through the app', () => {
  // Both are filled by the first test. The ones after it use the same project, and the curl test
  // the same Bass track, so they cannot run alone or in another order.
  let sceneId = '';
  let bass = '';

  it('gives a bass track below C2 a bass patch by meaning over qmr, then another, and it sounds so', async () => {
    await createProjectWithQmr(home, 'Semantic');
    const scenes = (await ok('scene_get_all')).changes?.scenes as Array<{ id: string }>;
    sceneId = scenes[0]?.id ?? '';
    bass = await lowTrack('Bass', 'bass');
    // Taken before the first shuffle as the baseline. The notes are the same in both renders, so a
    // difference afterwards comes from the changed patch.
    const before = await renderStats(sceneId, bass);
    const first = await shuffled('--track', 'Bass');
    expect(first.presetCategory).toBe('Basses');
    const digest = await rawDigest(bass);
    // Compares what the slot really holds with what the tool reported: the digest must belong to
    // the stream of the very patch it named.
    expect(digestByName().get(digest)).toBe(first.presetName);
    const after = await renderStats(sceneId, bass);
    expect(after).not.toBe(before);

    const second = await shuffled('--track', 'Bass');
    expect(second.presetCategory).toBe('Basses');
    expect(second.presetName).not.toBe(first.presetName);
    expect(digestByName().get(await rawDigest(bass))).toBe(second.presetName);
    // The description was embedded once; the hash cache went to the user data folder.
    expect(
      gateway.of('EMBED_TEXT').filter((r) => JSON.stringify(r.body).includes(BASS_QUERY)),
    ).toHaveLength(1);
    expect(existsSync(path.join(home, 'ud', 'cache', 'patch-index', 'fxp-hash-cache.json'))).toBe(
      true,
    );
  }, 90_000);

  it('does the same over curl -X POST /api/v1/execute', async () => {
    const previous = digestByName().get(await rawDigest(bass));
    const answer = await curl([
      ...door.auth,
      '-X',
      'POST',
      '-H',
      'Content-Type: application/json',
      '-d',
      JSON.stringify({ action: 'dsl_shuffle_preset', params: { track: 'Bass' } }),
      `${door.base}/api/v1/execute`,
    ]);
    expect(answer.status).toBe(200);
    // Over HTTP the tool's answer sits under `data`, while `qmr` hands over its reply directly.
    // The job itself is then awaited through `qmr` as in the other tests.
    const changes = (await waitJob(JSON.parse(answer.body).data.changes.jobId)).changes as {
      presetName: string;
    };
    expect(changes.presetName).not.toBe(previous);
    expect(digestByName().get(await rawDigest(bass))).toBe(changes.presetName);
  }, 60_000);

  it('falls back to the random pick on another model, warning once', async () => {
    // The vector comes from the usual embedder and has the usual length. Only the model name is
    // different, so the name alone must be enough to reject it.
    const other = {
      kind: 'json' as const,
      body: { model: 'another-embedder', vectors: [Array.from(embedder.embed('x'))] },
    };
    // Two answers are queued, one for each track shuffled below.
    gateway.script('EMBED_TEXT', other, other);
    // The random pick may land on any of these six names: two from the library, three basses and
    // the pad. Only membership can be asserted, not a particular preset.
    const names = new Set([...Object.values(LIBRARY), ...BASSES, 'Air Pad']);
    for (const [name, role] of [
      ['Lead', 'lead'],
      ['Keys', 'keys'],
    ] as const) {
      // A fresh track has a description that was not embedded before. Shuffling 'Bass' again would
      // send no request, as its text is already known, and the scripted answer would go unused.
      await lowTrack(name, role);
      const picked = await shuffled('--track', name);
      expect(names.has(picked.presetName)).toBe(true);
    }
    expect(lines('does not match index pack model')).toEqual([
      expect.stringContaining(
        '[PresetRetrieval] embed model "another-embedder" does not match index pack model "qmr-embed-test-1" — semantic retrieval disabled',
      ),
    ]);
  }, 90_000);

  it('falls back to the random pick past a hung gateway, then spares it while it cools down', async () => {
    const names = new Set([...Object.values(LIBRARY), ...BASSES, 'Air Pad']);
    gateway.script('EMBED_TEXT', { kind: 'hang' });
    await lowTrack('Sub', 'bass');
    // Counted before both shuffles. 'Sub' sends the one request that hangs and 'Low' sends none,
    // so the count may rise by exactly one.
    const asked = embeds();
    expect(names.has((await shuffled('--track', 'Sub')).presetName)).toBe(true);
    expect(gateway.of('EMBED_TEXT').at(-1)?.body).toEqual({ texts: ['Sub — bass'] });
    await lowTrack('Low', 'bass');
    expect(names.has((await shuffled('--track', 'Low')).presetName)).toBe(true);
    expect(embeds()).toBe(asked + 1);
    // Both shuffles fell back, but only the one that really waited for the gateway may warn. The
    // check on the wording accepts several ways of reporting an abort or a timeout.
    const warned = lines('[PresetRetrieval] semantic path unavailable, falling back:');
    expect(warned).toHaveLength(1);
    expect(warned[0]).toMatch(/aborted|timeout|TimeoutError/i);
  }, 90_000);
});

describe('the semantic shuffle over MCP', () => {
  it('gives a bass patch to the MCP SDK client too', async () => {
    const placed = await soundHome('qmr-semantic-mcp-');
    // The port is chosen before the launch and handed over in the environment, so the test knows
    // where to open its own control link to this second app.
    const enginePort = await freePort();
    // Set inside the callback and checked at the end, which proves that the steps in the callback
    // were reached.
    let windowed: RunningApp | null = null;
    const exit = await withMcpApp(
      {
        client: 'semantic-presets-test',
        home: placed.home,
        env: { ...placed.env, [CORE_CONTROL_ENV]: '1', QMR_AUDIO_ENGINE_PORT: String(enginePort) },
      },
      async (client: Client, app) => {
        windowed = app;
        const link = await helloControl(app, enginePort);
        try {
          const call = (name: string, args: Record<string, unknown>) =>
            mcpAnswer(client, name, args);
          // Over MCP the job is awaited with a tool of its own, whose limit is in seconds: 60 here
          // is the same minute as the 60000 given to `qmr`.
          const waited = async (answer: Record<string, unknown>) => {
            const jobId = (answer.changes as { jobId?: string } | undefined)?.jobId;
            const done = await call('wait_for_job', { jobId, timeoutSeconds: 60 });
            expect(done.changes).toMatchObject({ status: 'completed' });
            return (done.changes as { result: Loose }).result;
          };
          // Creating the project is a job as well. It has to be finished before a track can be
          // added to it.
          await waited(await call('create_project', { name: 'Over MCP' }));
          const made = await call('panel_create_track', {
            panel: PANEL,
            name: 'Bass',
            role: 'bass',
            loadSynth: true,
          });
          const trackId = String((made.changes as { trackId?: string }).trackId);
          expect(
            (await call('midi_write_notes', { track: trackId, notes: LOW_LINE })).success,
          ).toBe(true);
          const result = await waited(await call('dsl_shuffle_preset', { track: 'Bass' }));
          const changes = result.changes as { presetName: string; presetCategory: string };
          expect(changes.presetCategory).toBe('Basses');
          // Asked over this app's own link. The rawDigest helper would ask the first app, which
          // does not know this track.
          const digests = await link.call<{
            tracks: Array<{ plugins?: Array<{ rawDigest: string }> }>;
          }>('plugin.getStateDigests', { trackIds: [trackId] });
          expect(digestByName().get(digests.tracks[0]?.plugins?.[0]?.rawDigest ?? '')).toBe(
            changes.presetName,
          );
        } finally {
          // Closed even when an assertion fails, and before withMcpApp goes on to end the app.
          await link.close();
        }
      },
    );
    expect(windowed).not.toBeNull();
    expect(exit).toBe(0);
  }, 120_000);
});
