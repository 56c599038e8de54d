/*
 * Exercises the order of the dispatch's gates: classification first, then the handler lookup, then
 * the check that the call's project is still open. Small handler maps stand in for the real table,
 * and `ran` records whether a handler was reached. The quiet meter answers are checked apart from
 * the dispatch.
 */
import { describe, expect, it } from 'vitest';
import { defaultCoreHostingDeps } from '../core-host/core-plugin-hosting/deps.js';
import {
  type CoreHostCall,
  coreQuietMeterAnswer,
  dispatchCoreHostMethod,
  SILENT_DB,
} from './core-host-methods.js';

/**
 * No test here opens a project, so a call that gets as far as the project check is refused.
 */
const call: CoreHostCall = {
  pluginId: 'p',
  activeSceneId: null,
  projectRef: 'core:/nowhere.qmrproject',
  assertSceneMeter: async () => {},
  hosting: defaultCoreHostingDeps,
};

describe('the core host dispatch', () => {
  it('answers nothing for an as-is method, even with a handler of that name', async () => {
    const ran: string[] = [];
    const handlers = new Map([['getActiveSceneId', async () => ran.push('ran')]]);
    expect(await dispatchCoreHostMethod(call, 'getActiveSceneId', [], handlers)).toBeNull();
    expect(ran).toEqual([]);
  });

  // The first name stops at classification, the second at the lookup. Both come before the project
  // check, hence NOT_IMPLEMENTED rather than NO_PROJECT.
  it.each([
    ['an unknown name', 'noSuchMethod', /^noSuchMethod is not available/],
    ['a routed method without a handler', 'readMidiNotes', /its core handler is missing$/],
  ])('refuses %s as not implemented', async (_name, method, words) => {
    await expect(dispatchCoreHostMethod(call, method, [], new Map())).rejects.toMatchObject({
      code: 'NOT_IMPLEMENTED',
      message: expect.stringMatching(words),
      details: { reason: 'UNSUPPORTED_IN_CORE_PROJECT', pluginId: 'p', method },
    });
  });

  // The handler exists this time, so the project check is what stops the call.
  it('refuses a call whose project is not the open one before its handler runs', async () => {
    const ran: string[] = [];
    const handlers = new Map([['setTrackMute', async () => ran.push('ran')]]);
    await expect(
      dispatchCoreHostMethod(call, 'setTrackMute', ['t', true], handlers),
    ).rejects.toMatchObject({
      code: 'NO_PROJECT',
      message: 'setTrackMute: the project changed while this call waited; nothing was written',
    });
    expect(ran).toEqual([]);
  });

  it('answers meter reads while a project opens in their own shapes', () => {
    expect(coreQuietMeterAnswer('getTrackLevels')).toEqual([]);
    expect(coreQuietMeterAnswer('getPanelBusLevels')).toMatchObject({
      leftDb: SILENT_DB,
      rightDb: SILENT_DB,
    });
  });
});
