// A process-wide record of what can make sound right now, kept from the engine calls themselves:
// a start counts when it is sent, a stop when it is answered without an error. Meters skip the
// engine read while nothing can sound, apart from one shared safety-net read a second.

/** An ended source still counts for this long (release tails, the last meter frames). */
export const SOUND_RELEASE_MS = 1500;
/** One safety-net read this often while nothing can sound. */
export const QUIET_PROBE_INTERVAL_MS = 1000;
/** A level above this, heard while nothing should sound, keeps the meters reading. */
export const OBSERVED_SOUND_DB = -70;
/** How long an observed level keeps the meters reading without a fresh one. */
export const OBSERVED_HOLD_MS = 3000;
const OBSERVED_KEY = 'observed-levels';

type Params = Record<string, unknown>;
type KeyOf = (p: Params) => string;

const id = (v: unknown) => String(v ?? '');
const editorKey: KeyOf = (p) => `editor:${id(p.trackId)}:${id(p.pluginIndex)}`;

const STARTS: ReadonlyMap<string, KeyOf> = new Map<string, KeyOf>([
  ['deck.play', (p) => `deck:${id(p.deckId)}`],
  ['performanceDeck.play', () => 'loop-b-player'],
  ['clipLauncher.launchScene', (p) => `clips:${id(p.deckId)}`],
  ['transport.play', () => 'transport'],
  ['arrangement.play', () => 'arrangement'],
  ['preview.play', () => 'preview'],
  ['audio.startInputMonitoring', () => 'input-monitoring'],
  ['audio.startRecording', () => 'recording'],
  ['plugin.showEditor', editorKey],
]);

/** What an ok answer ends: one key, or every key with a prefix. */
type Ending = { key: KeyOf } | { prefix: string };
const STOPS: ReadonlyMap<string, Ending> = new Map<string, Ending>([
  ['deck.stop', { key: (p) => `deck:${id(p.deckId)}` }],
  ['deck.stopAll', { prefix: 'deck:' }],
  ['performanceDeck.stop', { key: () => 'loop-b-player' }],
  ['performanceDeck.stopAndReset', { key: () => 'loop-b-player' }],
  ['clipLauncher.stopDeck', { key: (p) => `clips:${id(p.deckId)}` }],
  ['clipLauncher.stopAll', { prefix: 'clips:' }],
  ['transport.stop', { key: () => 'transport' }],
  ['arrangement.stop', { key: () => 'arrangement' }],
  ['arrangement.clear', { key: () => 'arrangement' }],
  ['preview.stop', { key: () => 'preview' }],
  ['preview.stopAndReset', { key: () => 'preview' }],
  ['audio.stopInputMonitoring', { key: () => 'input-monitoring' }],
  ['audio.stopRecording', { key: () => 'recording' }],
  ['plugin.hideEditor', { key: editorKey }],
  ['plugin.closeAllEditors', { prefix: 'editor:' }],
]);

const EDITOR_END_EVENTS = new Set(['pluginEditorClosed', 'pluginEditorUnavailable']);

/** A level reading: numbers in dB, or rows carrying `leftDb`/`rightDb`/`peakDb`. */
export type ObservedLevels =
  readonly unknown[] | Readonly<Record<string, unknown>> | null | undefined;

export interface SoundActivity {
  noteSoundCallSent(method: string, params: unknown): void;
  noteSoundCallAnswered(method: string, params: unknown, ok: boolean): void;
  noteSoundCallUnserved(method: string, params: unknown): void;
  noteSoundEngineEvent(eventName: string, params: unknown): void;
  canAnythingSound(): boolean;
  takeQuietProbe(): boolean;
  noteObservedLevels(levels: ObservedLevels): void;
  /** The open source keys (for diagnostics and tests). */
  openSources(): string[];
}

const asParams = (p: unknown): Params =>
  typeof p === 'object' && p !== null && !Array.isArray(p) ? (p as Params) : {};

// A track's row holds a peak, a bus reading its two sides: the track's key comes first, as the
// track answers list every track of the project.
const LEVEL_KEYS = ['peakDb', 'leftDb', 'rightDb', 'db'] as const;

