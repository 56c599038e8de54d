/*
 * Pins the binding state as a result of two stored values, the bound project and the engine's
 * project, whatever order the calls come in, and the time limit on the refused-knob toast. The
 * machine tests read the outcome both through the getters and through the states a listener hears.
 * Each test makes its own machine or toast function, because toast times and bindings live in the
 * closure and would otherwise leak from one test into the next.
 */
import { describe, expect, it } from 'vitest';
import {
  type BindingState,
  CORE_UNSUPPORTED_TOAST,
  coreBinding,
  createBindingStateMachine,
  createCoreUnsupportedToasts,
} from './core-binding-state.js';

describe('the binding state machine', () => {
  it('opening an engine-core project and closing it leaves nothing bound', () => {
    const machine = createBindingStateMachine();
    const seen: BindingState[] = [];
    machine.onStateChange((state) => seen.push(state));
    const { bound, engine } = coreBinding('proj-1', 'Night Drive', '/songs/Night.qmrproject');
    machine.setBoundProject(bound);
    machine.updateReaperProject(engine);
    expect(machine.getState()).toBe('BOUND_CONNECTED');
    expect(machine.getBoundProject()).toEqual({
      projectId: 'proj-1',
      projectName: 'Night Drive',
      reaperGuid: '',
      reaperPath: '/songs/Night.qmrproject',
    });
    expect(machine.getEngineProject()).toEqual({
      guid: 'proj-1',
      path: '/songs/Night.qmrproject',
      name: 'Night Drive',
      isSaved: true,
    });
    machine.setBoundProject(null);
    machine.updateReaperProject(null);
    expect(machine.getBoundProject()).toBeNull();
    expect(machine.getEngineProject()).toBeNull();
    expect(machine.getState()).toBe('UNBOUND');
    // The binding is set before the engine's project, hence the short BOUND_DISCONNECTED. Four
    // calls give three states: clearing the engine's project after the binding derives UNBOUND
    // again, and an unchanged state is not announced.
    expect(seen).toEqual(['BOUND_DISCONNECTED', 'BOUND_CONNECTED', 'UNBOUND']);
  });

  it('accepts every operation at any time; an unsaved engine project awaits a save', () => {
    const machine = createBindingStateMachine();
    machine.onUnbind();
    // With nothing bound the engine's project doesn't count, saved or not; its unsaved flag shows
    // only once a binding arrives.
    machine.updateReaperProject({ guid: 'g', path: '/p', name: 'n', isSaved: false });
    expect(machine.getState()).toBe('UNBOUND');
    machine.onBind(coreBinding('p', 'n', '/p').bound);
    expect(machine.getState()).toBe('AWAITING_SAVE');
    machine.onUnbind();
    expect(machine.getState()).toBe('UNBOUND');
    // What a caller set stays set: the unbind cleared the binding, not the engine's project.
    expect(machine.getEngineProject()).toMatchObject({ guid: 'g' });
  });

  it('a listener that throws is told and the others still hear the change', () => {
    const warnings: string[] = [];
    const machine = createBindingStateMachine((text) => warnings.push(text));
    const seen: BindingState[] = [];
    machine.onStateChange(() => {
      throw new Error('boom');
    });
    const release = machine.onStateChange((state) => seen.push(state));
    machine.onBind(coreBinding('p', 'n', '/p').bound);
    release();
    machine.onUnbind();
    expect(seen).toEqual(['BOUND_DISCONNECTED']);
    // The throwing listener is never released, so it fails on both changes, once for
    // BOUND_DISCONNECTED and once for UNBOUND.
    expect(warnings).toHaveLength(2);
  });
});

describe('the refused-knob toast', () => {
  it('is given once per method in 30 s, each method on its own, reads never', () => {
    const toastFor = createCoreUnsupportedToasts();
    expect(toastFor('setPanelBusVolume', 0)).toEqual(CORE_UNSUPPORTED_TOAST);
    expect(toastFor('setPanelBusMute', 10)).toEqual(CORE_UNSUPPORTED_TOAST);
    expect(toastFor('setPanelBusVolume', 29_999)).toBeNull();
    // Exactly 30,000 ms after the first toast is late enough. The refused call at 29,999 must not
    // restart the wait, or this one would come only 1 ms into a new interval.
    expect(toastFor('setPanelBusVolume', 30_000)).toEqual({
      type: 'info',
      title: 'Not on the new engine yet',
      message:
        "The panel bus controls (volume, mute, solo, sidechain, motion) don't work on projects made with the new engine yet.",
      duration: 5_000,
    });
    // The name constructor would be found on a plain object through its prototype, so this holds
    // the lookup to the listed methods.
    for (const read of ['getPanelBusState', 'constructor', '']) {
      expect(toastFor(read, 0)).toBeNull();
    }
  });
});
