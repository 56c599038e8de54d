// Clips the engine places on its tracks: audio clips from WAV files on disk (at a time or an exact
// sample, with an optional head skip) and MIDI clips written through the engine, plus the reads
// of both. They are engine records beside the document: a core project's own clips change only
// through intents. A track's info lists its audio clips; clearing a track drops the records.
import { findTrackPlace } from '../document/draft.js';
import type { DocumentView } from '../document/index.js';
import { TICKS_PER_QUARTER } from '../document/shapes.js';
import { DUMMY_SAMPLE_RATE } from '../document/transport.js';
import { id, integer, isRecord, list, number, text } from '../document/validate.js';
import { type MethodTable, type Params, refusal } from '../methods.js';
import { listTracks, type PeerCall } from '../peer-calls.js';
import { readWavInfo, type WavInfo } from './wav-info.js';

export interface AudioClipRecord {
  clipId: string;
  filePath: string;
  /** Placement on the timeline, counted at the device rate. */
  startFrames: number;
  startSeconds: number;
  /** Head skip into the file, in the file's frames. */
  offsetFrames: number;
  lengthFrames: number;
  sampleRate: number;
  channels: number;
  gainDb: number;
}

export interface MidiNoteRecord {
  pitch: number;
  startBeat: number;
  durationBeats: number;
  velocity: number;
  channel: number;
}

interface MidiClipRecord {
  clipId: string;
  startTime: number;
  endTime: number;
  tempo: number;
  /** Quarter notes, as the wire carries them whatever the meter. */
  notes: MidiNoteRecord[];
}

interface TrackClips {
  audio: AudioClipRecord[];
  midi: MidiClipRecord[];
}

export interface MediaOptions {
  view: DocumentView;
  call: PeerCall;
  deviceRate?: number;
}

export const MAX_MIDI_NOTES = 100_000;
export const CLIP_GAIN_MIN_DB = -120;
export const CLIP_GAIN_MAX_DB = 24;

function p(params: unknown): Params {
  return isRecord(params) ? params : {};
}

function readNotes(value: unknown): MidiNoteRecord[] {
  return list(value, '/notes', MAX_MIDI_NOTES).map((raw, i) => {
    const at = `/notes/${i}`;
    const note = isRecord(raw) ? raw : {};
    return {
      pitch: integer(note.pitch, `${at}/pitch`, 0, 127),
      startBeat: number(note.startBeat, `${at}/startBeat`, 0),
      durationBeats: number(note.durationBeats, `${at}/durationBeats`, Number.MIN_VALUE),
      velocity: integer(note.velocity, `${at}/velocity`, 0, 127),
      channel: integer(note.channel, `${at}/channel`, 0, 16),
    };
  });
}

/** The meter denominator is only checked: positions stay in quarter notes on both sides. */
function checkDenominator(params: Params): void {
  if (params.timeSigDenominator !== undefined) {
    integer(params.timeSigDenominator, '/timeSigDenominator', 1, 64);
  }
}

