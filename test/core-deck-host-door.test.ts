// A panel's deck Play, Stop and transport read end to end: the demo panel's host calls from the
// main window's page through `pluginHost:invoke`, on a project of the spawned stand-in core.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessWindow } from '../platform/desktop-shell/index.js';
import { TracktionEngineCore } from '../src/audio-engine/tracktion-engine-core.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { submitCoreIntents } from '../src/main/services/document/core-writes.js';
import { stopDeck } from '../src/main/services/playback/deck-stop-service.js';
import {
  initEngineStateMirror,
  shutdownEngineStateMirror,
} from '../src/main/services/playback/playback-startup.js';
import { resetSceneQueueTrackingForTests } from '../src/main/services/playback/scene-queue-state.js';
import { newCoreProject } from '../src/main/services/project/core-project-session.js';
import { getAltTrackPlaybackService } from '../src/main/services/scene-track/alt-track-playback-service.js';
import { getIntentLog } from '../src/main/services/tool-pipeline/intent-log.js';
import type { DomainEvent } from '../src/shared/domain-event.js';
import { getDomainEventBus } from '../src/shared/domain-event-bus.js';
import type { CoreProcess, RpcClient } from './support/engine-core-process.js';
import {
  DEMO_PANEL,
  type Invoke,
  openPanelDoor,
  type PanelDoor,
} from './support/panel-door-rig.js';
import { useSessionRig } from './support/session-rig.js';

/**
 * Pushes and intents travel apart from the host call's reply, so checks on them poll for up to ten
 * seconds.
 */
const POLL = { timeout: 10_000, interval: 20 };
/** The engine methods a deck Play or Stop sends. */
const DECK_METHODS = /^(deck|transport|scene)\.(play|stop|stopAll|activate)$/;

const rig = useSessionRig();
let door: PanelDoor;
let main: HeadlessWindow;
let core: CoreProcess;
let control: RpcClient;
let invoke: Invoke;
let deckPushes: Record<string, unknown>[];
let events: DomainEvent[];
let intents: string[];
let sent: string[];
let releaseBus: () => void;
let releaseIntents: () => void;

/**
 * Calls as the demo panel, with null as the last argument of the invoke.
 */
const hostCall = (method: string, ...args: unknown[]) => invoke(DEMO_PANEL, method, args, null);

beforeEach(async () => {
  deckPushes = [];
  events = [];
  intents = [];
  sent = [];
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Taken before the spy replaces it. Looking the method up inside the mock would find the mock
  // itself and recurse.
  const callMethod = TracktionEngineCore.prototype.callMethod;
  // Spying on the prototype covers whichever engine instance the application creates. A plain
  // `function` is needed because an arrow would lose the instance that `this` has to pass on.
  vi.spyOn(TracktionEngineCore.prototype, 'callMethod').mockImplementation(function (
    this: TracktionEngineCore,
    ...args: Parameters<typeof callMethod>
  ) {
    // Noted before the call goes out, so a request that is then refused or fails is listed too.
    sent.push(args[0]);
    return callMethod.apply(this, args);
  });
  // The person's intents as the application's intent log ends them.
  releaseIntents = getIntentLog().observe((record) => void intents.push(record.tool));
  door = await openPanelDoor('qmr-deck-door-');
  main = door.main;
  invoke = door.invoke;
  // Listens in the window's page, where the interface would hear it, so a push counts only once it
  // has crossed from the main process.
  door.shell.control
    .page(main)
    ?.ipcRenderer.on('engine:deckStateChanged', (_event, payload) =>
      deckPushes.push(payload as Record<string, unknown>),
    );
  releaseBus = getDomainEventBus().subscribeAll((event) => void events.push(event));
  core = await rig.launch({ args: ['--use-dummy-device'] });
  control = await core.connect();
  await initEngineStateMirror(() => main, getAltTrackPlaybackService());
  const made = await newCoreProject({ name: 'Panel decks' });
  // Stops the setup here with the real reason; later tests would otherwise fail on a project that
  // is not open.
  if (!made.success) throw new Error(made.error);
});

afterEach(async () => {
  // Runs while the mirror and the door are still up. The rejection is swallowed because the last
  // test has already killed the core by then.
  await stopDeck('loop-a', 'user').catch(() => null);
  releaseBus();
  shutdownEngineStateMirror();
  resetSceneQueueTrackingForTests();
  door.close();
  releaseIntents();
  vi.restoreAllMocks();
});

