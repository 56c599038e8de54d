/*
 * Runs the render cache client over a fake engine, then checks how the newest record is picked and
 * how a staged render config compares with the applied one. The fake gives one scripted answer per
 * client, so the cases pin how a throw, a refusal and a malformed reply turn into failure values
 * instead of exceptions. Records and configs come from small builders that hold valid defaults,
 * and a case overrides just the field it is about. The snapshot cases need no engine: they call
 * the comparison directly with a scene's meta and a record.
 */
import { describe, expect, it } from 'vitest';
import {
  CORE_RENDER_CONFIG_META_KEY,
  type CoreRenderEntry,
  coreRenderCacheClient,
  coreRenderConfigSnapshot,
  metaSafeRenderConfig,
  newestEntry,
} from './core-render-records.js';

/**
 * The scripted answer ignores the method and params, so a case proves how a reply is read, not
 * what was sent. The cast to never lets deliberately malformed replies past the type check.
 */
const door = (answer: () => Promise<unknown>) =>
  coreRenderCacheClient({
    engine: async () => ({ coreRenderCacheCall: answer as never }),
  });

describe('coreRenderCacheClient', () => {
  it('answers failures as values: a throw, a refusal, a reply of the wrong shape', async () => {
    const thrown = door(() => Promise.reject(new Error('link down')));
    expect(await thrown.getCache({ kind: 'scene', id: 's' }, ['app/k'])).toEqual({
      ok: false,
      errorCode: 'ENGINE_ERROR',
      error: 'link down',
      retryable: false,
    });
    const refused = door(async () => ({ ok: false, errorCode: 'NOT_FOUND', error: 'no scene s' }));
    expect(await refused.putCache({ kind: 'scene', id: 's' }, 'app/k', 1)).toEqual({
      ok: false,
      errorCode: 'NOT_FOUND',
      error: 'no scene s',
      retryable: false,
    });
    // One basis for two items: bases pair with items by position, so a short array is refused
    // whole.
    const short = door(async () => ({ ok: true, data: { bases: ['basis-v1:x'] } }));
    expect(
      await short.renderBasis([
        { sceneId: 'a', options: {} },
        { sceneId: 'b', options: {} },
      ]),
    ).toEqual({
      ok: false,
      errorCode: 'REPLY_SHAPE',
      error: 'scene.renderBasis answered a reply of the wrong shape',
      retryable: false,
    });
    const values = door(async () => ({ ok: true, data: { values: 7 } }));
    expect((await values.getCache({ kind: 'track', id: 't' }, ['app/k'])).ok).toBe(false);
  });
});

/**
 * Sizes, bars and tempo are left out because the reader fills them with 0. An override of
 * undefined still replaces the default, which is how a case takes the token away.
 */
const entry = (fields: Record<string, unknown> = {}) => ({
  name: 'r-1',
  sceneId: 's',
  outputPath: '/cache/s.wav',
  basis: 'basis-v1:x',
  fresh: true,
  token: 't-1',
  renderedAtMs: 10,
  ...fields,
});

describe('render records', () => {
  it('refuses the whole list when one entry lacks its token, naming the field', async () => {
    const client = door(async () => ({
      ok: true,
      data: { entries: [entry(), entry({ name: 'r-2', token: undefined })], stats: {} },
    }));
    expect(await client.list('s')).toEqual({
      ok: false,
      errorCode: 'REPLY_SHAPE',
      error: 'render.list answered a reply of the wrong shape (entries/1/token)',
      retryable: false,
    });
    // A reply without stats is still accepted, with zeros for the four totals; the entries alone
    // are required.
    const whole = door(async () => ({ ok: true, data: { entries: [entry()] } }));
    const listed = await whole.list();
    expect(listed.ok && listed.data.stats).toEqual({
      totalCount: 0,
      staleCount: 0,
      totalSizeBytes: 0,
      staleSizeBytes: 0,
    });
  });

  it('picks the latest render of the scene as its newest record', () => {
    // The record of scene x has the latest time, 99, yet must be passed over; among those of s, 5
    // beats 1.
    const entries = [
      entry({ name: 'old', renderedAtMs: 1 }),
      entry({ name: 'other', sceneId: 'x', renderedAtMs: 99 }),
      entry({ name: 'new', renderedAtMs: 5 }),
    ] as CoreRenderEntry[];
    expect(newestEntry(entries, 's')?.name).toBe('new');
    expect(newestEntry(entries, 'none')).toBeUndefined();
  });
});

const config = (gain: number) => ({
  version: 1 as const,
  master_gain_db: gain,
  limiter: { enabled: true, ceiling_dbfs: -0.3, soft_knee: 0.9 },
});
const withMastering = (mastering: unknown) => entry({ mastering }) as CoreRenderEntry;

describe('the render config snapshot', () => {
  // The four expected values are isDefault, pending, configVersion and appliedVersion. A pending
  // row expects appliedVersion one below configVersion, so a mastered render with nothing staged
  // gives 0 and -1.
  it.each([
    ['nothing staged, nothing applied', undefined, entry() as CoreRenderEntry, [true, false, 0, 0]],
    ['staged and applied alike', config(-3), withMastering(config(-3)), [false, false, 1, 1]],
    ['staged, another applied', config(-3), withMastering(config(-1)), [false, true, 1, 0]],
    ['staged, no render yet', config(-3), undefined, [false, true, 1, 0]],
    [
      'nothing staged, a mastered render',
      undefined,
      withMastering(config(-2)),
      [true, true, 0, -1],
    ],
    [
      'a record whose mastering is corrupt',
      undefined,
      withMastering({ version: 9 }),
      [true, false, 0, 0],
    ],
  ])('%s', (_name, staged, newest, [isDefault, pending, configVersion, appliedVersion]) => {
    const meta = staged === undefined ? {} : { [CORE_RENDER_CONFIG_META_KEY]: staged };
    expect(coreRenderConfigSnapshot({ meta }, newest)).toMatchObject({
      isDefault,
      pending,
      configVersion,
      appliedVersion,
    });
  });

  it('fails on a corrupt staged value, and stores tiny numbers as 0', () => {
    expect(() =>
      coreRenderConfigSnapshot(
        { meta: { [CORE_RENDER_CONFIG_META_KEY]: { version: 2 } } },
        undefined,
      ),
    ).toThrow('SceneRenderConfig.version must be 1');
    // 0.0000004 is under 1e-6 and not whole, so it becomes 0; -0.5 is large enough to stay.
    expect(metaSafeRenderConfig(config(0.0000004)).master_gain_db).toBe(0);
    expect(metaSafeRenderConfig(config(-0.5)).master_gain_db).toBe(-0.5);
  });
});
