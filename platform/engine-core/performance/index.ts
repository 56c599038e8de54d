// The performance deck (a loop player of rendered WAV files beside the edit's transport, with a
// queue that swaps at the loop's wrap to bar 1) and the one-shot preview player, both on the
// simulated clock of the dummy device: positions advance with time, nothing sounds.
import { findScenePlace } from '../document/draft.js';
import type { DocumentView } from '../document/index.js';
import { DUMMY_SAMPLE_RATE } from '../document/transport.js';
import { id, integer, isRecord, number, text } from '../document/validate.js';
import { readWavInfo, type WavInfo } from '../media/wav-info.js';
import { type MethodTable, type Params, refusal } from '../methods.js';
import type { PeerCall } from '../peer-calls.js';

/**
 * The loop's length comes from bpm, barCount and meter by way of loopSeconds, not from the frames
 * described in wav.
 */
interface Loop {
  filePath: string;
  bpm: number;
  barCount: number;
  sceneId: string;
  meter: { num: number; den: number };
  wav: WavInfo;
}

/**
 * One queued loop taking over from another, held until a poll collects it. There is room for one:
 * a second swap before the poll overwrites the first.
 */
interface Transition {
  previousSceneId: string | null;
  newSceneId: string;
  loopCount: number;
}

export interface PerformanceOptions {
  view: DocumentView;
  call: PeerCall;
  /** Announces deck changes made by the clock (no request to ride on). */
  emit(name: string, params?: Params): void;
  /**
   * Clock in milliseconds, Date.now by default. It drives positions and the computed delays, but
   * the waiting itself is done by setTimeout in real time.
   */
  now?: () => number;
  /** Whether a scene render runs: the preview player waits for it to end. */
  sceneRendering?: () => boolean;
}

export const MAX_GAIN = 4;
/** Largest file the preview player keeps resident: decoded 32-bit float stereo at the device rate. */
export const PREVIEW_MAX_DECODED_BYTES = 33_554_432;

function p(params: unknown): Params {
  return isRecord(params) ? params : {};
}

/**
 * Null means neither field was given, which queueLoop turns into 4/4 and setTimeSignature refuses.
 * When one field is given, both go through the integer check, so half a meter is not filled in
 * from a default.
 */
function meterOf(params: Params): { num: number; den: number } | null {
  if (params.timeSigNumerator === undefined && params.timeSigDenominator === undefined) return null;
  return {
    num: integer(params.timeSigNumerator, '/timeSigNumerator', 1, 32),
    den: integer(params.timeSigDenominator, '/timeSigDenominator', 1, 64),
  };
}

/** Loop length: bars of numerator × 4 / denominator quarter notes; bpm counts quarter notes. */
export function loopSeconds(loop: Pick<Loop, 'bpm' | 'barCount' | 'meter'>): number {
  // Two bars of 6/8 are 2 × 6 × (4 / 8) = 6 quarter notes, which at 120 bpm last 6 × 60 / 120 = 3
  // seconds.
  const quarters = loop.barCount * loop.meter.num * (4 / loop.meter.den);
  return (quarters * 60) / loop.bpm;
}

async function wavOf(filePath: string): Promise<WavInfo> {
  const read = await readWavInfo(filePath);
  if (read.ok) return read.info;
  // The match is on the reader's exact wording; any other reason counts as an unsupported format.
  // preview.loadFile makes the same comparison, so the two must change together.
  const code = read.why === 'no such file' ? 'FILE_NOT_FOUND' : 'AUDIO_FORMAT_UNSUPPORTED';
  throw refusal(code, `cannot load ${filePath}: ${read.why}`, { filePath });
}

/**
 * Deck and preview state live in this closure, so each call creates independent players. Two rules
 * hold throughout: once a loop is loaded, current does not return to null, and queued is set only
 * while current holds a loop. Hence a playing deck always has a loop to measure.
 */
