// The plugin parameter tools end to end: a project opened on the spawned stand-in core, a track
// whose chain holds a plugin, every call through the registry's execute as an agent.
import { describe, expect, it } from 'vitest';
import { isSharedEngineConnected } from '../src/audio-engine/shared-engine.js';
import { findCoreTrack } from '../src/main/services/document/core-document.js';
import { PluginError } from '../src/shared/plugin-error-ipc.js';
import { arrivalMark } from './support/core-arrivals.js';
import { routeHostCallsThrough } from './support/host-door.js';
import { usePanelToolRig } from './support/panel-tool-rig.js';
import { until } from './support/write-lane-rig.js';

/**
 * The compressor is the plugin whose five parameters the tests read and set; the reverb below
 * serves only as the load that is held up.
 */
const COMP = 'vst3-QuillComp-7a8b9c-1003';
const VERB = 'vst3-QuillHeavyVerb-4d5e6f-1002';
const rigs = usePanelToolRig();

/** The shared rig with a compressor on 'Bass', a panel-owned 'Lead' and an 'Empty' track. */
async function rig() {
  const r = await rigs.open();
  // Looks the track up in the current document each time, so it can be polled. An unknown track
  // gives an empty chain instead of an error.
  const chainOf = (trackId: string) => findCoreTrack(r.doc().project, trackId)?.track.chain ?? [];
  const { id: bass } = await r.insertTrack('Bass');
  // A document track's chain is the document's: the load writes the slot there.
  await r.control.call('plugin.load', { trackId: bass, pluginId: COMP, actor: 'user' });
  // The slot id read next exists only once the load has reached the document.
  await until(() => chainOf(bass).length === 1);
  // The `dsl_` tool is given this id as `fx`, while the `fx_` tools address the same plugin by its
  // chain index.
  const slotId = chainOf(bass)[0]?.id ?? '';
  // The owner mark is what sends the effect tools for this track to a panel; 'Bass' has none and
  // is handled as a plain document track.
  const { id: synth } = await r.insertTrack('Lead', {
    meta: { 'app.owner': '@quillmoor/synth-generator' },
  });
  const { id: empty } = await r.insertTrack('Empty');
  return { ...r, synth, bass, empty, slotId };
}