export function createMediaModule(options: MediaOptions) {
  const deviceRate = options.deviceRate ?? DUMMY_SAMPLE_RATE;
  const byTrack = new Map<string, TrackClips>();
  let epoch: string | null = null;
  let nextClip = 1;

  /**
   * Another open drops the records of document tracks (the new document holds its own clips);
   * the engine's own tracks keep theirs.
   */
  async function prune(): Promise<void> {
    const project = options.view.current();
    const now = project?.epoch ?? null;
    if (now === epoch) return;
    epoch = now;
    const live = new Set((await listTracks(options.call)).map((t) => t.trackId));
    for (const trackId of byTrack.keys()) {
      const inDocument = project ? findTrackPlace(project.doc.decks, trackId) !== null : false;
      if (!live.has(trackId) || inDocument) byTrack.delete(trackId);
    }
  }

  /** The track must be one the engine holds now; its info is the earlier module's. */
  async function trackInfo(params: Params): Promise<Params> {
    await prune();
    const trackId = id(params.trackId, '/trackId');
    const info = await options.call('track.getInfo', { trackId });
    return isRecord(info) ? info : { trackId };
  }

  /** A document track's clip as the document holds it (only while it has notes), else the placed ones. */
  function midiClipsOf(trackId: string, clips: TrackClips | undefined) {
    const project = options.view.current();
    const place = project ? findTrackPlace(project.doc.decks, trackId) : null;
    if (project && place) {
      const notes = project.doc.clips.get(place.track.clipId) ?? [];
      return notes.length > 0 ? [{ clipId: place.track.clipId, noteCount: notes.length }] : [];
    }
    return (clips?.midi ?? []).map((clip) => ({
      clipId: clip.clipId,
      noteCount: clip.notes.length,
    }));
  }

  function clipsOf(trackId: string): TrackClips {
    let clips = byTrack.get(trackId);
    if (!clips) {
      clips = { audio: [], midi: [] };
      byTrack.set(trackId, clips);
    }
    return clips;
  }

  async function wavOf(filePath: string): Promise<WavInfo> {
    const read = await readWavInfo(filePath);
    if (read.ok) return read.info;
    if (read.folder) {
      throw refusal('INVALID_PARAMS', `cannot place ${filePath}: ${read.why}`, {
        pointer: '/filePath',
        filePath,
      });
    }
    const code = read.why === 'no such file' ? 'FILE_NOT_FOUND' : 'AUDIO_FORMAT_UNSUPPORTED';
    throw refusal(code, `cannot place ${filePath}: ${read.why}`, { filePath });
  }

  async function addClip(params: Params, startFrames: number): Promise<Record<string, unknown>> {
    await trackInfo(params);
    const trackId = id(params.trackId, '/trackId');
    const filePath = text(params.filePath, '/filePath');
    const gainDb =
      params.gainDb === undefined
        ? 0
        : number(params.gainDb, '/gainDb', CLIP_GAIN_MIN_DB, CLIP_GAIN_MAX_DB);
    const skip =
      params.sourceOffsetSamples === undefined
        ? 0
        : integer(params.sourceOffsetSamples, '/sourceOffsetSamples', 0);
    const wav = await wavOf(filePath);
    if (skip >= wav.frames) {
      throw refusal('INVALID_PARAMS', `the head skip of ${skip} frames is past the file's end`, {
        pointer: '/sourceOffsetSamples',
        frames: wav.frames,
      });
    }
    const clip: AudioClipRecord = {
      clipId: `engine-audio-clip-${nextClip++}`,
      filePath,
      startFrames,
      startSeconds: startFrames / deviceRate,
      offsetFrames: skip,
      lengthFrames: wav.frames - skip,
      sampleRate: wav.sampleRate,
      channels: wav.channels,
      gainDb,
    };
    clipsOf(trackId).audio.push(clip);
    const reply: Record<string, unknown> = { success: true, clipId: clip.clipId, trackId };
    if (skip > 0) reply.sourceOffsetSamples = skip;
    return reply;
  }

  /** The document clip of a document track, in the wire's seconds and quarter notes. */
  function documentClip(trackId: string): MidiClipRecord | null {
    const project = options.view.current();
    const place = project ? findTrackPlace(project.doc.decks, trackId) : null;
    if (!project || !place) return null;
    const { scene, track } = place;
    const tempo = project.doc.root.tempo;
    const quarters = scene.lengthBars * scene.meter.num * (4 / scene.meter.den);
    const notes = project.doc.clips.get(track.clipId) ?? [];
    return {
      clipId: track.clipId,
      startTime: 0,
      endTime: (quarters * 60) / tempo,
      tempo,
      notes: notes.map((note) => ({
        pitch: note.pitch,
        startBeat: note.start / TICKS_PER_QUARTER,
        durationBeats: note.dur / TICKS_PER_QUARTER,
        velocity: note.vel,
        channel: 1,
      })),
    };
  }

  /**
   * A clip on a document track is a write of the document: the file is imported as
   * `audio.import` imports it, then placed at `position` seconds under the caller's actor and
   * group as one intent.
   */
  async function addDocumentClip(params: Params, position: number): Promise<Params> {
    const trackId = id(params.trackId, '/trackId');
    const filePath = text(params.filePath, '/filePath');
    const skip =
      params.sourceOffsetSamples === undefined
        ? 0
        : integer(params.sourceOffsetSamples, '/sourceOffsetSamples', 0);
    const blob = (await options.call('audio.import', { filePath })) as Params;
    const rate = Number(blob.rate);
    const frames = Number(blob.frames);
    if (skip >= frames) {
      throw refusal('INVALID_PARAMS', `the head skip of ${skip} frames is past the file's end`, {
        pointer: '/sourceOffsetSamples',
        frames,
      });
    }
    const submit: Params = {
      command: 'audioClip.insert',
      actor: params.actor,
      params: {
        trackId,
        clip: {
          source: blob.source,
          rate,
          startFrames: Math.round(position * rate),
          offsetFrames: skip,
          lengthFrames: frames - skip,
          gainDb: 0,
        },
      },
    };
    if (params.group !== undefined) submit.group = params.group;
    const reply = (await options.call('intent.submit', submit)) as Params;
    const result = isRecord(reply.result) ? reply.result : {};
    return { ...reply, success: true, trackId, clipId: result.clipId, source: blob.source };
  }

  const methods: MethodTable = {
    'audio.addClip': (raw) => {
      const params = p(raw);
      const position = number(params.position ?? 0, '/position', 0);
      const project = options.view.current();
      const trackId = typeof params.trackId === 'string' ? params.trackId : '';
      // With an actor it is a write of the document; without one the clip stays the engine's own.
      if (params.actor !== undefined && project && findTrackPlace(project.doc.decks, trackId)) {
        return addDocumentClip(params, position);
      }
      return addClip(params, Math.round(position * deviceRate));
    },
    // Placed exactly that many samples from the origin, counted at the rate the caller gives.
    'audio.addClipAtSample': (raw) => {
      const params = p(raw);
      const samplePosition = integer(params.samplePosition, '/samplePosition', 0);
      const sampleRate = integer(params.sampleRate, '/sampleRate', 1, 768_000);
      return addClip(params, Math.round((samplePosition * deviceRate) / sampleRate));
    },
    'track.getInfo': async (raw) => {
      const info = await trackInfo(p(raw));
      const clips = byTrack.get(String(info.trackId));
      return {
        ...info,
        audioClips: (clips?.audio ?? []).map((clip) => ({ ...clip })),
        midiClipCount: clips?.midi.length ?? 0,
        midiClips: midiClipsOf(String(info.trackId), clips),
      };
    },
    'track.clearAudioClips': async (raw) => {
      const info = await trackInfo(p(raw));
      const clips = byTrack.get(String(info.trackId));
      const cleared = clips?.audio.length ?? 0;
      if (clips) clips.audio = [];
      return { success: true, cleared };
    },
    'track.clearMidiClips': async (raw) => {
      const info = await trackInfo(p(raw));
      const clips = byTrack.get(String(info.trackId));
      const cleared = clips?.midi.length ?? 0;
      if (clips) clips.midi = [];
      return { success: true, cleared };
    },
    'midi.createClip': async (raw) => {
      const params = p(raw);
      await trackInfo(params);
      const trackId = id(params.trackId, '/trackId');
      const startTime = number(params.startTime, '/startTime', 0);
      const endTime = number(params.endTime, '/endTime', 0);
      if (endTime <= startTime) {
        throw refusal('INVALID_PARAMS', 'the clip must end after it starts', {
          pointer: '/endTime',
        });
      }
      const tempo = number(params.tempo, '/tempo', 20, 960);
      checkDenominator(params);
      const notes = readNotes(params.notes);
      const clip: MidiClipRecord = {
        clipId: `engine-midi-clip-${nextClip++}`,
        startTime,
        endTime,
        tempo,
        notes,
      };
      clipsOf(trackId).midi.push(clip);
      return { success: true, clipId: clip.clipId, noteCount: notes.length };
    },
    'midi.getTrackNotes': async (raw) => {
      const params = p(raw);
      await trackInfo(params);
      checkDenominator(params);
      const trackId = id(params.trackId, '/trackId');
      const fromDocument = documentClip(trackId);
      const own = byTrack.get(trackId)?.midi ?? [];
      const clips = [...(fromDocument ? [fromDocument] : []), ...own].map((clip) => ({
        clipId: clip.clipId,
        startTime: clip.startTime,
        endTime: clip.endTime,
        notes: clip.notes.map((note) => ({ ...note })),
      }));
      return { trackId, clips };
    },
    // The dummy device holds no sounding notes: every plugin is reset at once.
    'midi.panic': () => ({ success: true }),
  };

  return {
    methods,
    close(): void {
      byTrack.clear();
    },
  };
}
