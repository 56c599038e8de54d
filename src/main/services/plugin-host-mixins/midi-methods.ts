// MIDI clip writes, reads, the export bundle and post-processing.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { zipSync } from 'fflate';
import { KeySchema, ModeSchema } from '../../../services/midi/clip-schema.js';
import { writeMidiClipToTrack } from '../../../services/midi/midi-clip-write.js';
import {
  clampToRegister,
  type ProcessableClip,
  type ProcessableNote,
  processClipSpec,
} from '../../../services/midi/midi-processor.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import {
  assignUniqueFilenames,
  encodeTrackToSMF,
  type PluginMidiNote,
} from '../../utils/midi-file-writer.js';
import { listedTracks, replyError, tempoOf, textOf } from '../plugin-host/plugin-host-engine.js';
import type { HostBase } from './host-mixin.js';

/**
 * postProcessMidi carries slide through to its result, and only when it is exactly true. A false
 * value comes back as an absent field.
 */
export interface HostMidiNote extends PluginMidiNote {
  slide?: boolean;
}

export interface MidiClipInput {
  startTime: number;
  endTime: number;
  tempo: number;
  notes: HostMidiNote[];
}

/**
 * Clip times are in seconds while the notes inside are in beats, which is why the export converts
 * startTime with the tempo but leaves the notes alone.
 */
export interface MidiReadClip {
  startTime: number;
  endTime: number;
  notes: Required<PluginMidiNote>[];
}

/**
 * An option left undefined is not passed on, so the processor's own handling of a missing option
 * applies. clampRegister is a separate step that runs after the others, given as lowest then
 * highest pitch.
 */
export interface PostProcessOptions {
  quantize?: boolean;
  quantizeGrid?: string;
  quantizeStrength?: number;
  swing?: number;
  humanize?: number;
  enforceScale?: boolean;
  removeOverlaps?: boolean;
  clampRegister?: [number, number];
}

/**
 * A cancelled save dialog is success: false with canceled and no error text, so callers can tell
 * it from a failure.
 */
export type MidiExportAnswer =
  | { success: true; filePath: string; trackCount: number; skippedCount: number }
  | { success: false; error?: string; canceled?: true };

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
/**
 * NaN, infinities and numbers given as text all become the fallback.
 */
const num = (value: unknown, fallback = 0) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/**
 * Every field that is missing or not a finite number becomes 0, so a raw note of only { pitch: 60
 * } reads as pitch 60 with start, length, velocity and channel 0.
 */
function readNote(raw: unknown): Required<PluginMidiNote> {
  const n = record(raw);
  return {
    pitch: num(n.pitch),
    startBeat: num(n.startBeat),
    durationBeats: num(n.durationBeats),
    velocity: num(n.velocity),
    channel: num(n.channel),
  };
}

/** The clips of a `midi.getTrackNotes` reply, in order; a failed or empty read is none. */
function clipsOf(reply: { ok: boolean; data?: unknown }): MidiReadClip[] {
  // A clip without a notes list is kept with no notes, so the result has as many clips as the
  // reply.
  const clips = reply.ok ? record(reply.data).clips : undefined;
  if (!Array.isArray(clips)) return [];
  return clips.map((raw) => {
    const clip = record(raw);
    return {
      startTime: num(clip.startTime),
      endTime: num(clip.endTime),
      notes: Array.isArray(clip.notes) ? clip.notes.map(readNote) : [],
    };
  });
}

/**
 * Each listed character becomes an underscore, so "Intro: A/B" is offered as "Intro_ A_B".
 */