/** Whether a reading holds a level above `db`; it stops at the first, as meters poll often. */
function louderThan(value: unknown, db: number): boolean {
  if (typeof value === 'number') return Number.isFinite(value) && value > db;
  if (typeof value !== 'object' || value === null) return false;
  const row = value as Params;
  for (let i = 0; i < LEVEL_KEYS.length; i++) {
    // A row's levels are numbers: read in place, without a call per key of every row.
    const level = row[LEVEL_KEYS[i]!];
    if (typeof level === 'number') {
      if (Number.isFinite(level) && level > db) return true;
    } else if (level !== undefined && louderThan(level, db)) {
      return true;
    }
  }
  return false;
}

function anyLouder(levels: ObservedLevels, db: number): boolean {
  const rows = Array.isArray(levels)
    ? levels
    : levels && typeof levels === 'object'
      ? Object.values(levels)
      : [];
  for (const row of rows) if (louderThan(row, db)) return true;
  return false;
}

export function createSoundActivity(now: () => number = Date.now): SoundActivity {
  const open = new Map<string, number>();
  let lastEndedAt = Number.NEGATIVE_INFINITY;
  let lastProbeAt = Number.NEGATIVE_INFINITY;

  const end = (key: string) => {
    if (open.delete(key)) lastEndedAt = now();
  };
  const endWhere = (ending: Ending, p: Params) => {
    if ('key' in ending) end(ending.key(p));
    else for (const key of [...open.keys()]) if (key.startsWith(ending.prefix)) end(key);
  };
  const expireObserved = () => {
    const at = open.get(OBSERVED_KEY);
    // The hold is its own release: no further tail after it.
    if (at !== undefined && now() - at >= OBSERVED_HOLD_MS) open.delete(OBSERVED_KEY);
  };

  const activity: SoundActivity = {
    noteSoundCallSent(method, params) {
      const keyOf = STARTS.get(method);
      if (keyOf) open.set(keyOf(asParams(params)), now());
    },
    noteSoundCallAnswered(method, params, ok) {
      if (!ok) return;
      const ending = STOPS.get(method);
      if (ending) endWhere(ending, asParams(params));
    },
    noteSoundCallUnserved(method, params) {
      // The engine cannot serve it: an unserved start never sounded, and an unserved stop would
      // otherwise keep its source open for ever. Levels still heard reopen the meters.
      const p = asParams(params);
      const keyOf = STARTS.get(method);
      if (keyOf) end(keyOf(p));
      const ending = STOPS.get(method);
      if (ending) endWhere(ending, p);
    },
    noteSoundEngineEvent(eventName, params) {
      if (EDITOR_END_EVENTS.has(eventName)) end(editorKey(asParams(params)));
    },
    canAnythingSound() {
      expireObserved();
      return open.size > 0 || now() - lastEndedAt < SOUND_RELEASE_MS;
    },
    takeQuietProbe() {
      if (activity.canAnythingSound()) return false;
      const t = now();
      if (t - lastProbeAt < QUIET_PROBE_INTERVAL_MS) return false;
      lastProbeAt = t;
      return true;
    },
    noteObservedLevels(levels) {
      if (anyLouder(levels, OBSERVED_SOUND_DB)) open.set(OBSERVED_KEY, now());
    },
    openSources() {
      expireObserved();
      return [...open.keys()];
    },
  };
  return activity;
}

let shared: SoundActivity | undefined;

export function getSoundActivity(): SoundActivity {
  shared ??= createSoundActivity();
  return shared;
}

export const noteSoundCallSent = (method: string, params: unknown) =>
  getSoundActivity().noteSoundCallSent(method, params);
export const noteSoundCallAnswered = (method: string, params: unknown, ok: boolean) =>
  getSoundActivity().noteSoundCallAnswered(method, params, ok);
export const noteSoundCallUnserved = (method: string, params: unknown) =>
  getSoundActivity().noteSoundCallUnserved(method, params);
export const noteSoundEngineEvent = (eventName: string, params: unknown) =>
  getSoundActivity().noteSoundEngineEvent(eventName, params);
export const canAnythingSound = () => getSoundActivity().canAnythingSound();
export const takeQuietProbe = () => getSoundActivity().takeQuietProbe();
export const noteObservedLevels = (levels: ObservedLevels) =>
  getSoundActivity().noteObservedLevels(levels);
