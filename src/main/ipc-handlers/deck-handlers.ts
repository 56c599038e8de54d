// The interface's deck requests: Play, Stop, the loop length, tempo, active scene and output of a
// deck, and its reads. Every changing request forks on an engine-core project to the core deck or
// scene bodies, else runs the earlier format's road, which ends in the engine's own answer or in
// the refusal no bound project gives. Each handler answers; none rejects the page's request.
import { type IpcMain, ipcMain as shellIpcMain } from '../../../platform/desktop-shell/index.js';
import type { BridgeResult } from '../../audio-engine/engine-result.js';
import type { TracktionEngine } from '../../audio-engine/tracktion-engine.js';
import { legacyStoreRefusal } from '../../music-engine/database.js';
import { DEVICE_ID_REFUSAL, isDeviceIdText } from '../../shared/constants/audio-device.js';
import { makeDomainEvent } from '../../shared/domain-event.js';
import { type DomainEventBus, getDomainEventBus } from '../../shared/domain-event-bus.js';
import { isRecord } from '../../shared/is-record.js';
import { isCoreProjectOpen } from '../services/document/core-project-state.js';
import {
  coreDeckSetActiveScene,
  coreDeckSetBPM,
  coreDeckSetLoopBars,
  type DeckReply,
} from '../services/playback/core-deck-play.js';
import { type DeckPlayRequest, runDeckPlay } from '../services/playback/deck-play-run.js';
import { stopAllDecks, stopDeck } from '../services/playback/deck-stop-service.js';
import { getPlaybackRuleEngine } from '../services/playback/playback-rule-engine.js';
import { reportSceneSwitch } from '../services/playback/scene-queue-state.js';
import { coreBpmLockStatus, coreSaveTempo, NOT_LOADED } from '../services/scenes/core-scene-ipc.js';
import {
  applyTransportLoopWindow,
  type LoopWindowEngine,
} from '../services/scenes/transport-loop-window.js';
import {
  userEventOptions,
  userExecuteOptions,
  userIntentHandler,
  userProvenance,
} from '../services/tool-pipeline/user-intent.js';
import { type CoreIpcReply, coreIpcDeckOutput } from './core-ipc-tool-fork.js';
import { getTracktionEngineForTransport, idArgs, ipcFailure } from './ipc-conventions.js';

/**
 * The answer of the requests that have no road outside an engine-core project: the lock status,
 * the active scene and the global tempo.
 */
export const NO_PROJECT_BOUND = 'No project bound';

/** The engine calls of this family. */
export type DeckEngine = Pick<
  TracktionEngine,
  | 'deckList'
  | 'deckGetState'
  | 'deckGetPhase'
  | 'deckGetTrackDeck'
  | 'deckAddTrack'
  | 'deckRemoveTrack'
  | 'deckSetLoopBars'
  | 'deckSetBPM'
  | 'deckSetOutputDevice'
> &
  LoopWindowEngine;

export interface DeckHandlerDeps {
  ipcMain: Pick<IpcMain, 'handle'>;
  /**
   * Fetched per request inside the handler's try, so a failure to get the engine becomes a failure
   * reply.
   */
  engine(): Promise<DeckEngine>;
  /**
   * Asked on each request and not at registration, so the fork follows the project that is open at
   * that moment.
   */
  isCoreProject(): boolean;
  bus(): Pick<DomainEventBus, 'emit'>;
  /** The scene the rule engine names as the deck's active content, or null. */
  activeSceneOf(deckId: string): string | null;
  /** A scene's meter in the earlier format's database (retired: it refuses). */
  legacySceneMeter(sceneId: string): string | undefined;
  /**
   * Used on an engine-core project only; otherwise `deck:setOutputDevice` calls the engine itself.
   */
  deckOutput(deckId: string, deviceId: string): Promise<CoreIpcReply>;
  log(...args: unknown[]): void;
}

export const defaultDeckHandlerDeps = (): DeckHandlerDeps => ({
  ipcMain: shellIpcMain,
  engine: () => getTracktionEngineForTransport(),
  isCoreProject: isCoreProjectOpen,
  bus: getDomainEventBus,
  // Active content of another type gives null, which makes the window sync skip the meter lookup.
  activeSceneOf: (deckId) => {
    const content = getPlaybackRuleEngine().getActiveContent(deckId);
    return content?.type === 'scene' ? content.contentId : null;
  },
  legacySceneMeter: () => legacyStoreRefusal(),
  // The execute options are built when the request runs, not when these defaults are made.
  deckOutput: (deckId, deviceId) => coreIpcDeckOutput(deckId, deviceId, userExecuteOptions()),
  log: (...args) => console.log(...args),
});

