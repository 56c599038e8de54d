// The one write of a clip onto a track, shared by panels and the agent's MIDI tool: the track's
// MIDI is replaced by the clip and a project save is scheduled.
import type { BridgeResult } from '../../audio-engine/engine-result.js';
import { PluginError } from '../../shared/plugin-error-ipc.js';

/** Most notes one write of a clip takes; more is refused and nothing is written. */
export const WRITE_NOTE_CAP = 4000;

export interface ClipWriteNote {
  pitch: number;
  startBeat: number;
  durationBeats: number;
  velocity: number;
  channel: number;
}

export interface ClipWriteEngine {
  clearMidiClips(trackId: string): Promise<BridgeResult>;
  createMidiClip(
    trackId: string,
    startTime: number,
    endTime: number,
    tempo: number,
    notes: readonly ClipWriteNote[],
  ): Promise<BridgeResult>;
}

export interface MidiClipWriteRequest {
  engine: ClipWriteEngine;
  trackId: string;
  startTime: number;
  endTime: number;
  tempo: number;
  notes: readonly ClipWriteNote[];
  projectId: string | null;
  knownDbId?: number;
  onDbIdResolved?: (dbId: number) => void;
  logTag: string;
  /** Arms the debounced save of the engine's project; never fails its caller. */
  scheduleProjectSave?: (engine: ClipWriteEngine) => void;
}

export interface MidiClipWriteOutcome {
  notesInserted: number;
  bars: number;
}

const failure = (reply: BridgeResult) => (reply.ok ? '' : reply.error || 'Unknown error');

/** The clip's length at its tempo in bars of 4/4, rounded, at least one. */
export function clipBars(startTime: number, endTime: number, tempo: number): number {
  const beats = ((endTime - startTime) * tempo) / 60;
  return Number.isFinite(beats) ? Math.max(1, Math.round(beats / 4)) : 1;
}

export async function writeMidiClipToTrack(
  request: MidiClipWriteRequest,
): Promise<MidiClipWriteOutcome> {
  const { engine, trackId, startTime, endTime, tempo, notes } = request;
  const cleared = await engine.clearMidiClips(trackId);
  if (!cleared.ok) {
    throw new PluginError('ENGINE_ERROR', `Failed to clear MIDI: ${failure(cleared)}`);
  }
  const created = await engine.createMidiClip(trackId, startTime, endTime, tempo, notes);
  if (!created.ok) {
    throw new PluginError('ENGINE_ERROR', `Failed to create MIDI clip: ${failure(created)}`);
  }
  // The clip is not stored as a part: the music database that kept parts is retired.
  try {
    request.scheduleProjectSave?.(engine);
  } catch (error) {
    console.warn(`[${request.logTag}] project save not scheduled:`, error);
  }
  return { notesInserted: notes.length, bars: clipBars(startTime, endTime, tempo) };
}
