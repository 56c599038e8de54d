// The engine client members a panel's host calls, and the readers of their replies.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import type { EngineEvent } from '../../../audio-engine/tracktion-engine-core.js';
import type { ClipWriteEngine } from '../../../services/midi/midi-clip-write.js';
import { isRecord } from '../../../shared/is-record.js';

/**
 * The calls declared here answer with a BridgeResult, so a refusal arrives as a reply whose ok is
 * false, and a caller has to test ok before it reads data.
 */
export interface HostEngine extends ClipWriteEngine {
  getTrackList(): Promise<BridgeResult>;
  createTrack(name: string, index?: number, sceneId?: string): Promise<BridgeResult>;
  deleteTrack(trackId: string): Promise<BridgeResult>;
  loadPlugin(trackId: string, pluginId: string, index?: number): Promise<BridgeResult>;
  removePlugin(trackId: string, pluginIndex: number): Promise<BridgeResult>;
  getPluginList(trackId: string): Promise<BridgeResult>;
  setTrackMute(trackId: string, muted: boolean): Promise<BridgeResult>;
  setTrackSolo(trackId: string, solo: boolean): Promise<BridgeResult>;
  setTrackVolume(trackId: string, volumeDb: number): Promise<BridgeResult>;
  /**
   * No ordinary value fits a parameter of type never, so a caller has to cast its points; an
   * engine may then declare whatever point type it uses and still satisfy this interface.
   */
  setTrackVolumeAutomation(trackId: string, points: never): Promise<BridgeResult>;
  setTrackPan(trackId: string, pan: number): Promise<BridgeResult>;
  setTrackName(trackId: string, name: string): Promise<BridgeResult>;
  getPluginState(trackId: string, pluginIndex: number): Promise<BridgeResult>;
  setPluginState(trackId: string, pluginIndex: number, state: string): Promise<BridgeResult>;
  getRawPluginState(trackId: string, pluginIndex: number): Promise<BridgeResult>;
  setRawPluginState(trackId: string, pluginIndex: number, state: string): Promise<BridgeResult>;
  getTrackMidiNotes(trackId: string): Promise<BridgeResult>;
  transportGetBPM(): Promise<BridgeResult>;
  onEvent(listener: (event: EngineEvent) => void): () => void;
}

/**
 * A row as listedTracks hands it on. The field types are asserted there and not checked, so they
 * hold only as far as the engine's reply keeps to them.
 */
export interface ListedTrack {
  id: string;
  name: string;
  muted: boolean;
  solo: boolean;
  volume: number;
  pan: number;
  qmrTrackId?: string;
  /**
   * Left as unknown because its type is not promised; narrow it before comparing or storing it.
   */
  sceneId?: unknown;
}

/** The track list of a successful reply, or null. */
export function listedTracks(reply: BridgeResult): ListedTrack[] | null {
  // Null keeps a failed or malformed read apart from a successful read of no tracks, which gives
  // an empty array.
  if (!reply.ok || !Array.isArray(reply.data)) return null;
  // Entries that are not records are dropped, so a position in the result can differ from the
  // position in the reply; find tracks by id.
  return reply.data.filter(isRecord) as unknown as ListedTrack[];
}

/**
 * The second fallback also covers a failed reply whose error is empty.
 */
export const replyError = (reply: BridgeResult, fallback = 'Unknown error'): string =>
  reply.ok ? fallback : reply.error || fallback;

/** The tempo of a `transportGetBPM` reply; 120 when it names none. */
export function tempoOf(reply: BridgeResult): number {
  if (!reply.ok) return 120;
  const data = reply.data;
  // The tempo may come as a bare number or as a bpm field: 140 and { bpm: 140 } both give 140,
  // while NaN in either form ends at 120.
  if (typeof data === 'number' && Number.isFinite(data)) return data;
  if (isRecord(data) && typeof data.bpm === 'number' && Number.isFinite(data.bpm)) return data.bpm;
  return 120;
}

/**
 * Numbers become decimal text, so 7 gives '7'; other values that are not text, such as null or
 * true, give an empty string.
 */
export const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

export interface TrackCreateOptions {
  name?: string;
  role?: string;
  trackIndex?: number;
  instrumentPluginId?: string;
  loadSynth?: boolean;
  synthName?: string;
}

export interface PluginTrackHandle {
  id: string;
  name: string;
  dbId: string;
  role?: string;
  instrumentPluginId?: string;
  instrumentName?: string;
}

export interface PluginSlotInfo {
  index: number;
  name: string;
  type: string;
  enabled: boolean;
}

export interface PluginTrackState {
  id: string;
  muted: boolean;
  solo: boolean;
  volume: number;
  pan: number;
}

export interface PluginTrackInfo {
  id: string;
  name: string;
  dbId: string;
  muted: boolean;
  /**
   * Named soloed here but solo in ListedTrack and PluginTrackState, so copying a row across needs
   * a rename.
   */
  soloed: boolean;
  volume: number;
  pan: number;
  plugins: PluginSlotInfo[];
  hasMidi: boolean;
  hasAudio: boolean;
}

export interface PresetArgument {
  state: string;
  /**
   * Both formats travel as plain strings, so this tag must stay with its state; the type of state
   * cannot tell them apart.
   */
  stateType: 'raw' | 'valuetree';
  name?: string;
}

/** The track's chain as slots, in order; a failed read is an empty chain. */
export function slotsOf(reply: BridgeResult): PluginSlotInfo[] {
  if (!reply.ok || !Array.isArray(reply.data)) return [];
  return reply.data.map((entry, index) => {
    // An unreadable entry becomes a blank slot and is not dropped, because index must stay the
    // position in the chain: with a null in the middle of three entries, the last one still gets
    // index 2.
    const row = isRecord(entry) ? entry : {};
    // A slot is disabled only by an exact false, so a row without the field counts as enabled.
    return {
      index,
      name: textOf(row.name),
      type: textOf(row.type),
      enabled: row.enabled !== false,
    };
  });
}

/** The transport as a panel sees it. */
export interface TransportStateView {
  isPlaying: boolean;
  isPaused: boolean;
  bpm: number;
  position: number;
  timeSignature: string;
}

/**
 * One shared object serves as the default, so it is frozen; its fields are primitives, which makes
 * the shallow freeze enough.
 */
export const STOPPED_TRANSPORT: Readonly<TransportStateView> = Object.freeze({
  isPlaying: false,
  isPaused: false,
  bpm: 120,
  position: 0,
  timeSignature: '4/4',
});

/** The engine's transport read as a panel sees it; a refusal or no data is a fresh stopped copy. */
export function transportStateOf(
  reply: { ok?: boolean; data?: unknown } | null | undefined,
): TransportStateView {
  // Only an exact false is a refusal: a reply that carries data but no ok is still read.
  const data = reply?.ok === false ? undefined : reply?.data;
  if (!isRecord(data)) return { ...STOPPED_TRANSPORT };
  // The two flags need an exact true, while bpm and position pass through as sent, since the casts
  // check nothing. A numerator of 3 and a denominator of 4 give '3/4'.
  return {
    isPlaying: data.isPlaying === true,
    isPaused: data.isPaused === true,
    bpm: data.bpm as number,
    position: data.position as number,
    timeSignature: `${data.timeSignatureNumerator}/${data.timeSignatureDenominator}`,
  };
}
