// The stand-in's cache values and render basis over the wire: `entity.putData` with `persist`
// "cache" beside the document (no seq, no undo, read-only opens too, kept across a reopen) and
// `scene.renderBasis`, which follows exactly what a render would play.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sceneRecord, trackRecord } from './support/document-records.js';
import {
  type CoreProcess,
  makeTempDir,
  RpcCallError,
  type RpcClient,
  startCore,
} from './support/engine-core-process.js';

// biome-ignore lint/suspicious/noExplicitAny: replies are read freely in assertions
type Loose = any;

/**
 * One core process and one connection serve all three tests. Each test closes its project as its
 * last step, so the next project() call starts with none open.
 */
let core: CoreProcess;
let client: RpcClient;
let dir: string;

beforeAll(async () => {
  core = await startCore({ args: ['--use-dummy-device'] });
  client = await core.connect();
  dir = makeTempDir('qmr-cache-e2e-');
});
afterAll(async () => {
  // The core goes down before its folder is removed, and the retries cover removal errors that
  // pass, such as a file still being busy.
  await core?.cleanup();
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

const submit = (command: string, params: object) =>
  client.call<Loose>('intent.submit', { command, params, actor: 'app' });

/**
 * Turns an expected rejection into a value to assert on. The code is the reply's errorCode, or its
 * numeric RPC code as text when it has none. Anything but an RpcCallError is rethrown, and a call
 * that succeeds fails the test through the last throw.
 */
async function refusalOf(promise: Promise<unknown>): Promise<{ code: string; data: Loose }> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof RpcCallError) {
      return { code: error.errorCode ?? String(error.error.code), data: error.error.data };
    }
    throw error;
  }
  throw new Error('expected a refusal');
}

/**
 * Makes a package with one scene holding one track. The two inserts are two undo steps, a count
 * the history assertion in the first test relies on.
 */
async function project(name: string) {
  const path = join(dir, `${name}.qmrproject`);
  await client.call('project.new', { path, name });
  const scene = sceneRecord();
  const track = trackRecord();
  await submit('scene.insert', { deckId: 'loop-a', index: 0, clips: [], scene });
  await submit('track.insert', {
    sceneId: scene.id,
    index: 0,
    clip: { notes: [{ start: 0, dur: 48_000, pitch: 60, vel: 100 }] },
    track,
  });
  return { path, scene, track };
}

const put = (target: object, key: string, value: unknown) =>
  client.call<Loose>('entity.putData', { target, key, value, persist: 'cache', actor: 'app' });
const get = (target: object, keys: string[]) =>
  client.call<Loose>('entity.getCache', { target, keys });

