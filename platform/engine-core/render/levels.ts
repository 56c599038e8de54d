// Track meters of the sound as heard at deck loop-a's position (silence while it is muted):
// each document track's peak over the last 50 ms of the render's signal, after its level, pan, mute and solo and the
// alternatives unit that sounds now. The signal (notes and audio clips) is put together once per
// scene and seq, only the tracks an edit touched are made again, and only the stretch a read's
// window reaches is made.
import type { DocumentView } from '../document/index.js';
import type { Doc } from '../document/types.js';
import { JsonText, type MethodModule, type Params } from '../methods.js';
import type { PeerCall } from '../peer-calls.js';
import {
  audibleTracks,
  createSceneSignals,
  dbOfPeak,
  dbToGain,
  findScene,
  meterWindow,
  SILENT_DB,
} from './scene-signal.js';

export { METER_SAMPLE_RATE, METER_WINDOW_SECONDS, SILENT_DB } from './scene-signal.js';

export interface LevelsOptions {
  view: DocumentView;
  call: PeerCall;
  /** The tracks of alternatives units that do not sound now. */
  bakeExcluded(sceneId: string): Promise<readonly string[]>;
  /** The scenes' signals, shared with the bus meters; a module of its own by default. */
  signals?: ReturnType<typeof createSceneSignals>;
}

/** The louder side of an equal-power pan, as a gain on the mono signal. */
function panGain(pan: number): number {
  const angle = ((Math.max(-1, Math.min(1, pan)) + 1) * Math.PI) / 4;
  return Math.SQRT2 * Math.max(Math.cos(angle), Math.sin(angle));
}

const SILENT_ROW_TAIL = `${SILENT_DB},"clipped":false}`;

/** A number as JSON writes it (a value that is not finite is null). */
const jsonNumber = (value: number) => (Number.isFinite(value) ? String(value) : 'null');

interface ReplyRows {
  /** Each track's places in the answer, by id. */
  at: ReadonlyMap<string, readonly number[]>;
  /** Each track's row up to its peak, in document order. */
  heads: readonly string[];
  /** Each track's row as a silent track reads. */
  silent: readonly string[];
}

/**
 * The texts of the answer's rows, as `JSON.stringify` writes them: a read puts the heard
 * tracks' rows in place of their silent ones. Made again only when the document's tracks are
 * others or in another order.
 */
function createReplyRows() {
  let ids: string[] = [];
  let rows: ReplyRows = { at: new Map(), heads: [], silent: [] };
  return (doc: Doc): ReplyRows => {
    let at = 0;
    let same = true;
    for (const deck of doc.decks) {
      for (const scene of deck.scenes) {
        for (const track of scene.tracks) {
          if (ids[at] !== track.id) same = false;
          at += 1;
        }
      }
    }
    if (same && at === ids.length) return rows;
    ids = [];
    for (const deck of doc.decks)
      for (const scene of deck.scenes) for (const track of scene.tracks) ids.push(track.id);
    const heads = ids.map((id) => `{"trackId":${JSON.stringify(id)},"peakDb":`);
    const places = new Map<string, number[]>();
    ids.forEach((id, index) => {
      const held = places.get(id);
      if (held) held.push(index);
      else places.set(id, [index]);
    });
    rows = { at: places, heads, silent: heads.map((head) => `${head}${SILENT_ROW_TAIL}`) };
    return rows;
  };
}

export function createLevelsModule(options: LevelsOptions): MethodModule {
  const replyRows = createReplyRows();
  const signals = options.signals ?? createSceneSignals(options.view);

  async function heard(): Promise<Map<string, { peakDb: number; clipped: boolean }>> {
    const levels = new Map<string, { peakDb: number; clipped: boolean }>();
    const deck = options.view.deckNow('loop-a');
    // A muted deck plays on in silence.
    const scene = deck.playing && !deck.muted ? findScene(options.view, deck.sceneId) : null;
    const open = options.view.current();
    if (!scene || !open) return levels;
    const signal = await signals.signalOf(scene);
    if (!signal) return levels;
    const window = meterWindow(signal.frames, deck.phase);
    const excluded = new Set(await options.bakeExcluded(scene.id));
    for (const track of audibleTracks(scene, excluded)) {
      const line = signal.tracks.get(track.id);
      if (!line) continue;
      if (!line.ready(window)) await line.make(window);
      const moving = signal.pans.get(track.id);
      let dry = 0;
      if (moving) {
        const mono = line.samples(window);
        for (let j = 0; j < mono.length; j += 1) {
          const side = panGain(track.pan + (moving[window.frames[j] ?? 0] ?? 0));
          dry = Math.max(dry, side * Math.abs(mono[j] ?? 0));
        }
      } else dry = line.peak(window);
      const peak = dry * dbToGain(track.levelDb) * (moving ? 1 : panGain(track.pan));
      if (peak <= 0) continue;
      levels.set(track.id, { peakDb: dbOfPeak(peak), clipped: peak > 1 });
    }
    return levels;
  }

  /** The peak of the deck's mix over the last window: what reaches the monitor outputs. */
  async function outputPeak(): Promise<number | null> {
    const deck = options.view.deckNow('loop-a');
    // A muted deck plays on in silence.
    const scene = deck.playing && !deck.muted ? findScene(options.view, deck.sceneId) : null;
    if (!scene || !options.view.current()) return null;
    const signal = await signals.signalOf(scene);
    if (!signal) return 0;
    const excluded = new Set(await options.bakeExcluded(scene.id));
    const window = meterWindow(signal.frames, deck.phase);
    const lines: Array<{ mono: Float32Array; gain: number }> = [];
    for (const track of audibleTracks(scene, excluded)) {
      const line = signal.tracks.get(track.id);
      if (!line) continue;
      if (!line.ready(window)) await line.make(window);
      lines.push({ mono: line.samples(window), gain: dbToGain(track.levelDb) });
    }
    let peak = 0;
    for (let j = 0; j < window.frames.length; j += 1) {
      let sum = 0;
      for (const line of lines) sum += (line.mono[j] ?? 0) * line.gain;
      peak = Math.max(peak, Math.abs(sum));
    }
    // The scene's one level is heard on the deck's output too.
    return peak * dbToGain(scene.levelDb);
  }

  return {
    methods: {
      // After the mixer's own: a chain that runs meters the deck's output while it plays.
      'masterMonitor.getLevels': async () => {
        const status = await options.call('masterMonitor.getStatus');
        const peak = (status as Params | null)?.available === true ? await outputPeak() : null;
        if (peak === null) return { leftDb: SILENT_DB, rightDb: SILENT_DB, active: false };
        const db = peak > 0 ? dbOfPeak(peak) : SILENT_DB;
        return { leftDb: db, rightDb: db, active: true };
      },
      'track.getAllLevels': async () => {
        const open = options.view.current();
        // Without a project the mixer's own tracks are all there is; it reads them silent.
        if (!open) return options.call('track.getAllLevels');
        const levels = await heard();
        // A panel polls this many times a second: the rows are kept as text, and a read writes
        // only the rows of the tracks it heard.
        const rows = replyRows(open.doc);
        const parts = rows.silent.slice();
        for (const [trackId, level] of levels) {
          const tail = `${jsonNumber(level.peakDb)},"clipped":${level.clipped}}`;
          for (const at of rows.at.get(trackId) ?? []) parts[at] = `${rows.heads[at]}${tail}`;
        }
        return new JsonText(`{"tracks":[${parts.join(',')}]}`);
      },
    },
  };
}
