import { describe, expect, it } from 'vitest';
import { coreRenderCacheClient } from './core-render-records.js';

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
    });
    const refused = door(async () => ({ ok: false, errorCode: 'NOT_FOUND', error: 'no scene s' }));
    expect(await refused.putCache({ kind: 'scene', id: 's' }, 'app/k', 1)).toEqual({
      ok: false,
      errorCode: 'NOT_FOUND',
      error: 'no scene s',
    });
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
    });
    const values = door(async () => ({ ok: true, data: { values: 7 } }));
    expect((await values.getCache({ kind: 'track', id: 't' }, ['app/k'])).ok).toBe(false);
  });
});