describe('cache values of scenes and tracks', () => {
  it('keeps values beside the document, across a reopen and on a read-only open', async () => {
    const { path, scene, track } = await project('Cache');
    const sceneTarget = { kind: 'scene', id: scene.id };
    const trackTarget = { kind: 'track', id: track.id };
    // Saves first, so that project.json already holds both inserts and its text can serve as the
    // baseline for the second save.
    await client.call('project.save', {});
    const before = await client.call<Loose>('project.snapshot', {});
    const projectJson = readFileSync(join(path, 'project.json'), 'utf8');

    // A null seq in the reply says that the write took no number in the document's sequence.
    expect(await put(sceneTarget, 'app/measurement:midi-1', [{ a: 1 }])).toMatchObject({
      seq: null,
    });
    await put(trackTarget, 'app/measurement:structural-1', { b: 2 });
    // A key that was never written comes back as null instead of being left out or failing the
    // read.
    expect(await get(sceneTarget, ['app/measurement:midi-1', 'app/other'])).toEqual({
      values: { 'app/measurement:midi-1': [{ a: 1 }], 'app/other': null },
    });
    const after = await client.call<Loose>('project.snapshot', {});
    expect(after.seq).toBe(before.seq);
    const history = await client.call<Loose>('intent.history', {});
    // The depth of 2 is the scene insert plus the track insert; the two cache writes in between
    // added nothing.
    expect(history.undoDepth).toBe(2);
    await client.call('project.save', {});
    expect(readFileSync(join(path, 'project.json'), 'utf8')).toBe(projectJson);
    const manifest = JSON.parse(readFileSync(join(path, 'manifest.json'), 'utf8'));
    // The cache file exists inside the package but is not listed among the manifest's files. This
    // same parsed manifest is reused below to write the newer schema.
    expect(Object.keys(manifest.files)).not.toContain('.cache/entity-cache.json');
    expect(existsSync(join(path, '.cache', 'entity-cache.json'))).toBe(true);

    // Null deletes; the rest comes back after a reopen.
    await put(trackTarget, 'app/measurement:structural-1', null);
    await client.call('project.close', {});
    await client.call('project.open', { path });
    expect(await get(sceneTarget, ['app/measurement:midi-1'])).toEqual({
      values: { 'app/measurement:midi-1': [{ a: 1 }] },
    });
    // A deleted key reads exactly like one that was never set, and the deletion itself survives
    // the close and reopen.
    expect(await get(trackTarget, ['app/measurement:structural-1'])).toEqual({
      values: { 'app/measurement:structural-1': null },
    });

    // A package of a newer format opens as a reader, which still keeps cache values.
    await client.call('project.close', {});
    // Only the schema field changes, and it is written while the project is closed, so the next
    // open is what reads it.
    writeFileSync(
      join(path, 'manifest.json'),
      JSON.stringify({ ...manifest, schema: 'qmr-project/2' }),
    );
    const reader = await client.call<Loose>('project.open', { path });
    // Takes either reply field as the sign of a reader; the refused rename that follows is what
    // shows that document edits are blocked.
    expect(reader.mode ?? reader.readOnly).toBeTruthy();
    expect((await refusalOf(submit('scene.rename', { sceneId: scene.id, name: 'x' }))).code).toBe(
      'READ_ONLY',
    );
    // Replaces the value kept from before the reopen, on the same open that has just refused an
    // edit.
    await put(sceneTarget, 'app/measurement:midi-1', [{ a: 2 }]);
    expect((await get(sceneTarget, ['app/measurement:midi-1'])).values).toEqual({
      'app/measurement:midi-1': [{ a: 2 }],
    });
    await client.call('project.close', {});
  });

  it('refuses an unknown target, the project, a value over 1 MiB and a missing value', async () => {
    const { scene } = await project('Refusals');
    const target = { kind: 'scene', id: scene.id };
    // Reads and writes both look up their target first: an unknown id gives NOT_FOUND, while the
    // project kind below is refused as a parameter error.
    expect((await refusalOf(get({ kind: 'scene', id: 'nope' }, ['app/k']))).code).toBe('NOT_FOUND');
    expect((await refusalOf(put({ kind: 'track', id: 'nope' }, 'app/k', 1))).code).toBe(
      'NOT_FOUND',
    );
    expect((await refusalOf(put({ kind: 'project' }, 'app/k', 1))).code).toBe('INVALID_PARAMS');
    // The size counted is that of the JSON text: 1,048,577 letters plus two quotes make 1,048,579
    // bytes, against a limit of 1,048,576.
    const big = await refusalOf(put(target, 'app/k', 'x'.repeat(1_048_577)));
    expect(big.code).toBe('MODEL_LIMIT_EXCEEDED');
    expect(big.data.details).toEqual({ kind: 'cacheValue', bytes: 1_048_579, limit: 1_048_576 });
    // Leaving out the value is an error and not a deletion; only an explicit null deletes.
    expect(
      (await refusalOf(client.call('entity.putData', { target, key: 'app/k', persist: 'cache' })))
        .code,
    ).toBe('INVALID_PARAMS');
    await client.call('project.close', {});
  });
});

describe('scene.renderBasis', () => {
  it('changes with what the render plays and equals the render’s own basis', async () => {
    const { scene, track } = await project('Basis');
    const options = { sampleRate: 48_000, bitDepth: 24 };
    // Asks for the basis of the one scene. Fields in extra override the shared options, so {
    // bitDepth: 16 } replaces the 24.
    const basis = async (extra: object = {}) =>
      (
        await client.call<Loose>('scene.renderBasis', {
          items: [{ sceneId: scene.id, options: { ...options, ...extra } }],
        })
      ).bases[0] as string;
    const first = await basis();
    expect(first).toMatch(/^basis-v3:[0-9a-f]{64}$/);
    // Where the output goes and how a render is cancelled do not alter the sound, so neither may
    // enter the basis.
    expect(await basis({ cancelToken: 't', outputPath: join(dir, 'x.wav') })).toBe(first);
    expect(await basis({ bitDepth: 16 })).not.toBe(first);
    const rendered = await client.call<Loose>('scene.renderOnly', {
      sceneId: scene.id,
      options: { ...options, outputPath: join(dir, 'basis.wav') },
    });
    expect(rendered.basis).toBe(first);
    // An unknown scene gives null in its own position and does not fail the request, so replies
    // can be matched to items by index.
    expect(
      await client.call<Loose>('scene.renderBasis', {
        items: [
          { sceneId: 'nope', options },
          { sceneId: scene.id, options },
        ],
      }),
    ).toEqual({ bases: [null, first] });

    // Holds each basis met so far. The edits pile up without undo, and comparing with the whole
    // set also catches an edit that falls back to an earlier basis, not just to the previous one.
    const seen = new Set([first]);
    for (const [command, params] of [
      [
        'clip.editNotes',
        { clipId: track.clipId, add: [{ start: 48_000, dur: 1, pitch: 62, vel: 90 }] },
      ],
      ['mix.setLevel', { strip: track.id, levelDb: -9 }],
      ['mix.setMute', { strip: track.id, muted: true }],
      ['project.setTempo', { bpm: 97 }],
      ['scene.setMeter', { sceneId: scene.id, num: 3, den: 4 }],
      ['scene.setLength', { sceneId: scene.id, bars: 8 }],
    ] as const) {
      await submit(command, params);
      const next = await basis();
      expect(seen.has(next), command).toBe(false);
      seen.add(next);
      // Asking twice with no edit in between must give the same basis, or a changed value above
      // would prove nothing.
      expect(await basis(), `${command} again`).toBe(next);
    }
    await client.call('project.close', {});
  });
});
