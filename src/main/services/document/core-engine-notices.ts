// The engine core's notices about itself (audio devices, recorded takes, memory, open files),
// apart from any project: which they are, the key each is told once under, and their words.
import { APP_DISPLAY_NAME } from '../../../shared/vocabularies.js';
import {
  type Banner,
  type BannerSeverity,
  inParens,
  lastPathPart,
  quoted,
  textOf,
} from './core-notice-text.js';

type Fields = Readonly<Record<string, unknown>>;

/**
 * Take kinds keyed by filePath. takeFinalizeFailed is not among them because its key uses tmpPath
 * and the chunk index.
 */
const FILE_TAKE_KINDS = ['takeRecovered', 'takeUnrecoverable', 'takeLost', 'takeUnreachable'];

/** Kinds told again after their cooldown within one engine run; the rest are told once. */
export const ENGINE_NOTICE_COOLDOWN_MS: ReadonlyMap<string, number> = new Map([
  ['memoryPressure', 5 * 60_000],
]);

/**
 * Accepts anything: null, a primitive or a non-string kind answers false. It reads
 * ENGINE_NOTICE_KINDS, a constant set further down, so it must not be called while this module is
 * still loading.
 */
export function isEngineNotice(notice: unknown): boolean {
  const kind = (notice as Fields | null)?.kind;
  return typeof kind === 'string' && ENGINE_NOTICE_KINDS.has(kind);
}

/**
 * Gives a string or number as text and everything else as an empty string, so a missing or object
 * value can't put "undefined" or "[object Object]" into a key. A chunkIndex of 3 becomes "3".
 */
const field = (notice: Fields, name: string) => {
  const value = notice[name];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
};

/** The key an engine notice is told once under. */
export function engineNoticeKey(notice: Fields): string {
  const kind = field(notice, 'kind');
  // The reason is part of the key, so the same device refused first as hogged and later for its
  // format gets two keys, while a repeat of either gets the same one.
  if (kind === 'deviceRefused' || kind === 'deviceLost') {
    return `${kind}:${field(notice, 'device')}:${field(notice, 'reason')}`;
  }
  // The reason is left out here: a struggling device keeps one key whatever reason comes with it.
  if (kind === 'deviceDegraded') return `${kind}:${field(notice, 'device')}`;
  if (FILE_TAKE_KINDS.includes(kind)) return `${kind}:${field(notice, 'filePath')}`;
  // Two chunks of the same temporary path get separate keys, such as
  // "takeFinalizeFailed:/t/a.tmp:3" and one ending in ":4".
  if (kind === 'takeFinalizeFailed') {
    return `${kind}:${field(notice, 'tmpPath')}:${field(notice, 'chunkIndex')}`;
  }
  if (kind === 'takeJournalBadLine') return `${kind}:${field(notice, 'line')}`;
  // Kinds without a branch above share one key per kind. A memoryPressure notice of level 2 and
  // one of level 3 are therefore the same notice, and a new kind lands here until it gets a branch
  // of its own.
  return kind;
}

/**
 * Each text follows a colon and is followed by a full stop in the banners, so it starts in lower
 * case and carries no end mark. A Map finds just its own entries, so a reason such as "__proto__"
 * counts as unknown.
 */
const DEVICE_WHY: ReadonlyMap<string, string> = new Map([
  ['belowFloor', 'its buffer size is too small'],
  ['invalidConfig', "its sample rate or buffer size isn't one the engine accepts"],
  ['hogged', 'another app has exclusive use of it'],
  ['sharedWithAnotherClient', 'another app is using it'],
  ['format', "its audio format isn't supported"],
  ['channels', 'it has fewer than 2 output channels'],
  ['noSuchDevice', "it isn't connected"],
  ['noDevice', 'no audio output was found'],
  ['noBuiltInSpeaker', "this Mac's built-in speakers weren't found"],
  ['ambiguousSpeaker', 'more than one built-in output matches'],
  ['notAlive', 'it stopped responding'],
  ['changed', 'another app changed its sample rate or buffer size'],
]);

/** A device refusal's reason as the end of a clause. */
export function deviceWhy(reason: unknown, platform: NodeJS.Platform = 'darwin'): string {
  const known = typeof reason === 'string' ? DEVICE_WHY.get(reason) : undefined;
  if (known) return known;
  // Kept out of the table because its words depend on the platform: linux says the device was
  // refused, the others that an error was reported.
  if (reason === 'backend') {
    return platform === 'linux'
      ? 'the audio system refused it'
      : 'the audio system reported an error';
  }
  // Reached by reasons the table doesn't know and by ones that aren't strings, so a lost device
  // without a reason still ends in a full clause.
  if (platform === 'darwin') return 'macOS reported an error';
  if (platform === 'win32') return 'Windows reported an error';
  return 'the audio system reported an error';
}

