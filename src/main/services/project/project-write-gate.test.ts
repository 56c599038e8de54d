/*
 * Checks what the write gate does with a request channel or a host method, given the project that
 * is open and whether a transition is running. Request tests install the gate on a small
 * registrar, then register a handler and call it by channel name, so the answer seen is the one
 * the gate lets through. The open project, the coverage and the transition slot are module state
 * shared by the tests: the first two are reset after each one, and a held transition must be
 * released by the test that started it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RECORDING_PREVIEW_MESSAGE } from '../../../shared/preview-refusals.js';
import {
  type CoreProjectRecord,
  resetCoreProjectStateForTests,
  setCoreProjectOpening,
  setCurrentCoreProject,
} from '../document/core-project-state.js';
import { PROJECT_CHANGED_WHILE_WAITING } from '../document/core-write-lane.js';
import { runExclusiveProjectTransition } from './project-transition-guard.js';
import {
  assertSceneInCurrentProject,
  gateHostMethod,
  installIpcProjectWriteGate,
  NO_WRITE_GATE_COVERAGE,
  resetProjectWriteGateForTests,
  StaleProjectWriteError,
  setProjectWriteGateCoverage,
} from './project-write-gate.js';

/**
 * The name goes into id, uuid and path alike, so records A and B differ in all three, while two
 * records of B have equal fields. Overrides are spread last and win.
 */
const record = (name: string, over: Partial<CoreProjectRecord> = {}): CoreProjectRecord => ({
  id: `core:/songs/${name}.qmrproject`,
  uuid: name,
  openedAt: 1,
  path: `/songs/${name}.qmrproject`,
  readOnly: false,
  ...over,
});

// A coverage fixture: scene:setLevel and a user-approved repair write; lyrics:get reads.
const FIXTURE = {
  ...NO_WRITE_GATE_COVERAGE,
  channelWritesProject: (c: string) => ['scene:setLevel', 'repair:apply', 'mixer:set'].includes(c),
  // `mixer:set` is also in the writing list above, so it is a gated channel that carries its own
  // reason for refusal.
  unsupportedToolReason: (c: string) => (c === 'mixer:set' ? 'the mixer comes later' : null),
  hostMethodKind: (m: string) =>
    m === 'setSectionLyrics' ? ('mutating' as const) : ('other' as const),
  // `getSceneData` is routed to the core and anything else runs as it is, which gives the
  // host-method tests one method of each sort.
  classifyHostMethod: (m: string) =>
    m === 'getSceneData'
      ? { core: 'route' as const, family: 'scene' }
      : { core: 'as-is' as const, family: 'x' },
};

/**
 * The gate has to be installed before `handle` is called, since `call` runs whatever was stored
 * under the channel. A channel that was never registered answers undefined.
 */
function registrar() {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const reg = {
    handle: (channel: string, handler: (...args: unknown[]) => unknown) => {
      handlers.set(channel, handler);
    },
  };
  return { reg, call: (channel: string, ...args: unknown[]) => handlers.get(channel)?.(...args) };
}

/** Holds a transition open until `finish` runs; `adopt` is what the finished open leaves. */
function holdTransition(adopt: CoreProjectRecord | null) {
  // The transition body starts within the call when the slot is free, so by the time
  // `holdTransition` returns the slot is taken and `finish` is the real resolver.
  let finish: () => void = () => {};
  const done = runExclusiveProjectTransition('open', 'B', async () => {
    await new Promise<void>((r) => (finish = r));
    // The new project is set while the slot is still held, so a waiting write that wakes at the
    // release already sees it.
    setCurrentCoreProject(adopt);
  });
  return async () => {
    finish();
    // Waits until the transition has ended, so the slot is free again when the caller goes on.
    await done;
  };
}

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  setProjectWriteGateCoverage(FIXTURE);
  // The default transition guard logs through `console` at the time of each call, so these spies
  // catch its lines as well as the gate's.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  resetProjectWriteGateForTests();
  resetCoreProjectStateForTests();
  vi.restoreAllMocks();
});

