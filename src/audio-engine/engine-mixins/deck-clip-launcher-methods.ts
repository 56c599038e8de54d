// The decks that play scenes inside the edit (loop length, meter, tempo, tracks, mute, output,
// play and stop, cloned scenes) and the clip launcher. Each method checks its arguments here,
// sends one request and answers an engine result.
import { CLIP_LAUNCHER_WIRE, DECK_LOOP_BARS, DECK_WIRE } from '../../shared/arrangement-wire.js';
import { DeckConstants } from '../../shared/deck.types.js';
import { tryParseTimeSignature } from '../../shared/time-signature.js';
import { type BridgeResult, INVALID_PARAMS } from '../engine-result.js';
import type { EngineClass } from './mixin-base.js';

function refused(error: string): Promise<BridgeResult> {
  return Promise.resolve({ ok: false, error, errorCode: INVALID_PARAMS });
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

export function DeckClipLauncherMethods<TBase extends EngineClass>(Base: TBase) {
  return class DeckClipLauncherMethods extends Base {
    deckPlay(deckId: string): Promise<BridgeResult> {
      return this.callMethod('deck.play', { deckId });
    }

    deckStop(deckId: string): Promise<BridgeResult> {
      return this.callMethod('deck.stop', { deckId });
    }

    deckStopAll(): Promise<BridgeResult> {
      return this.callMethod('deck.stopAll');
    }

    /** Data {deckId, state {isPlaying, isMuted, sceneId, loopLengthSeconds, bpm, loopBars, ...}}. */
    deckGetState(deckId: string): Promise<BridgeResult> {
      return this.callMethod(DECK_WIRE.getState, { deckId });
    }

    getAllDeckStates(): Promise<BridgeResult> {
      return this.callMethod(DECK_WIRE.getAllStates);
    }

    /** Data {phase 0..1, loopCount}. */
    deckGetPhase(deckId: string): Promise<BridgeResult> {
      return this.callMethod(DECK_WIRE.getPhase, { deckId });
    }

    deckList(): Promise<BridgeResult> {
      return this.callMethod(DECK_WIRE.list);
    }

    deckSetLoopBars(deckId: string, bars: number): Promise<BridgeResult> {
      if (!DECK_LOOP_BARS.includes(bars)) {
        return refused(`Invalid loop bars: ${bars}. Must be one of: ${DECK_LOOP_BARS.join(', ')}`);
      }
      return this.callMethod('deck.setLoopBars', { deckId, bars });
    }

    /** Stamps the deck's clock and the launcher's record; the edit takes the meter at launch. */
    deckSetTimeSignature(
      deckId: string,
      numerator: number,
      denominator: number,
    ): Promise<BridgeResult> {
      if (!isPositiveInteger(numerator) || !isPositiveInteger(denominator)) {
        return refused(
          `Time signature must be positive integers (got ${numerator}/${denominator})`,
        );
      }
      return this.callMethod('deck.setTimeSignature', {
        deckId,
        timeSigNumerator: numerator,
        timeSigDenominator: denominator,
      });
    }

    deckSetBPM(deckId: string, bpm: number): Promise<BridgeResult> {
      return this.callMethod(DECK_WIRE.setBPM, { deckId, bpm });
    }

    deckSetGlobalBPM(bpm: number): Promise<BridgeResult> {
      return this.callMethod(DECK_WIRE.setGlobalBPM, { bpm });
    }

    deckAddTrack(deckId: string, trackId: string): Promise<BridgeResult> {
      return this.callMethod(DECK_WIRE.addTrack, { deckId, trackId });
    }

    deckRemoveTrack(trackId: string): Promise<BridgeResult> {
      return this.callMethod(DECK_WIRE.removeTrack, { trackId });
    }

    /** Data {deckId} (null when the track is on no deck). */
    deckGetTrackDeck(trackId: string): Promise<BridgeResult> {
      return this.callMethod(DECK_WIRE.getTrackDeck, { trackId });
    }

    deckMute(deckId: string, muted = true): Promise<BridgeResult> {
      return this.callMethod(DECK_WIRE.mute, { deckId, muted });
    }

    deckSetOutputDevice(deckId: string, deviceId: string): Promise<BridgeResult> {
      return this.callMethod(DECK_WIRE.setOutputDevice, { deckId, deviceId });
    }

    /**
     * Copies a scene under the deck with its own routing (the source stays); data names the
     * clone. Pass the scene's own bar length; with a meter each cloned clip loops bars ×
     * numerator beats of the denominator, without one the engine assumes 4/4.
     */
    cloneSceneToDeck(
      sourceSceneId: string,
      deckId: string,
      loopBars: number,
      meter?: string,
    ): Promise<BridgeResult> {
      const params: Record<string, unknown> = { sourceSceneId, deckId, loopBars };
      if (meter !== undefined) {
        const parsed = tryParseTimeSignature(meter);
        if (!parsed) {
          return refused(`Invalid time signature '${meter}' — expected "N/D" (e.g. "3/4")`);
        }
        params.timeSigNumerator = parsed.num;
        params.timeSigDenominator = parsed.den;
      }
      return this.callMethod('deck.cloneScene', params);
    }

    deleteClonedScene(cloneId: string): Promise<BridgeResult> {
      return this.callMethod(DECK_WIRE.deleteClonedScene, { cloneId });
    }

    clipLauncherLaunchScene(sceneId: string, deckId: string): Promise<BridgeResult> {
      return this.callMethod(CLIP_LAUNCHER_WIRE.launchScene, { sceneId, deckId });
    }

    clipLauncherSetEnabled(deckId: string, enabled: boolean): Promise<BridgeResult> {
      return this.callMethod(CLIP_LAUNCHER_WIRE.setEnabled, { deckId, enabled });
    }

    /** Data {enabled}. */
    clipLauncherIsEnabled(deckId: string): Promise<BridgeResult> {
      return this.callMethod(CLIP_LAUNCHER_WIRE.isEnabled, { deckId });
    }

    clipLauncherGetState(deckId: string): Promise<BridgeResult> {
      return this.callMethod(CLIP_LAUNCHER_WIRE.getState, { deckId });
    }

    clipLauncherGetAllStates(): Promise<BridgeResult> {
      return this.callMethod(CLIP_LAUNCHER_WIRE.getAllStates);
    }

    /** Without a deck id the quantisation applies to every deck; data {quantisation} applied. */
    clipLauncherSetQuantisation(quantisation: string, deckId?: string): Promise<BridgeResult> {
      const grids = DeckConstants.LAUNCH_QUANTISATION_OPTIONS;
      if (!grids.includes(quantisation)) {
        return refused(
          `Invalid quantisation: ${quantisation}. Must be one of: ${grids.join(', ')}`,
        );
      }
      return this.callMethod(CLIP_LAUNCHER_WIRE.setQuantisation, {
        quantisation,
        ...(deckId === undefined ? {} : { deckId }),
      });
    }

    /** Data {quantisation}. */
    clipLauncherGetQuantisation(deckId?: string): Promise<BridgeResult> {
      return this.callMethod(
        CLIP_LAUNCHER_WIRE.getQuantisation,
        deckId === undefined ? {} : { deckId },
      );
    }
  };
}