type Args = Record<string, unknown>;
/**
 * A payload that is not a record reads as empty, so a request that needs an id meets the
 * missing-id refusal and not a property access error.
 */
const argsOf = (raw: unknown): Args => (isRecord(raw) ? raw : {});

/** The ids a request names, or the refusal of the first one missing; nothing is sent then. */
const idsOf = <K extends string>(args: Args, ...names: K[]) => idArgs(args, names);

/** The engine's answer as the page reads it: data on success, its words and code on a refusal. */
function engineReply(result: BridgeResult, withData: boolean) {
  // An empty error text gives way to fixed words, and the `code` key exists only when the engine
  // gave a code.
  if (!result.ok) {
    return {
      success: false as const,
      error: result.error || 'The engine refused the request',
      ...(result.errorCode ? { code: result.errorCode } : {}),
    };
  }
  return withData ? { success: true as const, data: result.data } : { success: true as const };
}

/** A core reply without the fields the page's deck requests do not carry. */
function failureOf(reply: DeckReply, keep: ('reason' | 'bpmLocked')[] = []) {
  const out: Record<string, unknown> = { success: false, error: reply.error ?? 'Refused' };
  // With `keep` as `['reason']`, a refusal that has a reason passes it on; one without it gets no
  // `reason` key at all.
  for (const field of keep) if (reply[field] !== undefined) out[field] = reply[field];
  return out;
}

/**
 * Two local builders shape most of the channels. `handle` turns the raw payload into arguments and
 * a throw into a failure reply; `read` adds an id check and one engine call on top of it. The
 * requests that fork to a core body use `handle` directly, inside `userIntentHandler`.
 * `deck:getBpmLockStatus` uses neither builder, because its failures must also carry `lockStatus`.
 */
