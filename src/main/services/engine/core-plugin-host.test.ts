/*
 * Covers two things without a real engine or disk: how the staged child is located on each
 * platform, and how the mirror of the plugin host treats events and the user's restart. Both take
 * their outside world as arguments, so the tests pass in a list of existing files, an engine with
 * a canned reply and an emit function that records views.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { createCorePluginHost, type PluginHostView } from './core-plugin-host.js';
import {
  HOST_CHILD_BINARY,
  HOST_CHILD_EDITOR_DYLIB,
  stagedHostChild,
} from './core-plugin-host-path.js';

describe('stagedHostChild', () => {
  // The fake resolver puts /real in front of the path, so an expected /real/core/… shows that the
  // resolved path is returned and not the joined one.
  const io = (files: string[], realpath = (p: string) => `/real${p}`) => ({
    isFile: (p: string) => files.includes(p),
    realpath,
  });
  const child = `/core/${HOST_CHILD_BINARY}`;
  const dylib = `/core/${HOST_CHILD_EDITOR_DYLIB}`;
  it.each([
    ['linux', [child], { path: `/real${child}`, why: null }],
    ['linux', [], { path: null, why: `no ${HOST_CHILD_BINARY} beside the core (/core)` }],
    ['darwin', [child, dylib], { path: `/real${child}`, why: null }],
    [
      'darwin',
      [child],
      {
        path: null,
        why: `${HOST_CHILD_BINARY} is staged without ${HOST_CHILD_EDITOR_DYLIB} beside it (/core)`,
      },
    ],
    ['win32', [child], { path: null, why: 'no plugin-host child on Windows yet' }],
  ] as const)('on %s with %j', (platform, files, expected) => {
    expect(stagedHostChild('/core/qmr-core', platform, io([...files]))).toEqual(expected);
  });

  it('reports a child whose real path cannot be resolved', () => {
    const broken = io([child], () => {
      throw new Error('ELOOP');
    });
    expect(stagedHostChild('/core/qmr-core', 'linux', broken)).toEqual({
      path: null,
      why: `${child} could not be resolved: ELOOP`,
    });
  });
});

describe('the relay and the user restart', () => {
  it('ignores an event with no state and keeps the last view', () => {
    const emitted: PluginHostView[] = [];
    const host = createCorePluginHost({
      engine: async () => ({}),
      emit: (view) => emitted.push(view),
    });
    host.relayEvent({ state: 'up', pid: 7 });
    // The word crashed is not among the known states and the next event is not an object, so both
    // are dropped whole: nothing is emitted and the first view stays.
    host.relayEvent({ state: 'crashed' });
    host.relayEvent('up');
    expect(emitted).toHaveLength(1);
    expect(host.currentView()).toMatchObject({ state: 'up', pid: 7, available: true });
  });

  // Each row pairs an engine reply with the answer for the user. A refusal because the host
  // already runs counts as success, while an error code without an entry in the refusal table
  // becomes failed and carries the engine's own text.
  it.each([
    [
      { ok: true, data: {} },
      { success: true, userMessage: 'Restarting the plugin host…' },
    ],
    [
      { ok: false, error: 'x', errorCode: 'PLUGIN_HOST_RUNNING' },
      { success: true, errorCode: 'running', userMessage: 'Plugins are running again.' },
    ],
    [
      { ok: false, error: 'x', errorCode: 'NO_PLUGIN_HOST' },
      {
        success: false,
        errorCode: 'no_host',
        userMessage: expect.stringContaining('No plugin host'),
      },
    ],
    [
      { ok: false, error: 'socket closed', errorCode: 'OUTCOME_UNKNOWN' },
      { success: false, errorCode: 'failed', userMessage: 'socket closed' },
    ],
  ] as const)('answers %j as %j, never forcing', async (reply, expected) => {
    const forces: boolean[] = [];
    const host = createCorePluginHost({
      engine: async () => ({
        pluginRestartHost: async (force: boolean) => {
          forces.push(force);
          return reply as BridgeResult;
        },
      }),
      emit: () => {},
    });
    expect(await host.restartForUser()).toEqual(expected);
    // One entry of false proves both that the engine was asked once and that the restart was not
    // forced.
    expect(forces).toEqual([false]);
  });
});