/**
 * True once any push so far had this value, not just the latest. The list is emptied before each
 * test, so pushes from an earlier one do not count.
 */
const playingPush = (value: boolean) =>
  deckPushes.some((p) => p.deckId === 'loop-a' && p.property === 'playing' && p.value === value);
const deckEvents = (type: string) => events.filter((e) => e.type === type);

describe("a panel's deck and transport host calls", () => {
  it('plays deck A as the Play button does, and stops it as one user Stop', async () => {
    expect(await hostCall('deckPlay', 'loop-a')).toEqual({ success: true });
    await expect.poll(() => playingPush(true), POLL).toBe(true);
    expect(deckEvents('deck:play')).toMatchObject([{ payload: { deckId: 'loop-a' } }]);
    expect(sent).toContain('deck.play');

    expect(await hostCall('deckStop', 'loop-a')).toEqual({ success: true });
    await expect.poll(() => playingPush(false), POLL).toBe(true);
    // Waits for the first entry only; the next line then requires exactly one, so a Stop that was
    // logged twice would fail.
    await expect.poll(() => intents.includes('deck:stop'), POLL).toBe(true);
    expect(intents.filter((tool) => tool === 'deck:stop')).toHaveLength(1);
    expect(deckEvents('deck:stop')).toMatchObject([
      { payload: { deckId: 'loop-a' }, provenance: 'user' },
    ]);
  });

  // The ids must match exactly: the right letters in capitals are refused, and so is a number. The
  // refusal quotes the value as JSON, giving "LOOP-A" with quotes and 7 without.
  it.each([
    ['deckPlay', 'LOOP-A'],
    ['deckPlay', 7],
    ['deckStop', 'LOOP-A'],
  ])('%s(%j) answers the deck id words and sends nothing', async (method, deckId) => {
    // Setup has already sent engine calls, so only those after this mark count. The filter then
    // leaves out unrelated traffic that may run in the background.
    const from = sent.length;
    expect(await hostCall(method, deckId)).toEqual({
      success: false,
      error: `deckId must be "loop-a" or "loop-b", got ${JSON.stringify(deckId)}`,
    });
    expect(sent.slice(from).filter((m) => DECK_METHODS.test(m))).toEqual([]);
  });

  it.each(['deckPlay', 'deckStop'])(
    '%s of loop-b is refused as retired, sending nothing',
    async (method) => {
      // 'loop-b' is a well-formed id and passes the id check, so the refusal has its own code and
      // not the words about a bad id.
      const from = sent.length;
      expect(await hostCall(method, 'loop-b')).toMatchObject({
        success: false,
        code: 'DECK_B_RETIRED',
      });
      expect(sent.slice(from).filter((m) => DECK_METHODS.test(m))).toEqual([]);
    },
  );

  it("reads the engine's transport, and the stopped copy once the core is down", async () => {
    // The sequence and epoch of the held document tell the core which state the tempo change is
    // based on.
    const held = activeCoreDocument()?.doc;
    const tempo = await submitCoreIntents([{ command: 'project.setTempo', params: { bpm: 97 } }], {
      baseSeq: held?.seq ?? 0,
      baseEpoch: held?.openEpoch ?? null,
    });
    expect(tempo.ok).toBe(true);
    // Set straight on the engine and not through the project, and unlike the 4/4 default, so
    // reading 3/4 back shows that the answer came from the engine.
    await control.call('transport.setTimeSignature', {
      timeSigNumerator: 3,
      timeSigDenominator: 4,
    });
    expect(await hostCall('getTransportState')).toMatchObject({
      isPlaying: false,
      isPaused: false,
      bpm: 97,
      timeSignature: '3/4',
    });

    // Killed outright, so the core has no chance to report a last state.
    await core.stop('SIGKILL');
    // The answer is the stopped default, 120 and 4/4, not the 97 and 3/4 read a moment ago: old
    // engine values are not presented as current.
    expect(await hostCall('getTransportState')).toEqual({
      isPlaying: false,
      isPaused: false,
      bpm: 120,
      position: 0,
      timeSignature: '4/4',
    });
  });
});
