/*
 * Checks how panel values are written, read back and refused, using a real entity data writer over
 * faked engine, project and document access. Each test builds its own rig, whose put function
 * decides what the engine answers while sent records what reached it. Puts are never copied into
 * the stored map behind the fake reader, so a value read back after a set does not come from that
 * reader. Tests that need an engine-side value put it into stored by hand.
 */
import { describe, expect, it } from 'vitest';
import type { CoreDocument } from '../document/core-document.js';
import { CoreEntityDataWriter } from '../document/core-entity-data.js';
import type {
  CoreWriteResult,
  EntityPutDataReply,
  PutDataParams,
} from '../document/core-intent-client.js';
import {
  ACCEPTED_BUSY_RETRY_MS,
  coreClipPlacementFor,
  makeCorePanelDataStorage,
  NOT_LOADED_MESSAGE,
  type PanelDataStorageDeps,
  PROJECT_CHANGED_MESSAGE,
  UNCERTAIN_MESSAGE,
} from './core-panel-data-storage.js';

/**
 * The one track the fake document holds. Keys of the form track:<id>:<name> with this id find it,
 * while an id such as bbbb does not.
 */
const TRACK = 'aaaaaaaa-aaaa-aaaa-aaaa-aaaaaaaaaaaa';
/**
 * Has the form setAccepted takes as a data ref; the case below that answers with ref 'x' is
 * rejected.
 */
const REF = `data/${'c'.repeat(64)}.json`;
type Put = CoreWriteResult<EntityPutDataReply>;

/**
 * Built anew for each rig so that nothing written in one test shows in another. The cast allows a
 * document with only the fields these tests need.
 */
function doc(): CoreDocument {
  const scene = { id: 's1', tracks: [{ id: TRACK, data: {} }], data: {} };
  return {
    project: { data: {}, decks: [{ id: 'loop-a', scenes: [scene] }] },
  } as unknown as CoreDocument;
}

/**
 * By default every put is accepted with a ref and seq 3; a test passes its own function to refuse
 * or to answer oddly.
 */