const banner = (severity: BannerSeverity, title: string, message: string): Banner => ({
  severity,
  title,
  message,
  sticky: false,
});

/**
 * Opens the sentence with the quoted name, or with plain "The audio device" when the notice gives
 * no usable one, so the words after it fit both cases.
 */
const deviceName = (notice: Fields) => {
  const device = textOf(notice.device);
  return device ? `The audio device ${quoted(device)}` : 'The audio device';
};

/**
 * Shows just the last part of the path. The messages place the result directly after a word, with
 * no space of their own, so any space before the parenthesis has to come from inParens.
 */
const fileName = (value: unknown) => {
  const path = textOf(value);
  return inParens(path ? quoted(lastPathPart(path)) : undefined);
};

type Words = (notice: Fields, platform: NodeJS.Platform) => Banner;

/**
 * The one list of engine notice kinds: ENGINE_NOTICE_KINDS is taken from its keys, so an entry
 * added here is at once recognised by isEngineNotice and worded by engineNoticeBanner. Every
 * function must cope with a notice that holds nothing but its kind.
 */
const ENGINE_NOTICE_WORDS: ReadonlyMap<string, Words> = new Map<string, Words>([
  [
    'deviceRefused',
    (n, platform) =>
      banner(
        'warning',
        'Audio device refused',
        `${deviceName(n)} can't be used: ${deviceWhy(n.reason, platform)}. Choose another output in the audio settings.`,
      ),
  ],
  [
    'deviceLost',
    (n, platform) =>
      banner(
        'warning',
        'Audio device lost',
        `${deviceName(n)} stopped playing: ${deviceWhy(n.reason, platform)}. Reconnect it, or choose another output in the audio settings.`,
      ),
  ],
  [
    'deviceDegraded',
    (n) =>
      banner(
        'warning',
        'Audio device struggling',
        `${deviceName(n)} isn't keeping up, so playback may crackle. Choose a larger buffer size in the audio settings.`,
      ),
  ],
  [
    'takeRecovered',
    (n) =>
      banner(
        'info',
        'Recording recovered',
        `A recording cut short by a crash was recovered${fileName(n.filePath)}.`,
      ),
  ],
  [
    'takeUnrecoverable',
    (n) =>
      banner(
        'error',
        'Recording lost',
        `A recording cut short by a crash could not be recovered${fileName(n.filePath)}.`,
      ),
  ],
  [
    'takeLost',
    (n) =>
      banner(
        'error',
        'Recording lost',
        `A recording was lost before it could be saved${fileName(n.filePath)}.`,
      ),
  ],
  [
    'takeUnreachable',
    (n) =>
      banner(
        'warning',
        "Recording can't be reached",
        `A recording's file can't be reached${fileName(n.filePath)}. If it is on an external drive, connect it.`,
      ),
  ],
  [
    'takeFinalizeFailed',
    (n) =>
      banner(
        'error',
        'Recording not finished',
        `A recording could not be finished${fileName(n.tmpPath)}; what was written so far is kept.`,
      ),
  ],
  [
    'takeJournalBadLine',
    () =>
      banner(
        'warning',
        'Recording journal damaged',
        'A line of the recordings journal could not be read and was skipped; the other recordings are kept.',
      ),
  ],
  [
    'memoryPressure',
    () =>
      banner(
        'warning',
        'Memory is low',
        'This computer is low on memory, so playback may drop out. Close other apps to free memory.',
      ),
  ],
  [
    'fdLimitLow',
    () =>
      banner(
        'warning',
        'Open-file limit is low',
        `The system lets the new engine open only a few files at once, so a large project may not load all its audio. Raise the open-file limit, then quit and reopen ${APP_DISPLAY_NAME}.`,
      ),
  ],
]);

/** The kinds that are engine notices: the device and take kinds, memory and open files. */
export const ENGINE_NOTICE_KINDS: ReadonlySet<string> = new Set(ENGINE_NOTICE_WORDS.keys());

/** The banner of an engine notice, or none for a kind that is not one. */
export function engineNoticeBanner(notice: Fields, platform: NodeJS.Platform): Banner | null {
  // The type check comes first because kind is unknown data; a number or a missing kind ends as
  // null, like an unlisted string.
  const words = typeof notice.kind === 'string' ? ENGINE_NOTICE_WORDS.get(notice.kind) : undefined;
  return words ? words(notice, platform) : null;
}