export function registerDeckHandlers(deps: DeckHandlerDeps = defaultDeckHandlerDeps()): void {
  const { ipcMain } = deps;
  const handle =
    (channel: string, body: (args: Args) => Promise<unknown>) =>
    async (_event: unknown, raw: unknown) => {
      try {
        // The `await` is needed: returning the bare promise would let a rejection escape this
        // catch and reject the page's request.
        return await body(argsOf(raw));
      } catch (error) {
        return ipcFailure(channel, error);
      }
    };
  // The ids are checked before the engine is fetched, so a request with a missing id never reaches
  // it. `K` ties the names to the callback's ids, so a callback cannot read an id that its channel
  // did not ask for. Passing false for `withData` reduces a success to its flag.
  const read = <K extends string>(
    channel: string,
    names: K[],
    call: (engine: DeckEngine, ids: Record<K, string>) => Promise<BridgeResult>,
    withData = true,
  ) =>
    handle(channel, async (args) => {
      const given = idsOf(args, ...names);
      if (!given.ok) return given.refused;
      return engineReply(await call(await deps.engine(), given.ids), withData);
    });

  ipcMain.handle(
    'deck:list',
    read('deck:list', [], async (engine) => {
      deps.log('[IPC] deck:list called');
      const result = await engine.deckList();
      deps.log('[IPC] deck:list result:', JSON.stringify(result));
      return result;
    }),
  );
  ipcMain.handle(
    'deck:getState',
    read('deck:getState', ['deckId'], (engine, { deckId }) => {
      deps.log('[IPC] deck:getState called - deckId:', deckId);
      return engine.deckGetState(deckId);
    }),
  );
  ipcMain.handle(
    'deck:getPhase',
    read('deck:getPhase', ['deckId'], (engine, { deckId }) => engine.deckGetPhase(deckId)),
  );
  ipcMain.handle(
    'deck:getTrackDeck',
    read('deck:getTrackDeck', ['trackId'], (engine, { trackId }) =>
      engine.deckGetTrackDeck(trackId),
    ),
  );
  ipcMain.handle(
    'deck:addTrack',
    read(
      'deck:addTrack',
      ['trackId', 'deckId'],
      (engine, { trackId, deckId }) => {
        deps.log('[IPC] deck:addTrack called - trackId:', trackId, 'deckId:', deckId);
        // The engine takes the deck first, the reverse of the order in the names list above. Both
        // ids are strings, so a swap would still compile.
        return engine.deckAddTrack(deckId, trackId);
      },
      false,
    ),
  );
  ipcMain.handle(
    'deck:removeTrack',
    read(
      'deck:removeTrack',
      ['trackId'],
      (engine, { trackId }) => {
        deps.log('[IPC] deck:removeTrack called - trackId:', trackId);
        return engine.deckRemoveTrack(trackId);
      },
      false,
    ),
  );

  ipcMain.handle(
    'deck:setLoopBars',
    userIntentHandler(
      'deck:setLoopBars',
      handle('deck:setLoopBars', async (args) => {
        const given = idsOf(args, 'deckId');
        if (!given.ok) return given.refused;
        const { deckId } = given.ids;
        deps.log('[IPC] deck:setLoopBars called - deckId:', deckId, 'bars:', args.bars);
        // The core road ends inside this branch: a refusal keeps its `reason`, and the transport
        // window is not touched from this handler.
        if (deps.isCoreProject()) {
          const reply = await coreDeckSetLoopBars({ deckId, bars: args.bars as number });
          return reply.success ? { success: true } : failureOf(reply, ['reason']);
        }
        const engine = await deps.engine();
        const set = await engine.deckSetLoopBars(deckId, args.bars as number);
        // The window is synced only after the engine has accepted the count, so a refused count
        // leaves the window as it was.
        if (!set.ok) return engineReply(set, false);
        // Awaited, so the reply goes out after the window attempt. A failure in there is logged
        // and the reply is still a success, because the bar count is already set.
        await syncWindowAfterBars(engine, deckId, args.bars as number, deps);
        return { success: true };
      }),
    ),
  );

  ipcMain.handle(
    'deck:setBPM',
    userIntentHandler(
      'deck:setBPM',
      handle('deck:setBPM', async (args) => {
        const given = idsOf(args, 'deckId');
        if (!given.ok) return given.refused;
        const { deckId } = given.ids;
        deps.log('[IPC] deck:setBPM called - deckId:', deckId, 'bpm:', args.bpm);
        if (deps.isCoreProject()) {
          // `Number` turns a numeric string such as '120' into 120. The event below uses the same
          // conversion, so the core body and the listeners get the same value.
          const reply = await coreDeckSetBPM({ deckId, bpm: Number(args.bpm) });
          // `bpmLocked` is kept so the page can tell a locked tempo from other refusals.
          if (!reply.success) return failureOf(reply, ['bpmLocked']);
          // A tempo equal to the current one succeeds without an event, so listeners do not react
          // to a change that did not happen.
          if (!reply.unchanged) emitBpm(Number(args.bpm), deps);
          return { success: true };
        }
        const result = await (await deps.engine()).deckSetBPM(deckId, args.bpm as number);
        if (!result.ok) return engineReply(result, false);
        // The engine's answer is not checked for an unchanged tempo, so on this road each accepted
        // request is announced, even one that repeats the current value.
        emitBpm(args.bpm as number, deps);
        return { success: true };
      }),
    ),
  );

  // Has its own try because each failure reply needs `lockStatus: null`, which the shared wrapper
  // would not add. It takes no deck id.
  ipcMain.handle('deck:getBpmLockStatus', () => {
    try {
      // The earlier format's bound project is never set.
      if (!deps.isCoreProject())
        return { success: false, error: NO_PROJECT_BOUND, lockStatus: null };
      // An absent status is reported as a failure in the NOT_LOADED words, so the page does not
      // mistake it for an unlocked tempo.
      const lockStatus = coreBpmLockStatus();
      return lockStatus
        ? { success: true, lockStatus }
        : { success: false, error: NOT_LOADED, lockStatus: null };
    } catch (error) {
      return { ...ipcFailure('deck:getBpmLockStatus', error), lockStatus: null };
    }
  });

  ipcMain.handle(
    'deck:setOutputDevice',
    userIntentHandler(
      'deck:setOutputDevice',
      handle('deck:setOutputDevice', async (args) => {
        const given = idsOf(args, 'deckId');
        if (!given.ok) return given.refused;
        const { deckId } = given.ids;
        const deviceId = args.deviceId;
        // Checked before the fork, so neither road is given a value that fails the test. The check
        // also narrows `deviceId` from unknown to a string for the calls below.
        if (!isDeviceIdText(deviceId)) return { success: false, error: DEVICE_ID_REFUSAL };
        deps.log('[IPC] deck:setOutputDevice called - deckId:', deckId, 'deviceId:', deviceId);
        // No `await` is needed here: `handle` awaits this body, so a rejection still becomes a
        // failure reply.
        if (deps.isCoreProject()) return deps.deckOutput(deckId, deviceId);
        return engineReply(
          await (await deps.engine()).deckSetOutputDevice(deckId, deviceId),
          false,
        );
      }),
    ),
  );

  ipcMain.handle(
    'deck:play',
    handle('deck:play', async (args) => {
      const given = idsOf(args, 'deckId');
      if (!given.ok) return given.refused;
      const request: DeckPlayRequest = { deckId: given.ids.deckId };
      // The optional fields are copied only when usable. A `contentId` that is not a string, or a
      // `contentType` other than 'scene', is left out of the request and does not refuse it.
      if (typeof args.contentId === 'string') request.contentId = args.contentId;
      if (args.contentType === 'scene') request.contentType = 'scene';
      return runDeckPlay(request);
    }),
  );
  ipcMain.handle(
    'deck:stop',
    userIntentHandler(
      'deck:stop',
      handle('deck:stop', async (args) => {
        const given = idsOf(args, 'deckId');
        if (!given.ok) return given.refused;
        return stopDeck(given.ids.deckId, userProvenance());
      }),
    ),
  );
  ipcMain.handle(
    'deck:stopAll',
    userIntentHandler(
      'deck:stopAll',
      handle('deck:stopAll', () => stopAllDecks(userProvenance())),
    ),
  );

  ipcMain.handle(
    'deck:setActiveScene',
    userIntentHandler(
      'deck:setActiveScene',
      handle('deck:setActiveScene', async (args) => {
        const given = idsOf(args, 'deckId');
        if (!given.ok) return given.refused;
        if (!deps.isCoreProject()) return { success: false, error: NO_PROJECT_BOUND };
        // A `contentId` that is missing or not a string is passed on as an explicit null, and the
        // core body decides what that means for the deck.
        const contentId = typeof args.contentId === 'string' ? args.contentId : null;
        const reply = await coreDeckSetActiveScene({ deckId: given.ids.deckId, contentId });
        if (!reply.success) return failureOf(reply);
        // A success that names no scene has no switch to report, so this reply leaves out both
        // `sceneId` and `switchReport`.
        if (!reply.sceneId) return { success: true, deferTrackLoading: false };
        return {
          success: true,
          sceneId: reply.sceneId,
          deferTrackLoading: false,
          // A playing deck holds the switch until its loop ends; the words say when it lands.
          switchReport: await reportSceneSwitch(reply.sceneId),
        };
      }),
    ),
  );

  ipcMain.handle(
    'deck:setGlobalBPM',
    userIntentHandler(
      'deck:setGlobalBPM',
      handle('deck:setGlobalBPM', async (args) => {
        if (!deps.isCoreProject()) return { success: false, error: NO_PROJECT_BOUND };
        // The core's reply goes to the page as it is, without the trimming of `failureOf` and with
        // no `bpm:changed` emitted by this handler.
        return coreSaveTempo(Number(args.bpm));
      }),
    ),
  );
}