function rig(
  put: (p: PutDataParams) => Put = () => ({
    ok: true,
    data: { ref: REF, seq: 3, raw: { ref: REF, seq: 3 } },
  }),
) {
  const sent: PutDataParams[] = [];
  const stored = new Map<string, unknown>();
  const probes: string[] = [];
  // The deps read held and current through closures, so unload and switchTo take effect on a
  // storage that already exists.
  let held: { doc: CoreDocument } | null = { doc: doc() };
  let current = 'core:/a';
  const deps: PanelDataStorageDeps = {
    document: () => held,
    state: {
      getCurrentCoreProject: () => ({
        id: current,
        uuid: 'u',
        openedAt: 1,
        path: '/a',
        readOnly: false,
      }),
      isCoreProjectOpening: () => false,
      isCoreProjectClosing: () => false,
    },
    appData: () => ({
      // Every probed track is reported as not found, and its id is noted so that a test can count
      // the probes.
      getEntityData: async (target) => {
        probes.push(target.id ?? '');
        return {
          ok: false,
          errorCode: 'NOT_FOUND',
          error: 'no track',
          details: { kind: 'track' },
          retryable: false,
        };
      },
    }),
    reader: {
      // Values are looked up as kind:id:key, and a key that was not stored answers null instead of
      // being left out.
      getEntityData: async (target, keys) => ({
        ok: true,
        data: {
          values: Object.fromEntries(
            keys.map((k) => [k, stored.get(`${target.kind}:${target.id}:${k}`) ?? null]),
          ),
          refs: {},
          pending: [],
          missing: [],
        },
      }),
      rehydrate: async (values) => ({ ok: true, data: values }),
    },
    putData: async (params) => {
      sent.push(params);
      return put(params);
    },
    inLane: (send) => send(),
    offload: async (value) => ({ ok: true, data: value }),
    // Returns at once, so the busy retries run without their real delays.
    sleep: async () => {},
    warn: () => {},
    registerCloseHook: () => {},
  };
  // The writer shares putData with the storage deps, so sent sees the puts of both. Its clock
  // stands still at 0 while its timers are real.
  const writer = new CoreEntityDataWriter({
    now: () => 0,
    setTimer: (fire, ms) => setTimeout(fire, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    notify: () => {},
    warn: () => {},
    putData: deps.putData,
    offload: deps.offload,
  });
  const storage = makeCorePanelDataStorage(writer, deps);
  return {
    storage,
    sent,
    stored,
    probes,
    unload: () => (held = null),
    switchTo: (id: string) => (current = id),
  };
}

const panel = { pluginId: 'drums', actor: 'plugin:drums' };
const scene = { kind: 'scene' as const, sceneId: 's1' };

describe('panel data storage', () => {
  it('refuses before the document is loaded, and a write that began on another project', async () => {
    const r = rig();
    await expect(r.storage.set({ ...panel, projectRef: 'core:/b' }, scene, 'k', 1)).rejects.toThrow(
      PROJECT_CHANGED_MESSAGE,
    );
    // The same package opened again is another opening: a write from the first one is refused.
    const earlier = { ...panel, projectRef: 'core:/a', openStamp: '0' };
    // The project id matches here; only the stamp differs, which shows that the id alone is not
    // enough.
    await expect(r.storage.set(earlier, scene, 'k', 1)).rejects.toThrow(PROJECT_CHANGED_MESSAGE);
    r.unload();
    await expect(r.storage.get(panel, scene, 'k')).rejects.toThrow(NOT_LOADED_MESSAGE);
    // The refusals come before any put, so nothing may have reached the engine.
    expect(r.sent).toEqual([]);
  });

  it('stores a track key on its track and reads it back under the panel key', async () => {
    const r = rig();
    await r.storage.set(panel, scene, `track:${TRACK}:prompt`, 'boom');
    expect(await r.storage.getAll(panel, scene)).toEqual({ [`track:${TRACK}:prompt`]: 'boom' });
  });

  it('reads a track value stored under a hashed name back under its own track key', async () => {
    const r = rig();
    const name = 'my prompt';
    await r.storage.set(panel, scene, 'settings', 'scene-level');
    await r.storage.set(panel, scene, `track:${TRACK}:${name}`, 'boom');
    // The same name is used at scene level and on the track, so a mix-up of the two scopes would
    // overwrite one value or return it under the wrong key.
    await r.storage.set(panel, scene, name, 'scene words');
    expect(await r.storage.getAll(panel, scene)).toEqual({
      settings: 'scene-level',
      [name]: 'scene words',
      [`track:${TRACK}:${name}`]: 'boom',
    });
  });

  // These names exist on Object.prototype. A lookup in a plain object would find the inherited
  // member, and assigning to __proto__ would change the prototype instead of adding a key.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'])(
    'reads back every value of a panel key named %s',
    async (key) => {
      const r = rig();
      await r.storage.set(panel, scene, key, 'kept');
      expect(await r.storage.get(panel, scene, key)).toBe('kept');
      // Object.entries lists own keys only, so a value that ended up as a prototype would be
      // missing here.
      expect(Object.entries(await r.storage.getAll(panel, scene))).toEqual([[key, 'kept']]);
    },
  );

  it('probes an unknown track id once until the scene changes', async () => {
    const r = rig();
    await r.storage.set(panel, scene, 'track:bbbb:prompt', 1);
    await r.storage.set(panel, scene, 'track:bbbb:prompt', 2);
    // Two writes but one probe: the first not-found answer is remembered for the second write.
    expect(r.probes).toEqual(['bbbb']);
    expect(r.storage._trackProbeStats.probes).toBe(1);
  });

  it('lets a refusal reach a caller that answers an agent, not only a toast', async () => {
    const r = rig(() => ({
      ok: false,
      errorCode: 'READ_ONLY',
      error: 'read-only',
      retryable: false,
    }));
    await expect(
      r.storage.set({ pluginId: 'drums', actor: 'agent:run1' }, scene, 'k', 1),
    ).rejects.toThrow('READ_ONLY: read-only');
    // The same refusal resolves for the panel's own actor, so a caller acting as a panel cannot
    // take a resolved set as proof of a stored value.
    await expect(r.storage.set(panel, scene, 'k', 1)).resolves.toBeUndefined();
  });

  it.each([
    ['a seq without a data ref', { seq: 4, ref: 'x' }, UNCERTAIN_MESSAGE],
    ['neither seq nor headSeq', { ref: REF }, UNCERTAIN_MESSAGE],
  ])('rejects an accepted write answered with %s', async (_name, raw, words) => {
    // The parsed ref and seq are null in both cases, so the outcome depends on the raw reply.
    const r = rig(() => ({ ok: true, data: { ref: null, seq: null, raw } }));
    await expect(r.storage.setAccepted(panel, scene, 'k', 1)).rejects.toThrow(words);
  });

  it('accepts an equal stored value and a confirmed delete', async () => {
    // A null value is a delete, confirmed by a seq with no ref. The other answer reports an
    // unchanged value: it has no seq, but headSeq 4 and the data ref are enough to accept it.
    const r = rig((p) =>
      p.value === null
        ? { ok: true, data: { ref: null, seq: 5, raw: { ref: null, seq: 5 } } }
        : {
            ok: true,
            data: { ref: REF, seq: null, raw: { changed: false, headSeq: 4, ref: REF } },
          },
    );
    await expect(r.storage.setAccepted(panel, scene, 'k', 1)).resolves.toBeUndefined();
    await expect(r.storage.setAccepted(panel, scene, 'k', null)).resolves.toBeUndefined();
  });

  it('tries a busy engine once more than it has delays, then passes the refusal on', async () => {
    const r = rig(() => ({ ok: false, errorCode: 'ENGINE_BUSY', error: 'busy', retryable: true }));
    await expect(r.storage.setAccepted(panel, scene, 'k', 1)).rejects.toThrow('ENGINE_BUSY: busy');
    // One first attempt plus one for each delay: a list of two delays would mean three sends.
    expect(r.sent).toHaveLength(ACCEPTED_BUSY_RETRY_MS.length + 1);
  });

  // Offsets are rounded to whole samples, so 480.6 becomes 481, and numeric text is read as a
  // number. Negative, non-numeric and absent values all give null.
  it.each([
    [480.6, 481],
    ['480.6', 481],
    [-5, null],
    ['abc', null],
    [null, null],
  ])('places a clip offset of %j at %j', async (stored, expected) => {
    const r = rig();
    // Placed directly in the reader's map under the plugin's prefixed key, so the odd value
    // arrives as if the engine had held it.
    r.stored.set(`track:${TRACK}:drums/offset_samples`, stored);
    const placement = await coreClipPlacementFor(r.storage, 'drums', 's1', TRACK);
    expect(placement).toEqual({ offsetSamples: expected, cuePoints: null, rawCuePoints: null });
  });
});