describe('plugin parameter tools on a core project', () => {
  it('list, set by index and by name fragment, and refuse what the wire or the checks refuse', async () => {
    const r = await rig();
    // Tracks are given by name; the answer's `changes` carry the id the name was resolved to.
    const listed = await r.call('fx_list_params', { track: 'Bass', pluginIndex: 0 });
    expect(listed).toMatchObject({
      success: true,
      message: "Plugin 0 on 'Bass' has 5 parameter(s)",
      changes: { trackId: r.bass, pluginIndex: 0 },
    });
    const entries = ((listed.changes as Record<string, unknown>).parameters ?? []) as {
      name: string;
    }[];
    const names = entries.map((p) => p.name);
    expect(names).toEqual(['Threshold', 'Ratio', 'Attack', 'Release', 'Mix']);
    // Each entry as the tool promises it: the current value and the normalised range.
    expect(entries[1]).toEqual({ name: 'Ratio', index: 1, value: 0.5, min: 0, max: 1 });
    // The empty chain is named before the index is looked at.
    expect(await r.call('fx_list_params', { track: 'Empty', pluginIndex: -1 })).toMatchObject({
      success: false,
      error: 'track_has_no_plugin',
    });

    // The index is given as the text '0' on purpose: it is accepted and comes back as the number
    // 0.
    expect(
      await r.call('fx_set_param', { track: 'Bass', pluginIndex: '0', paramIndex: 1, value: 0.25 }),
    ).toMatchObject({
      success: true,
      // The stand-in plays effects through unchanged: the value is kept, and said not heard.
      message:
        "Set param 1 on plugin 0 of 'Bass' to 0.25 (stored in the project; this build does not render that parameter, so it is not heard)",
      changes: { pluginIndex: 0, paramIndex: 1, value: 0.25, heard: false },
    });
    // Asks the core directly, so the check does not rely on the tool's own report of what it set.
    const params = await r.control.call<{ name: string; currentValue: number }[]>(
      'plugin.listParameters',
      { trackId: r.bass, pluginIndex: 0 },
    );
    expect(params[1]?.currentValue).toBe(0.25);

    // Each row breaks one argument and keeps the other two valid, so the error can only name that
    // one: a fraction, a negative index, and text that is no number.
    const refusals = [
      [{ pluginIndex: 1.5, paramIndex: 0, value: 0.5 }, 'Invalid pluginIndex'],
      [{ pluginIndex: 0, paramIndex: -1, value: 0.5 }, 'Invalid paramIndex'],
      [{ pluginIndex: 0, paramIndex: 0, value: 'abc' }, 'Invalid value'],
    ] as const;
    for (const [given, error] of refusals) {
      expect(await r.call('fx_set_param', { track: 'Bass', ...given })).toMatchObject({
        success: false,
        error,
      });
    }
    // Index 9 is a well-formed number, so it passes the argument checks and fails only when the
    // set is tried: the plugin's parameters run from 0 to 4.
    const lacking = await r.call('fx_set_param', {
      track: 'Bass',
      pluginIndex: 0,
      paramIndex: 9,
      value: 0.5,
    });
    expect(lacking).toMatchObject({
      success: false,
      message: expect.stringMatching(/^Failed to set parameter: Failed to set parameter 9/),
      remediation: { category: 'validation_failed', retryable: false },
    });
    expect(lacking.remediation?.fix).toContain('fx_list_params');

    // 'rat' is found in 'Ratio' whatever the case and in none of the other four names, so it
    // resolves to index 1. The slot id resolves to chain index 0.
    expect(
      await r.call('dsl_fx_set_param', {
        track: 'Bass',
        fx: r.slotId,
        paramName: 'rat',
        value: 0.7,
      }),
    ).toMatchObject({
      success: true,
      changes: { trackId: r.bass, fxIndex: 0, paramIndex: 1, paramName: 'Ratio', value: 0.7 },
    });
    const missing = await r.call('dsl_fx_set_param', {
      track: 'Bass',
      fx: r.slotId,
      paramName: 'wobble',
      value: 0.1,
    });
    expect(missing).toMatchObject({ success: false, error: 'Parameter not found' });
    // A failed lookup returns every name with its index, so the caller can choose a valid one for
    // the next try.
    expect((missing.changes as Record<string, unknown>).availableParameters).toEqual(
      names.map((name, index) => ({ index, name })),
    );
    // Index 1 holds the last accepted value, 0.7, which replaced 0.25. The others are still at
    // 0.5, so none of the refused calls wrote anything.
    const after = await r.control.call<{ currentValue: number }[]>('plugin.listParameters', {
      trackId: r.bass,
      pluginIndex: 0,
    });
    expect(after.map((p) => p.currentValue)).toEqual([0.5, 0.7, 0.5, 0.5, 0.5]);
  });

  it('with the engine link down, the parameter, goal and memory reads answer not_connected, retryable', async () => {
    const r = await rig();
    // Before the goal ledger was first read: the reads need the engine to load it.
    await r.core.stop('SIGKILL');
    // The link is down once the client has seen its socket close: a call sent before that is
    // one the link dropped after sending, another answer.
    await until(() => !isSharedEngineConnected(), 60_000);
    const goal = 'f00dfeed-0000-4000-8000-000000000000';
    // The goal and memory tools stand beside a parameter read because all of them must give the
    // same answer when the link is down. `goal_create` shows that this holds for a create too.
    const calls: [string, Record<string, unknown>][] = [
      ['fx_list_params', { track: 'Bass', pluginIndex: 0 }],
      ['goal_show', { goal }],
      ['memory_query', {}],
      ['goal_create', { brief: 'Brighter keys' }],
    ];
    for (const [name, params] of calls) {
      const answer = await r.call(name, params);
      // The tool's name is passed as the assertion message, so a failure in this loop says which
      // call it was.
      expect(answer, name).toMatchObject({
        success: false,
        error: 'not_connected',
        remediation: { category: 'engine_unreachable', retryable: true },
      });
      // Words a user can act on, not the socket's.
      expect(answer.message, name).toContain('the audio engine is not connected right now');
      // The whole answer is searched, so a raw socket error would be caught in any field and not
      // only in the message.
      expect(JSON.stringify(answer), name).not.toContain('ECONNREFUSED');
    }
  });

  it('answers a plugin still loading as a retryable enumeration failure', async () => {
    const r = await rig();
    // The reverb holds the engine's message thread while it loads, kept until let go.
    await r.control.call('control.holdPluginLoads', { held: true });
    // Set up before the load is sent, so that its arrival cannot slip by unnoticed.
    const arrived = await arrivalMark(r.control, 'plugin.load');
    // Not awaited yet: the load cannot finish while loads are held, so waiting here would block
    // the test for good.
    const loading = r.control.call('plugin.load', {
      trackId: r.empty,
      pluginId: VERB,
      actor: 'user',
    });
    // Makes sure the core has received the load before the tool call goes out; otherwise the call
    // might be answered while the engine is still free.
    await arrived.reached();
    // Aimed at the compressor on 'Bass', which finished loading in the setup, so the failure comes
    // from the busy engine and not from this plugin.
    const busy = await r.call('dsl_fx_set_param', {
      track: 'Bass',
      fx: r.slotId,
      paramName: 'mix',
      value: 0.3,
    });
    // Let go before the assertions, so a failed expectation cannot leave the load hanging.
    await r.control.call('control.holdPluginLoads', { held: false });
    await loading;
    expect(busy).toMatchObject({
      success: false,
      message: expect.stringMatching(/^Failed to enumerate plugin parameters: /),
      remediation: { category: 'engine_unreachable', retryable: true },
    });
  });
});