function emitBpm(bpm: number, deps: DeckHandlerDeps): void {
  // Both callers return early on a refusal, so the event follows an accepted tempo. It carries the
  // tempo but not the deck that was named.
  deps.bus().emit(makeDomainEvent('bpm:changed', { bpm }, userEventOptions()));
}

/** The earlier format's window after a new bar count; a failure never fails the change. */
async function syncWindowAfterBars(
  engine: DeckEngine,
  deckId: string,
  bars: number,
  deps: DeckHandlerDeps,
): Promise<void> {
  try {
    // The lookups sit in the same try as the engine call: by now the new bar count is in force, so
    // an error in any of these steps must not turn the reply into a failure.
    const sceneId = deps.activeSceneOf(deckId);
    // The scene's meter lives in the retired database, which refuses: the window stays.
    const timeSignature = sceneId === null ? undefined : deps.legacySceneMeter(sceneId);
    // With no active scene this is reached with a null `sceneId`, and the window follows from the
    // bar count without a meter. The `timeSignature` key is left out when there is none, not
    // passed as undefined.
    await applyTransportLoopWindow(engine, deckId, {
      sceneId,
      sceneBars: bars,
      ...(timeSignature === undefined ? {} : { timeSignature }),
    });
  } catch (error) {
    console.error('[IPC] Failed to sync transport loop range after bar change:', error);
  }
}