const EXPORT_NAME_FORBIDDEN = /[<>:"/\\|?*]/g;

export function MidiMethods<B extends HostBase>(Base: B) {
  abstract class MidiMethods extends Base {
    async writeMidiClip(
      trackId: string,
      clip: MidiClipInput,
    ): Promise<{ notesInserted: number; bars: number }> {
      this.assertOwned(trackId);
      await this.assertSceneMeterSupported(this.activeSceneId);
      // An empty clip is refused rather than treated as a wipe; clearMidi is the call for removing
      // notes.
      if (!clip || !Array.isArray(clip.notes) || clip.notes.length === 0) {
        throw new PluginError('INVALID_MIDI', 'Cannot write empty MIDI clip');
      }
      const engine = await this.hostEngine();
      const outcome = await writeMidiClipToTrack({
        engine,
        trackId,
        startTime: clip.startTime,
        endTime: clip.endTime,
        tempo: clip.tempo,
        notes: clip.notes.map((n) => ({
          pitch: n.pitch,
          startBeat: n.startBeat,
          durationBeats: n.durationBeats,
          velocity: n.velocity,
          channel: n.channel ?? 0,
        })),
        projectId: this.projectId,
        ...(this.engineIdToDbId.has(trackId)
          ? { knownDbId: this.engineIdToDbId.get(trackId) as number }
          : {}),
        // The resolved id is remembered for the track, so the next write finds it in the map and
        // passes it as knownDbId.
        onDbIdResolved: (dbId) => this.engineIdToDbId.set(trackId, dbId),
        logTag: `PluginHost:${this.pluginId}`,
        scheduleProjectSave: (e) => this.env.scheduleProjectSave(e),
      });
      // The notes are already written by now, so a failing event is only logged. Letting it throw
      // would report a completed write as failed.
      try {
        this.env.emitDomainEvent('track:midi-written', {
          trackId,
          noteCount: outcome.notesInserted,
        });
      } catch (error) {
        console.warn(`${this.tag} track:midi-written emit failed:`, error);
      }
      return { notesInserted: outcome.notesInserted, bars: outcome.bars };
    }

    async clearMidi(trackId: string): Promise<void> {
      this.assertOwned(trackId);
      await this.env.autoUnfreezeForSoundEdit(trackId, 'clear MIDI');
      const reply = await (await this.hostEngine()).clearMidiClips(trackId);
      if (!reply.ok) {
        throw new PluginError('ENGINE_ERROR', `Failed to clear MIDI: ${replyError(reply)}`);
      }
    }

    async readMidiNotes(trackId: string): Promise<{ clips: MidiReadClip[] }> {
      this.assertOwned(trackId);
      const engine = await this.hostEngine();
      // A failed read gives no clips, but the ownership check and the engine lookup sit before the
      // try and still throw.
      try {
        return { clips: clipsOf(await engine.getTrackMidiNotes(trackId)) };
      } catch {
        return { clips: [] };
      }
    }

    /** The source's stored notes live in the retired music database: nothing to read here. */
    async readImportableTrackMidi(_sourceTrackDbId: string): Promise<{ clips: MidiReadClip[] }> {
      return { clips: [] };
    }

    /** The panel's tracks of the active scene as one zip of Standard MIDI Files. */
    async exportTracksAsMidiBundle(options?: { defaultName?: string }): Promise<MidiExportAnswer> {
      // Taken once before the first await, so a scene switch during the export cannot mix tracks
      // of two scenes.
      const sceneId = this.activeSceneId;
      const engine = await this.hostEngine();
      // A track list that cannot be read counts as empty and ends in the "No tracks to export"
      // answer.
      const listed = listedTracks(await engine.getTrackList()) ?? [];
      const tracks = listed.filter(
        (t) => this.ownedTrackIds.has(textOf(t.id)) && t.sceneId === sceneId,
      );
      if (tracks.length === 0) {
        return { success: false, error: 'No tracks to export in the active scene' };
      }
      const bpm = tempoOf(await engine.transportGetBPM());
      const withNotes: { name: string; clips: MidiReadClip[] }[] = [];
      for (const track of tracks) {
        const clips = clipsOf(await engine.getTrackMidiNotes(textOf(track.id)));
        // Tracks without a single note stay out of the zip and are counted as skipped: with 5
        // tracks of which 2 are empty, trackCount is 3 and skippedCount is 2.
        if (clips.some((c) => c.notes.length > 0)) withNotes.push({ name: track.name, clips });
      }
      if (withNotes.length === 0) {
        return { success: false, error: 'No tracks contain MIDI data to export' };
      }
      const base = (options?.defaultName || 'midi-tracks').replace(EXPORT_NAME_FORBIDDEN, '_');
      // The dialog opens only after the notes are gathered, so the user is not asked for a file
      // name when there is nothing to export.
      const picked = await this.env.showSaveDialog({
        title: 'Export MIDI Tracks',
        defaultPath: `${base}.zip`,
        filters: [{ name: 'ZIP Archive', extensions: ['zip'] }],
      });
      if (picked.canceled || !picked.filePath) return { success: false, canceled: true };
      try {
        // Names become keys of the zip's entries, where a repeated key would overwrite the earlier
        // track. The list is matched to withNotes by position, so both must keep the same order.
        const names = assignUniqueFilenames(withNotes.map((t) => t.name));
        const entries: Record<string, Uint8Array> = {};
        // Clip starts go from seconds to beats: 4 seconds at 120 BPM is 4 * 120 / 60 = 8 beats.
        withNotes.forEach((track, i) => {
          entries[names[i] as string] = encodeTrackToSMF({
            trackName: track.name,
            bpm,
            timeSignature: '4/4',
            clips: track.clips.map((c) => ({
              startTime: (c.startTime * bpm) / 60,
              notes: c.notes,
            })),
          });
        });
        // Written beside the target and renamed, so a failed write never leaves half a file.
        const temporary = path.join(
          path.dirname(picked.filePath),
          `.${path.basename(picked.filePath)}.${randomUUID()}.tmp`,
        );
        // The temporary file shares the target's folder, which keeps the rename within one file
        // system, and its random part keeps two exports to the same target apart.
        await fs.writeFile(temporary, zipSync(entries));
        try {
          await fs.rename(temporary, picked.filePath);
        } catch (error) {
          // With force a temporary file that is already gone raises no error of its own, so the
          // rename's error is the one reported.
          await fs.rm(temporary, { force: true });
          throw error;
        }
        return {
          success: true,
          filePath: picked.filePath,
          trackCount: withNotes.length,
          skippedCount: tracks.length - withNotes.length,
        };
      } catch (error) {
        // Failures while encoding or writing become an answer, whereas engine calls that throw
        // before the dialog still reject.
        return { success: false, error: error instanceof Error ? error.message : String(error) };
      }
    }

    async postProcessMidi(
      notes: HostMidiNote[],
      options: PostProcessOptions = {},
    ): Promise<HostMidiNote[]> {
      // The default parameter covers only undefined, so this also accepts an explicit null.
      const opts = options ?? {};
      let key = 'C';
      let mode = 'major';
      if (opts.enforceScale) {
        try {
          const context = await this.getMusicalContext();
          // Key and mode are checked separately, so one unrecognised value does not discard the
          // other: key D with an unknown mode gives D major.
          if (KeySchema.safeParse(context.key).success) key = context.key;
          if (ModeSchema.safeParse(context.mode).success) mode = context.mode;
        } catch (error) {
          console.warn(
            `${this.tag} postProcessMidi: musical context unavailable, defaulting to C major:`,
            error,
          );
        }
      }
      // Converts to the processor's own note shape, with a missing channel as 0. Notes that are
      // not a list become an empty clip rather than an error.
      let clip: ProcessableClip = {
        meta: { key, mode },
        constraints: { allow_nondiatonic: false, quantize_grid: '1/16' },
        notes: (Array.isArray(notes) ? notes : []).map(
          (n): ProcessableNote => ({
            start_qn: n.startBeat,
            dur_qn: n.durationBeats,
            pitch: n.pitch,
            vel: n.velocity,
            chan: n.channel ?? 0,
            ...(n.slide === true ? { slide: true } : {}),
          }),
        ),
      };
      // Fields are spread in only when defined, so an explicit false or 0 from the panel is passed
      // on while an unset one is left out.
      clip = processClipSpec(
        clip,
        {
          ...(opts.quantize !== undefined ? { quantize: opts.quantize } : {}),
          ...(opts.quantizeGrid !== undefined ? { quantizeGrid: opts.quantizeGrid } : {}),
          ...(opts.quantizeStrength !== undefined
            ? { quantizeStrength: opts.quantizeStrength }
            : {}),
          ...(opts.swing !== undefined ? { swing: opts.swing } : {}),
          ...(opts.humanize !== undefined ? { humanize: opts.humanize } : {}),
          ...(opts.enforceScale !== undefined ? { enforceScale: opts.enforceScale } : {}),
          ...(opts.removeOverlaps !== undefined ? { removeOverlaps: opts.removeOverlaps } : {}),
        },
        this.midiRandom,
      );
      const register = opts.clampRegister;
      // Runs after the processing, so the range holds for the final pitches. Anything but a pair
      // is ignored, and a bound that is not a finite number opens that side to 0 or 127.
      if (Array.isArray(register) && register.length === 2) {
        clip = clampToRegister(clip, num(register[0]), num(register[1], 127));
      }
      return clip.notes.map((n) => ({
        pitch: n.pitch,
        startBeat: n.start_qn,
        durationBeats: n.dur_qn,
        velocity: n.vel,
        channel: n.chan ?? 0,
        ...(n.slide === true ? { slide: true } : {}),
      }));
    }
  }
  return MidiMethods;
}