describe('effect tools on a panel track go through the owning panel', () => {
  it('call the host with no scene and answer each host refusal as its row', async () => {
    const r = await rig();
    const calls: unknown[][] = [];
    // Switched on later to make the same host refuse every method; the calls are recorded before
    // the refusal.
    let refuse = false;
    routeHostCallsThrough(async (pluginId, method, args, sceneId) => {
      calls.push([pluginId, method, args, sceneId]);
      if (refuse) throw new PluginError('VALIDATION_ERROR', 'not an effect');
      if (method === 'loadTrackExternalFx') return { index: 1, pluginId: COMP, name: 'Quill Comp' };
      // This list gives names for both slots, while the next method knows a plugin id for slot 1
      // alone.
      if (method === 'getTrackPlugins')
        return [
          { index: 0, name: 'Quill Synth' },
          { index: 1, name: 'Quill Comp' },
        ];
      if (method === 'getTrackExternalFx') return [{ index: 1, pluginId: COMP }];
      return undefined;
    });
    const owner = '@quillmoor/synth-generator';
    // The two host lists are joined by index: slot 1 gets its plugin id, and slot 0, missing from
    // the second list, falls back to its name.
    expect(await r.call('fx_list_plugins', { track: 'Lead' })).toMatchObject({
      success: true,
      changes: {
        plugins: [
          { index: 0, id: 'Quill Synth' },
          { index: 1, id: COMP },
        ],
      },
    });
    // Emptied in place, because the routed function keeps pushing to this same array.
    calls.length = 0;
    expect(
      await r.call('fx_add_plugin', { track: 'Lead', pluginId: COMP, index: 1 }),
    ).toMatchObject({
      success: true,
      message:
        "Added 'Quill Comp' to 'Lead' at slot 1 (stored in the project; this build does not render it, so it is not heard)",
    });
    // One call and no move after it: the host put the effect at slot 1, which is the index asked
    // for. The last item is the scene, which stays undefined.
    expect(calls).toEqual([[owner, 'loadTrackExternalFx', [r.synth, COMP], undefined]]);
    // An effect enabled again is still passed through by this build, and the answer says so.
    expect(
      await r.call('fx_set_bypass', { track: 'Lead', pluginIndex: 1, bypass: false }),
    ).toMatchObject({
      success: true,
      message:
        "Enabled slot 1 on 'Lead' (stored in the project; this build does not render it, so it is not heard)",
      changes: { enabled: true, heard: false },
    });
    refuse = true;
    // Each tool wraps the same host words in its own sentence and error code, so a caller can tell
    // which operation failed.
    const rows = [
      ['fx_list_plugins', {}, 'Failed to list plugins: not an effect', 'list_failed'],
      ['fx_add_plugin', { pluginId: COMP }, `Failed to add '${COMP}': not an effect`, 'add_failed'],
      [
        'fx_remove_plugin',
        { pluginIndex: 0 },
        'Failed to remove slot 0: not an effect',
        'remove_failed',
      ],
      [
        'fx_set_bypass',
        { pluginIndex: 0, bypass: true },
        'Failed to set slot 0: not an effect',
        'bypass_failed',
      ],
      [
        'fx_move_plugin',
        { fromIndex: 1, toIndex: 0 },
        'Failed to move slot 1: not an effect',
        'move_failed',
      ],
    ] as const;
    for (const [tool, params, message, error] of rows) {
      expect(await r.call(tool, { track: 'Lead', ...params })).toMatchObject({
        success: false,
        message,
        error,
      });
    }
    calls.length = 0;
    // 'Bass' has no owning panel, so there is no host to ask. The error is `track_not_owned` and
    // not `remove_failed`, though the host would still refuse.
    expect(await r.call('fx_remove_plugin', { track: 'Bass', pluginIndex: 0 })).toMatchObject({
      success: false,
      error: 'track_not_owned',
    });
    // The refusal comes before any host call is made.
    expect(calls).toEqual([]);
  });

  it('answers the plugin host door refusal when no panel host runs', async () => {
    const r = await rig();
    // This test routes no host calls of its own, so the request reaches the real door.
    const answer = await r.call('fx_set_bypass', { track: 'Lead', pluginIndex: 1, bypass: false });
    expect(answer).toMatchObject({ success: false, error: 'bypass_failed' });
    // The door's own words: no panel host runs, or the method is not served on this build.
    expect(answer.message).toMatch(
      /^Failed to set slot 1: .*(No active PluginHost|setTrackExternalFxEnabled)/,
    );
  });
});
