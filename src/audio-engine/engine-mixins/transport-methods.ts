// The global transport: play and stop, position and state reads, tempo and meter, the loop range
// worked out from bars, play with a loop, and a test tone that proves audio output works.
import { WIRE_METHODS } from '../../shared/engine-wire.js';
import { barsToSeconds } from '../../shared/time-signature.js';
import { retryWhileEngineBusy, STOP_RETRY } from '../engine-busy.js';
import { errorText } from '../engine-log.js';
import type { BridgeResult } from '../engine-result.js';
import { type EngineClass, finiteOrNull, isRecord } from './mixin-base.js';

export const MIN_BPM = 20;
export const MAX_BPM = 960;
export const DEFAULT_LOOP_BARS = 4;
export const DEFAULT_LOOP_BPM = 120;

export type TestToneResult =
  | { success: true; trackId: unknown; frequency: unknown; level: unknown; message: unknown }
  | { success: false; error: string; errorCode?: string };

function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

/** The meter the transport reports ("N/D"), or undefined when the read gives none. */
function meterOfState(result: BridgeResult): string | undefined {
  if (!result.ok || !isRecord(result.data)) return undefined;
  const num = result.data.timeSignatureNumerator;
  const den = result.data.timeSignatureDenominator;
  return isPositiveInteger(num) && isPositiveInteger(den) ? `${num}/${den}` : undefined;
}

/** The tempo of a `transport.getBPM` result: the number itself or its `bpm` field. */
function tempoOf(result: BridgeResult): BridgeResult {
  if (!result.ok) return result;
  const bpm = finiteOrNull(isRecord(result.data) ? result.data.bpm : result.data);
  return bpm === null
    ? { ok: false, error: 'transport.getBPM answered no tempo', errorCode: 'REPLY_SHAPE' }
    : { ok: true, data: bpm };
}

export function TransportMethods<TBase extends EngineClass>(Base: TBase) {
  return class TransportMethods extends Base {
    transportPlay(): Promise<BridgeResult> {
      return this.callMethod('transport.play');
    }

    /** A stop must land: it is re-sent while the engine answers busy. */
    transportStop(): Promise<BridgeResult> {
      return retryWhileEngineBusy(() => this.callMethod('transport.stop'), STOP_RETRY);
    }

    transportPrepare(): Promise<BridgeResult> {
      return this.callMethod('transport.prepare');
    }

    /** Data is the tempo in BPM. */
    transportGetBPM(): Promise<BridgeResult> {
      return this.callMethod('transport.getBPM').then(tempoOf);
    }

    transportGetPosition(): Promise<BridgeResult> {
      return this.callMethod('transport.getPosition');
    }

    transportSetPosition(seconds: number): Promise<BridgeResult> {
      return this.callMethod('transport.setPosition', { position: seconds });
    }

    transportGetState(): Promise<BridgeResult> {
      return this.callMethod(WIRE_METHODS.transportState);
    }

    /** For pollers: at most one read in flight, later callers get the last value. */
    transportGetStatePolled(): Promise<BridgeResult> {
      return this.callCoalescedRead(WIRE_METHODS.transportState);
    }

    /** Always a fresh read (a watchdog must not be answered an old position). */
    transportGetStateLive(): Promise<BridgeResult> {
      return this.callMethod(WIRE_METHODS.transportState);
    }

    transportIsGraphReady(): Promise<BridgeResult> {
      return this.callMethod('transport.isGraphReady');
    }

    /** Start and end in seconds. */
    transportSetLoopRange(start: number, end: number): Promise<BridgeResult> {
      return this.callMethod('transport.setLoopRange', { start, end });
    }

    transportSetLooping(looping: boolean): Promise<BridgeResult> {
      return this.callMethod('transport.setLooping', { looping });
    }

    async transportSetBPM(bpm: number): Promise<BridgeResult> {
      if (!(typeof bpm === 'number' && Number.isFinite(bpm) && bpm >= MIN_BPM && bpm <= MAX_BPM)) {
        return { ok: false, error: `BPM must be between ${MIN_BPM} and ${MAX_BPM} (got ${bpm})` };
      }
      return this.callMethod('transport.setBPM', { bpm });
    }

    /** The engine refuses a new denominator while anything plays (METER_DEN_CHANGE_WHILE_PLAYING). */
    async transportSetTimeSignature(numerator: number, denominator: number): Promise<BridgeResult> {
      if (!isPositiveInteger(numerator) || !isPositiveInteger(denominator)) {
        return {
          ok: false,
          error: `Time signature must be positive integers (got ${numerator}/${denominator})`,
        };
      }
      return this.callMethod('transport.setTimeSignature', {
        timeSigNumerator: numerator,
        timeSigDenominator: denominator,
      });
    }

    /** Loops the transport from 0 over `bars` bars of `meter` (4/4 when omitted) at `bpm`. */
    async configureLoopForBars(
      bars = DEFAULT_LOOP_BARS,
      bpm = DEFAULT_LOOP_BPM,
      meter?: string,
    ): Promise<BridgeResult> {
      const seconds = barsToSeconds(bars, bpm, meter);
      this.deps.log.info(
        `[TracktionEngine] Configuring loop: ${bars} bars at ${bpm} BPM = ${seconds}s`,
      );
      const range = await this.transportSetLoopRange(0, seconds);
      if (!range.ok) return range;
      return this.transportSetLooping(true);
    }

    /**
     * Plays with a loop of `bars` bars at the engine's tempo, in `meter`; without one, in the
     * meter the transport reports (a scene in 6/8 loops 6/8 bars), else 4/4.
     */
    async playWithLoop(bars = DEFAULT_LOOP_BARS, meter?: string): Promise<BridgeResult> {
      const tempo = await this.transportGetBPM();
      const bpm = tempo.ok && typeof tempo.data === 'number' ? tempo.data : DEFAULT_LOOP_BPM;
      const loopMeter = meter ?? meterOfState(await this.transportGetState());
      const loop = await this.configureLoopForBars(bars, bpm, loopMeter);
      if (!loop.ok) {
        this.deps.log.warn(
          '[TracktionEngine] Failed to configure loop, playing anyway:',
          loop.error,
        );
      }
      return this.transportPlay();
    }

    /** Loads a tone generator and plays it; answers a test-tone record, not an engine result. */
    async testTone(frequency = 440, level = 0.5): Promise<TestToneResult> {
      try {
        if (!this.isConnected()) await this.connect();
        const reply = await this.callMethod('audio.testTone', { frequency, level });
        if (reply.ok && isRecord(reply.data)) {
          const data = reply.data;
          return {
            success: true,
            trackId: data.trackId,
            frequency: data.frequency,
            level: data.level,
            message: data.message,
          };
        }
        const failure: TestToneResult = {
          success: false,
          error: (!reply.ok && reply.error) || 'Failed to start test tone',
        };
        if (!reply.ok && reply.errorCode) failure.errorCode = reply.errorCode;
        return failure;
      } catch (error) {
        return { success: false, error: errorText(error) };
      }
    }
  };
}