describe('request write gate', () => {
  it('a mutating channel during an open of B from A waits and refuses without its handler', async () => {
    setCurrentCoreProject(record('A'));
    const { reg, call } = registrar();
    installIpcProjectWriteGate(reg);
    const ran = vi.fn(() => ({ success: true }));
    reg.handle('scene:setLevel', ran);
    const release = holdTransition(record('B'));
    // Not awaited yet: the call is waiting for a transition that ends only through `release` on
    // the next line.
    const answer = call('scene:setLevel', {}, 0.5);
    await release();
    expect(await answer).toEqual({
      success: false,
      error: PROJECT_CHANGED_WHILE_WAITING,
      message:
        'The project changed while scene:setLevel waited for it to open; nothing was written',
    });
    // The write was asked for while A was open and woke with B open. Running the handler then
    // would have put A's change into B.
    expect(ran).not.toHaveBeenCalled();
  });

  it('runs a gated handler in the same turn when nothing is switching, and installs once', () => {
    const { reg, call } = registrar();
    installIpcProjectWriteGate(reg);
    installIpcProjectWriteGate(reg);
    const ran = vi.fn((_e: unknown, level: unknown) => ({ success: true, level }));
    reg.handle('scene:setLevel', ran);
    // The answer is compared as a plain object, not a promise: with no transition running, the
    // gate adds no asynchronous step. The single handler call also shows that the second install
    // did not wrap the handler twice.
    expect(call('scene:setLevel', {}, 0.25)).toEqual({ success: true, level: 0.25 });
    expect(ran).toHaveBeenCalledTimes(1);
  });

  it('a guarded writer skips on a core project, logging one line for 50 calls', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const { reg, call } = registrar();
    installIpcProjectWriteGate(reg);
    const ran = vi.fn(() => 'legacy');
    reg.handle('audio-track:save', ran);
    // With no core project open the handler itself answers. This is the one run counted below; the
    // 50 calls on project A add none.
    expect(call('audio-track:save')).toBe('legacy');
    setCurrentCoreProject(record('A'));
    const answers = Array.from({ length: 50 }, () => call('audio-track:save'));
    expect(answers[49]).toEqual({
      success: true,
      skipped: true,
      coreProject: true,
      message:
        'audio-track:save is not used on projects made with the new engine; nothing was written',
    });
    expect(ran).toHaveBeenCalledTimes(1);
    expect(info).toHaveBeenCalledTimes(1);
  });

  // Each row gives the channel, the open project, the expected code and message, and the place
  // named in the log line. The recording row has no project open, so that refusal does not depend
  // on one; the other two need a core project.
  it.each([
    [
      'recording:start',
      null,
      'unsupported_in_core_project',
      RECORDING_PREVIEW_MESSAGE,
      'in this preview',
    ],
    [
      'mixer:set',
      record('A'),
      'unsupported_in_core_project',
      'mixer:set is not available on projects made with the new engine yet: the mixer comes later',
      'on a core project',
    ],
    [
      'scene:setLevel',
      record('A', { readOnly: true, readOnlyWhy: 'it was made by a newer version' }),
      'read_only_project',
      'The project is read-only: it was made by a newer version',
      'on a core project',
    ],
  ])('refuses %s and logs once in 10 s', (channel, open, errorCode, message, where) => {
    setCurrentCoreProject(open);
    const { reg, call } = registrar();
    installIpcProjectWriteGate(reg);
    const ran = vi.fn();
    reg.handle(channel, ran);
    // The recording channel is refused even when the ledger does not gate it.
    for (let i = 0; i < 50; i++)
      expect(call(channel)).toEqual({ success: false, errorCode, message });
    expect(ran).not.toHaveBeenCalled();
    // All 50 calls get the full refusal, but only the first is logged.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toBe(
      `[ProjectWriteGate] ${channel} refused ${where}: ${errorCode}: ${message}`,
    );
  });

  // The project is read-only, so a channel treated as a write would be refused here. `lyrics:get`
  // is not in the fixture's writing list, and `project:open` is a transition starter, which the
  // slot handles instead.
  it('leaves a reading channel and a transition starter alone', () => {
    setCurrentCoreProject(record('A', { readOnly: true }));
    const { reg, call } = registrar();
    installIpcProjectWriteGate(reg);
    reg.handle('lyrics:get', () => 'read');
    reg.handle('project:open', () => 'opened');
    expect(call('lyrics:get')).toBe('read');
    expect(call('project:open')).toBe('opened');
  });
});

describe('host-method gate', () => {
  it('refuses a routed read while a core project opens; an as-is method runs', async () => {
    // Sets only the opening flag; no transition holds the slot, so the routed read is rejected at
    // once instead of waiting.
    setCoreProjectOpening(true);
    await expect(gateHostMethod('lyrics', 'getSceneData')).rejects.toMatchObject({
      code: 'NO_PROJECT',
      message: 'getSceneData: the project is still opening',
      details: { reason: 'PROJECT_STILL_LOADING', retryable: true },
    });
    // False is the answer for a method that did not wait; the write that waits and passes in the
    // last test gets true.
    expect(await gateHostMethod('lyrics', 'showToast')).toBe(false);
  });

  // With null coverage nothing tells which methods a core project can serve, so even
  // `getSceneData`, which the fixture routes, is refused instead of let through.
  it('refuses every method on a core project while the host classification is missing', async () => {
    setProjectWriteGateCoverage(null);
    setCurrentCoreProject(record('A'));
    await expect(gateHostMethod('lyrics', 'getSceneData')).rejects.toMatchObject({
      code: 'NOT_IMPLEMENTED',
      details: { reason: 'UNSUPPORTED_IN_CORE_PROJECT' },
    });
  });

  it('a waited write to another project throws, and so does a scene of the closed project', async () => {
    setCurrentCoreProject(record('A'));
    const release = holdTransition(record('B'));
    // Started while A is open and left pending; the release then puts B in its place, which makes
    // the write stale.
    const gated = gateHostMethod('lyrics', 'setSectionLyrics');
    await release();
    await expect(gated).rejects.toBeInstanceOf(StaleProjectWriteError);
    await expect(gated).rejects.toThrow(
      'The project changed while lyrics.setSectionLyrics waited; nothing was written',
    );
    // Same project kind after the wait, but the scene is not in it (no document is held).
    const again = holdTransition(record('B'));
    // B is open and B is adopted again, so the project counts as unchanged and the wait ends with
    // true. That alone does not vouch for the scene, which is why the scene has its own check
    // afterwards.
    const waited = gateHostMethod('lyrics', 'setSectionLyrics');
    await again();
    expect(await waited).toBe(true);
    expect(() => assertSceneInCurrentProject('s-1', 'lyrics.setSectionLyrics')).toThrow(
      StaleProjectWriteError,
    );
    expect(warn.mock.calls.at(-1)?.[0]).toBe(
      '[ProjectTransitionGuard] lyrics.setSectionLyrics REFUSED — it waited out a project switch and names scene s-1, which is not in the project now open',
    );
  });
});