export function createPerformanceModule(options: PerformanceOptions) {
  const now = options.now ?? (() => Date.now());
  let current: Loop | null = null;
  let queued: Loop | null = null;
  // Fallback meter, reported while the deck is empty and given to a loaded scene that the document
  // no longer places. A loaded loop carries its own.
  let meter = { num: 4, den: 4 };
  let gain = 1;
  let playing = false;
  /** Clock time of the current loop's bar 1 while playing; the held offset while stopped. */
  let startedAt = 0;
  let heldSeconds = 0;
  // Wraps counted since the last stopAndReset; loading another scene or stopping does not clear
  // it.
  let loopCount = 0;
  let transition: Transition | null = null;
  let timer: NodeJS.Timeout | null = null;

  const preview = {
    file: null as { filePath: string; seconds: number } | null,
    playing: false,
    startedAt: 0,
    heldSeconds: 0,
    timer: null as NodeJS.Timeout | null,
  };

  // Seconds into the loop. With an 8-second loop started 19 seconds ago this gives 19 % 8 = 3. The
  // remainder also keeps the value in range when the wrap timer fires late.
  function position(): number {
    if (!current) return 0;
    const length = loopSeconds(current);
    const elapsed = playing ? (now() - startedAt) / 1000 : heldSeconds;
    return length > 0 ? elapsed % length : 0;
  }

  function disarm(): void {
    if (timer) clearTimeout(timer);
    timer = null;
  }

  /** At each wrap to bar 1 the queued loop, if any, takes over with its own tempo and meter. */
  function arm(): void {
    // Callers re-arm while a timer may be pending; two live timers would count each wrap twice.
    disarm();
    // loadScene arms without checking whether the deck plays, so a stopped deck is turned away
    // here.
    if (!playing || !current) return;
    const length = loopSeconds(current) * 1000;
    const wrapAt = startedAt + length;
    timer = setTimeout(
      () => {
        timer = null;
        if (!playing || !current) return;
        // Taking the planned time rather than now() keeps timer lateness from adding up. A 2000 ms
        // loop started at 10000 whose callback runs at 12007 restarts from 12000, and the next
        // wait is 1993 ms.
        startedAt = wrapAt;
        loopCount += 1;
        if (queued) {
          const previous = current.sceneId || null;
          current = queued;
          queued = null;
          transition = { previousSceneId: previous, newSceneId: current.sceneId, loopCount };
          options.emit('performanceDeckStateChanged', { property: 'queuedLoop', value: null });
        }
        // Must follow the swap, so that the next wrap is measured with the new loop's length. If
        // that wrap is already overdue, the 1 ms minimum wait lets missed wraps be caught up one
        // at a time.
        arm();
      },
      Math.max(1, wrapAt - now()),
    );
    // A pending wrap does not keep the process alive.
    timer.unref();
  }

  // Asking for the state the deck is already in does nothing, so a repeated play neither restarts
  // the loop nor emits.
  function setPlaying(next: boolean, emit: (name: string, params?: Params) => void): void {
    if (playing === next) return;
    // Back-dates the start to resume where the deck stopped: held at 3 seconds and resumed at
    // 50000, the start becomes 47000.
    if (next) startedAt = now() - heldSeconds * 1000;
    else heldSeconds = position();
    // Flipped between the two steps on purpose: position() above must still see the deck as
    // playing, and arm() below returns at once unless the flag is set.
    playing = next;
    if (next) arm();
    else disarm();
    emit('performanceDeckStateChanged', { property: 'playing', value: next });
  }

  function state() {
    const length = current ? loopSeconds(current) : 0;
    const at = position();
    const m = current?.meter ?? meter;
    // One beat is one denominator unit: 4 / den quarter notes of 60 / bpm seconds each.
    const beatSeconds = current ? (60 / current.bpm) * (4 / m.den) : 0;
    // Zero-based count of whole beats. In 6/8 at 120 bpm a beat lasts 0.25 seconds, so 2 seconds
    // in is index 8, reported as bar 2, beat 3. An empty deck reports bar 1, beat 1.
    const beatIndex = beatSeconds > 0 ? Math.floor(at / beatSeconds) : 0;
    return {
      isPlaying: playing,
      loaded: current !== null,
      hasAudioLoaded: current !== null,
      filePath: current?.filePath ?? null,
      sceneId: current?.sceneId || null,
      position: at,
      loopLengthSeconds: length,
      bpm: current?.bpm ?? null,
      barCount: current?.barCount ?? null,
      bar: Math.floor(beatIndex / m.num) + 1,
      beat: (beatIndex % m.num) + 1,
      loopCount,
      gain,
      timeSigNumerator: m.num,
      timeSigDenominator: m.den,
      hasQueuedLoop: queued !== null,
    };
  }

  function stopPreview(reset: boolean): void {
    if (preview.timer) clearTimeout(preview.timer);
    preview.timer = null;
    // Adds the time just played to the held offset, which must happen before the playing flag is
    // cleared. A stopped player adds nothing, so repeated stops are harmless.
    if (preview.playing) preview.heldSeconds += (now() - preview.startedAt) / 1000;
    preview.playing = false;
    if (reset) preview.heldSeconds = 0;
  }

  const methods: MethodTable = {
    // Renders the scene and loads the file; the reply is the render's.
    'performanceDeck.loadScene': async (raw) => {
      const params = p(raw);
      const sceneId = id(params.sceneId, '/sceneId');
      const render = (await options.call('scene.renderOnly', {
        sceneId,
        ...(params.options === undefined ? {} : { options: params.options }),
      })) as Params;
      // A failed render is handed back as it came, and the deck keeps its present loop.
      if (render.success !== true || typeof render.outputPath !== 'string') return render;
      // Read before any deck state changes: an unreadable file rejects the request and leaves the
      // old loop in place.
      const wav = await wavOf(render.outputPath);
      // The rendered file spans the scene: its bars, meter and the project's tempo.
      const project = options.view.current();
      const place = project ? findScenePlace(project.doc.decks, sceneId) : null;
      current = {
        filePath: render.outputPath,
        bpm: project?.doc.root.tempo ?? 120,
        barCount: place?.scene.lengthBars ?? 4,
        sceneId,
        meter: place ? { ...place.scene.meter } : { ...meter },
        wav,
      };
      queued = null;
      heldSeconds = 0;
      // A deck that is playing goes on from bar 1 of the new scene at once, without waiting for a
      // wrap; a stopped one stays stopped.
      startedAt = now();
      arm();
      return { ...render, loaded: true };
    },
    'performanceDeck.queueLoop': async (raw, ctx) => {
      const params = p(raw);
      const filePath = text(params.filePath, '/filePath');
      const bpm = number(params.bpm, '/bpm', 20, 960);
      const barCount = integer(params.barCount, '/barCount', 1, 1024);
      const sceneId = params.sceneId === undefined ? '' : text(params.sceneId, '/sceneId', 256);
      const loopMeter = meterOf(params) ?? { num: 4, den: 4 };
      const wav = await wavOf(filePath);
      const loop: Loop = { filePath, bpm, barCount, sceneId, meter: loopMeter, wav };
      // An empty deck loads the loop at once; a deck holding a loop keeps it until the wrap.
      if (!current) {
        current = loop;
        queued = null;
        heldSeconds = 0;
        return { success: true, queued: false, loaded: true };
      }
      // Replaces a loop queued earlier. While the deck is stopped no wrap occurs, so the loop
      // waits until play resumes.
      queued = loop;
      ctx.emit('performanceDeckStateChanged', { property: 'queuedLoop', value: filePath });
      return { success: true, queued: true };
    },
    'performanceDeck.clearQueue': () => {
      const clearedSceneId = queued ? queued.sceneId || null : null;
      const cleared = queued !== null;
      queued = null;
      return { success: true, cleared, clearedSceneId };
    },
    'performanceDeck.getQueuedLoopInfo': () =>
      queued
        ? {
            hasQueuedLoop: true,
            filePath: queued.filePath,
            bpm: queued.bpm,
            barCount: queued.barCount,
            sceneId: queued.sceneId,
            timeSigNumerator: queued.meter.num,
            timeSigDenominator: queued.meter.den,
          }
        : { hasQueuedLoop: false },
    'performanceDeck.getCurrentSceneId': () => ({ sceneId: current?.sceneId || null }),
    // Read once: a swap is reported to the first poll after it.
    'performanceDeck.checkTransitionEvent': () => {
      const seen = transition;
      transition = null;
      return seen
        ? { occurred: true, ...seen }
        : { occurred: false, previousSceneId: null, newSceneId: null, loopCount };
    },
    'performanceDeck.play': async (_raw, ctx) => {
      // Checked before deck A is stopped, so a refused play leaves that deck alone.
      if (!current) throw refusal('NOTHING_LOADED', 'The performance deck has no loop loaded.');
      // The two decks share one output: deck A stops first.
      await options.call('deck.stop', { deckId: 'loop-a' });
      setPlaying(true, ctx.emit);
      return { success: true };
    },
    'performanceDeck.stop': (_raw, ctx) => {
      setPlaying(false, ctx.emit);
      return { success: true };
    },
    'performanceDeck.stopAndReset': (_raw, ctx) => {
      setPlaying(false, ctx.emit);
      // Has to come after setPlaying, which stores the current position here when it stops a
      // playing deck. The loaded loop, gain and meter stay.
      heldSeconds = 0;
      loopCount = 0;
      queued = null;
      transition = null;
      return { success: true };
    },
    'performanceDeck.setGain': (raw) => {
      gain = number(p(raw).gain, '/gain', 0, MAX_GAIN);
      return { success: true, gain };
    },
    'performanceDeck.setTimeSignature': (raw) => {
      const next = meterOf(p(raw));
      if (!next) throw refusal('INVALID_PARAMS', 'a meter is required', { pointer: '/' });
      meter = next;
      if (current) {
        // Keep the playhead's place in time; the loop's length follows the new meter.
        const at = position();
        // The position is taken before this line because its remainder depends on the old length.
        // Four bars at 120 bpm shrink from 8 to 6 seconds when 4/4 becomes 3/4: a playhead at 7
        // seconds then reads 7 % 6 = 1, and a playing deck's overdue wrap fires almost at once,
        // taking up any queued loop.
        current = { ...current, meter: { ...next } };
        if (playing) {
          startedAt = now() - at * 1000;
          arm();
        } else heldSeconds = at;
      }
      return { success: true };
    },
    'performanceDeck.getState': () => state(),

    'preview.loadFile': async (raw) => {
      const filePath = text(p(raw).filePath, '/filePath');
      const read = await readWavInfo(filePath);
      if (!read.ok) {
        // Load failures are returned as a reply here, where the deck's loaders throw a refusal.
        const errorCode =
          read.why === 'no such file' ? 'FILE_NOT_FOUND' : 'AUDIO_FORMAT_UNSUPPORTED';
        return { success: false, errorCode, error: `cannot load ${filePath}: ${read.why}` };
      }
      const seconds = read.info.frames / read.info.sampleRate;
      // Two channels of four bytes per frame, whatever the file's own layout, so the limit admits
      // 33,554,432 / 8 = 4,194,304 frames at the device rate.
      const decodedBytes = Math.ceil(seconds * DUMMY_SAMPLE_RATE) * 2 * 4;
      if (decodedBytes > PREVIEW_MAX_DECODED_BYTES) {
        return {
          success: false,
          errorMessage: `${filePath} is too long to preview: ${decodedBytes} decoded bytes, over ${PREVIEW_MAX_DECODED_BYTES}`,
          errorCode: 'FILE_TOO_LONG_FOR_PREVIEW',
          decodedBytes,
          limit: PREVIEW_MAX_DECODED_BYTES,
        };
      }
      // Reached once all checks have passed; a rejected file leaves the previous one loaded and,
      // if playing, still playing.
      stopPreview(true);
      preview.file = { filePath, seconds };
      return { success: true, durationSeconds: seconds };
    },
    // One-shot: it stops by itself at the file's end.
    'preview.play': () => {
      const file = preview.file;
      if (!file) throw refusal('NOTHING_LOADED', 'The preview player has no file loaded.');
      if (preview.playing) return { success: true };
      if (options.sceneRendering?.()) {
        throw refusal(
          'RENDER_IN_PROGRESS',
          'A scene render is running; play the preview once it ends.',
          { kind: 'scene-render' },
          true,
        );
      }
      // A file that ran to its end is held at its full length, so playing it again starts from the
      // beginning.
      if (preview.heldSeconds >= file.seconds) preview.heldSeconds = 0;
      preview.playing = true;
      preview.startedAt = now();
      // Waits for what remains: a 10-second file held at 4 seconds stops after 6000 ms.
      preview.timer = setTimeout(
        () => {
          preview.timer = null;
          preview.playing = false;
          preview.heldSeconds = file.seconds;
        },
        Math.max(1, (file.seconds - preview.heldSeconds) * 1000),
      );
      preview.timer.unref();
      return { success: true };
    },
    'preview.stop': () => {
      stopPreview(false);
      return { success: true };
    },
    'preview.stopAndReset': () => {
      stopPreview(true);
      return { success: true };
    },
  };

  return {
    methods,
    // Cancels both timers, so no later wrap changes the deck or emits. The deck's loop and playing
    // flag are left as they are.
    close(): void {
      disarm();
      stopPreview(true);
    },
  };
}
