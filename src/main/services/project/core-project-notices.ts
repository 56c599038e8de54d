// The engine core's notices about the open package and the document's mode, as banners for
// people and agents: one builder per kind, the open's banners and the header's one sticky
// banner. Pure; nothing here throws. Where each banner goes is the project session's choice.
import { APP_DISPLAY_NAME } from '../../../shared/vocabularies.js';
import { identityNoticeBanner } from '../document/core-identity.js';
import {
  type Banner,
  type BannerSeverity,
  finiteOf,
  inParens,
  isNotice,
  lastPathPart,
  megabytes,
  numberText,
  type ProjectNotice,
  quoted,
  SEVERITY_RANK,
  textOf,
} from '../document/core-notice-text.js';
import type { NoticeNames, SceneNameLookup } from './core-notice-names.js';
import {
  checkpointDeferredBanner,
  commitRefusedBanner,
  EMPTY_TRASH_ACTION_LABEL,
  isRefusal,
  refusalDetails,
  refusedOpenMessage,
} from './core-refusal-words.js';
import { DECK_CLONE_PREFIX, isDeckCloneName } from './deck-clone-name.js';

/**
 * Every value is `unknown` here, so a builder has to narrow a field with `textOf`, `finiteOf`,
 * `numberText` or `Array.isArray` before it words it. A missing or mistyped field then costs a
 * detail of the sentence, not the banner.
 */
type Fields = Readonly<Record<string, unknown>>;

/**
 * Shared by the check in `withStemPluginNames` and the key in `KIND_BANNERS`; if the two differed,
 * the names would be looked up for a kind that has no banner.
 */
export const STEM_PLUGIN_UNAVAILABLE_KIND = 'stemPluginUnavailable';

/** Kinds told with one log line and no banner, with the reason the line names. */
export const INFORMATIONAL_NOTICE_REASONS: ReadonlyMap<string, string> = new Map([
  ['savedAs', 'the project now lives at its new path; the Save As answer already told it'],
  [
    'sessionNewer',
    "the package's session cache is of a newer version and was ignored; nothing in the project changed",
  ],
  ['identityUnverified', 'the identity row of the project says it; no toast at every open'],
  ['identityConflict', 'the copy question says it'],
]);

/**
 * `sticky` is off unless a builder passes true, and `stickyBanner` skips whatever is not sticky,
 * so a banner built without the fourth argument can't reach the project header.
 */
const told = (
  severity: BannerSeverity,
  title: string,
  message: string,
  sticky = false,
): Banner => ({ severity, title, message, sticky });

/**
 * The templates place this result straight after a word with no space between, so the space before
 * the parenthesis has to come from here, and a notice without a usable `why` has to add nothing.
 */
const because = (notice: Fields) => inParens(textOf(notice.why));

/** The sticky banner of a read-only mode, or none for `readWrite`. */
export function modeBanner(mode: unknown, why?: unknown): Banner | null {
  // Only this exact value counts as writable. An unknown or undefined mode falls through to the
  // last banner and is told as read-only, so a new writable mode needs its own case here.
  if (mode === 'readWrite') return null;
  if (mode === 'reader') {
    return told(
      'warning',
      'Opened read-only',
      `This project was made by a newer version of ${APP_DISPLAY_NAME}.`,
      true,
    );
  }
  if (mode === 'recovery') {
    return told(
      'error',
      'Opened read-only (recovery)',
      'This project could not be opened normally, so it opened read-only to keep it safe. Nothing in it can be changed.',
      true,
    );
  }
  // Reached by each mode not named above. `why` is used only on this path; the reader and recovery
  // banners have fixed words and ignore it.
  const reason = textOf(why);
  return told(
    'error',
    'Opened read-only',
    reason ? `This project can't be changed (${reason}).` : "This project can't be changed.",
    true,
  );
}

/** The one banner the project header shows: the most severe sticky one, earliest first. */
export function stickyBanner(
  mode: unknown,
  why: unknown,
  notices: readonly ProjectNotice[],
): Banner | null {
  // Stays null when no candidate is sticky, which leaves the header without a banner.
  let best: Banner | null = null;
  // The mode's banner goes last on purpose: with equal severity the earlier candidate stays, so a
  // sticky notice that tells the concrete cause wins over the general mode text. For example,
  // `writeFailed` in recovery mode gives two sticky errors, and the header keeps "Changes can't be
  // saved".
  for (const candidate of [...notices.map(noticeBanner), modeBanner(mode, why)]) {
    if (!candidate?.sticky) continue;
    // The comparison is strict, and that is what keeps the earliest of equals; with `>=` the last
    // one would win. A `trashLarge` info banner is still replaced by the warning of reader mode,
    // as that ranks higher.
    if (!best || SEVERITY_RANK[candidate.severity] > SEVERITY_RANK[best.severity]) best = candidate;
  }
  return best;
}

/** The banners of an open's notices, in order; `setAside` is left out beside a missing source. */
export function openNoticeBanners(notices: readonly ProjectNotice[]): Banner[] {
  // The whole list is scanned before any banner is built, so `setAside` is dropped even when it
  // comes before `audioSourceMissing`. Both say that edits went to the trash, and the missing-file
  // banner also says how to get them back, so `[setAside, audioSourceMissing]` yields one banner.
  const missingSource = notices.some((notice) => notice.kind === 'audioSourceMissing');
  const banners: Banner[] = [];
  for (const notice of notices) {
    if (missingSource && notice.kind === 'setAside') continue;
    const banner = noticeBanner(notice);
    // Informational and unknown kinds build no banner and are passed over here; `noticeLogLine`
    // gives the line for those same notices.
    if (banner) banners.push(banner);
  }
  return banners;
}

/** The line the session logs for a notice that has no banner, or none when it has one. */
export function noticeLogLine(notice: ProjectNotice): string | null {
  // Asks the same builder that `openNoticeBanners` uses, so a notice gets either a banner or this
  // log line. If a kind listed in `INFORMATIONAL_NOTICE_REASONS` ever gains a banner, its reason
  // is no longer logged.
  if (noticeBanner(notice)) return null;
  const reason = INFORMATIONAL_NOTICE_REASONS.get(notice.kind);
  return reason
    ? `[CoreProject] notice ${notice.kind}: ${reason}`
    : `[CoreProject] notice ${notice.kind} is not one this version knows; not told`;
}

/** An audio clip kept silent because its file doesn't match what the clip recorded. */
export function headerMismatchMessage(notice: Fields): string {
  const found = numberText(notice.found);
  const stored = numberText(notice.stored);
  // `found` is what the file holds and `stored` what the clip recorded. A clip made at 48000 whose
  // file reads 44100 names 44100 first and 48000 second.
  if (notice.field === 'rate') {
    return `An audio clip is silent: its file's sample rate (${found} Hz) is not the one the clip was made with (${stored} Hz). It stays silent rather than play out of time.`;
  }
  // The counts are not compared here: the word "shorter" rests on the notice being raised for a
  // file with fewer frames than the clip.
  if (notice.field === 'frames') {
    return `An audio clip is silent: its file is shorter than the clip (${found} of ${stored} sample frames). It stays silent rather than play out of place.`;
  }
  // Any other `field`, a missing one included, gets words without numbers, since the unit of
  // `found` and `stored` is then unknown.
  return "An audio clip is silent: its file doesn't match what the clip recorded about it. It stays silent rather than play out of place.";
}

/** A deck copy's `perf_` name read as the name the scene it was kept as bears. */
function convertedSceneName(name: string): string {
  // With the prefix `perf_`, `perf_Verse` reads as `Verse`. A name that is not a deck copy's gives
  // an empty `rest`, and so does one with nothing but spaces after the prefix; both then fall back
  // to the full name, so the result is not blank for a name that has text.
  const rest = isDeckCloneName(name) ? name.slice(DECK_CLONE_PREFIX.length).trim() : '';
  return rest || name;
}

/** A `deckClonesConverted` notice with the kept scenes' `names` added, when any is found. */
export function withConvertedSceneNames(
  notice: ProjectNotice,
  sceneName: SceneNameLookup,
): ProjectNotice {
  // A `names` array, even an empty one, marks the notice as already done, so a second call returns
  // the same object and looks nothing up.
  if (notice.kind !== 'deckClonesConverted' || Array.isArray(notice.names)) return notice;
  if (!Array.isArray(notice.sceneIds)) return notice;
  const names: string[] = [];
  for (const id of notice.sceneIds) {
    if (typeof id !== 'string') continue;
    let name: unknown;
    // The name is only an addition to the banner, so a lookup that throws costs this one name and
    // the remaining ids are still tried.
    try {
      name = sceneName(id);
    } catch {
      name = undefined;
    }
    const found = textOf(name);
    if (found) names.push(convertedSceneName(found));
  }
  // The result is a copy and the caller's notice stays unchanged. With no name found, `names` is
  // left off, and the banner uses its sentence about an unnamed copy.
  return names.length > 0 ? { ...notice, names } : notice;
}

export function deckClonesConvertedBanner(notice: Fields): Banner {
  // Drops unusable entries and quotes the rest in one pass. The cast rests on `textOf` having
  // accepted the same value just before.
  const names = Array.isArray(notice.names)
    ? notice.names.flatMap((name) => (textOf(name) ? [quoted(name as string)] : []))
    : [];
  // The sentence follows the number of usable names, not of scenes: three scene ids with one name
  // found read as one scene kept.
  const message =
    names.length === 0
      ? 'A performance-deck copy was kept as a scene because an arrangement uses it.'
      : names.length === 1
        ? `${names[0]} was kept as a scene because an arrangement uses it.`
        : `${names.join(', ')} were kept as scenes because an arrangement uses them.`;
  return told('info', 'Deck copy kept as a scene', message);
}

/** A `stemPluginUnavailable` notice with its track, scene and plugin names added, once. */
export function withStemPluginNames(
  notice: ProjectNotice,
  names: NoticeNames | null | undefined,
  sceneName: SceneNameLookup,
): ProjectNotice {
  // `pluginNames` is the mark of a finished notice, because the return below sets it even when it
  // is empty. Without this check a second pass would look up the names and count the slots again.
  if (notice.kind !== STEM_PLUGIN_UNAVAILABLE_KIND || Array.isArray(notice.pluginNames)) {
    return notice;
  }
  // Holds only names that were found, so a failed lookup does not overwrite a `trackName` or
  // `sceneName` already on the notice with undefined when the objects are spread.
  const added: Record<string, unknown> = {};
  const trackId = textOf(notice.trackId);
  const trackName = trackId ? names?.track(trackId) : undefined;
  if (trackName !== undefined) added.trackName = trackName;
  const sceneId = textOf(notice.sceneId);
  let scene: unknown;
  try {
    scene = sceneId ? sceneName(sceneId) : undefined;
  } catch {
    scene = undefined;
  }
  // The lookup may answer null for a scene the document doesn't hold; only a string is taken over.
  if (typeof scene === 'string') added.sceneName = scene;
  const seen = new Set<string>();
  const pluginNames: string[] = [];
  // Counts slots, while `pluginNames` holds distinct labels. Slots s1 and s2 both labelled
  // "Reverb", s1 listed again and one entry without an id give `pluginNames` of one "Reverb" and a
  // count of 1.
  let unnamed = 0;
  for (const slot of Array.isArray(notice.slots) ? notice.slots : []) {
    const slotId = textOf((slot as Fields | null)?.slotId);
    // A repeated slot id is counted once. An entry without a usable id can't be compared with the
    // others, so each such entry counts as a further unnamed plugin.
    if (slotId) {
      if (seen.has(slotId)) continue;
      seen.add(slotId);
    }
    const label = slotId ? names?.slot(slotId)?.plugin : undefined;
    if (!label) unnamed += 1;
    else if (!pluginNames.includes(label)) pluginNames.push(label);
  }
  return { ...notice, ...added, pluginNames, unnamedPlugins: unnamed };
}

/** What a registered render was made without: {what, many, known}. */
export function missingPluginsPhrase(notice: Fields): {
  what: string;
  /**
   * Chooses singular or plural for the words around `what`.
   */
  many: boolean;
  /**
   * True only when at least one plugin is named and none is left unnamed; only then can the advice
   * repeat the names instead of saying "that plugin" or "those plugins".
   */
  known: boolean;
} {
  const named = Array.isArray(notice.pluginNames)
    ? notice.pluginNames.flatMap((name) => (textOf(name) ? [quoted(name as string)] : []))
    : [];
  const slots = Array.isArray(notice.slots) ? notice.slots.length : 0;
  // A notice that went through `withStemPluginNames` brings its own count, and `??` keeps a count
  // of 0. One that did not has no `pluginNames`, so each of its slots counts as unnamed: three
  // slots read "3 plugins". Names without a count mean none is unnamed, and a negative count
  // becomes 0.
  const unnamed = Math.max(
    0,
    finiteOf(notice.unnamedPlugins) ?? (Array.isArray(notice.pluginNames) ? 0 : slots),
  );
  // "another" and "other" make sense only after a name, so the wording depends on whether any
  // plugin is named.
  let rest: string | null = null;
  if (unnamed === 1) rest = named.length === 0 ? 'a plugin' : 'another plugin';
  else if (unnamed > 1)
    rest = named.length === 0 ? `${unnamed} plugins` : `${unnamed} other plugins`;
  const parts = rest ? [...named, rest] : named;
  // Two names A and B with two unnamed plugins give parts A, B and "2 other plugins", read as "A,
  // B and 2 other plugins". With no names and no slots it is still "a plugin", so the sentence has
  // an object.
  const what =
    parts.length === 0
      ? 'a plugin'
      : parts.length === 1
        ? (parts[0] ?? '')
        : `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}`;
  // `many` adds up the plugins, not the parts: "3 plugins" is a single part and still needs the
  // plural.
  return { what, many: named.length + unnamed > 1, known: named.length > 0 && unnamed === 0 };
}

export function stemPluginUnavailableBanner(notice: Fields): Banner {
  const { what, many, known } = missingPluginsPhrase(notice);
  const isnt = many ? "which aren't" : "which isn't";
  // With one plugin named and one not, this is "those plugins": repeating `what` would advise
  // finding a computer with "another plugin".
  const cure = known ? what : many ? 'those plugins' : 'that plugin';
  const sceneName = textOf(notice.sceneName);
  let message: string;
  // Any other `cache` value, a missing one included, is told as a track's render. The two endings
  // differ because a scene's render is not kept for reuse, while a track's is not saved as up to
  // date.
  if (notice.cache === 'sceneRender') {
    const subject = sceneName ? `The scene ${quoted(sceneName)}` : 'A scene';
    message = `${subject} was rendered without ${what}, ${isnt} available here, so the render wasn't kept for reuse. Open the project on a computer with ${cure} to render it fully.`;
  } else {
    const trackName = textOf(notice.trackName);
    // Falls back from the track's name to the scene's, then to "A track", so the banner also works
    // on a notice whose names were not found.
    const subject = trackName
      ? quoted(trackName)
      : sceneName
        ? `A track in ${quoted(sceneName)}`
        : 'A track';
    message = `${subject} was rendered without ${what}, ${isnt} available here, so the render wasn't saved as up to date. Open the project on a computer with ${cure} to render it fully.`;
  }
  return told(
    'warning',
    many ? 'Plugins are missing on this computer' : 'A plugin is missing on this computer',
    message,
  );
}

/**
 * `one` and `many` carry the verb as well, so that it agrees with the number: 1 gives "1 built-in
 * effect was", 3 gives "3 built-in effects were", and 0 takes the plural. `unknown` is a whole
 * phrase of its own for a count that can't be read.
 */
const countOf = (value: unknown, one: string, many: string, unknown: string) => {
  const n = finiteOf(value);
  if (n === undefined) return unknown;
  return n === 1 ? `1 ${one}` : `${n} ${many}`;
};

/** The banners of the kinds whose words are this system's own, by kind. */
const KIND_BANNERS: ReadonlyMap<string, (notice: Fields) => Banner> = new Map<
  string,
  (notice: Fields) => Banner
>([
  [
    'writeFailed',
    (n) =>
      told(
        'error',
        "Changes can't be saved",
        `A write to this project's files failed${because(n)}, so the new engine now refuses every change, a copy with Save As included. Edits already on disk are kept and replay the next time the project opens; check the drive (for example free up disk space), then reopen the project. Exporting a copy to another drive still works, every edit in it.`,
        true,
      ),
  ],
  [
    'fellBack',
    (n) =>
      told(
        'warning',
        'Opened the previous save',
        `The latest save of this project could not be read${because(n)}, so it opened from the save before it and the edits made since were replayed where they still apply. Check your most recent changes; the next save replaces the damaged one.`,
      ),
  ],
  [
    'repaired',
    () =>
      told(
        'info',
        'Project repaired',
        "An interrupted save had left some of this project's files half-written; they were put back from their saved copies. Nothing was lost.",
      ),
  ],
  [
    'historyCut',
    () =>
      told(
        'warning',
        'Edit history shortened',
        "Part of this project's edit history could not be read, so undo reaches back only as far as the part that could. The project itself opened as saved.",
      ),
  ],
  [
    'formatNewer',
    () =>
      told(
        'warning',
        'Made by a newer version',
        `This project was saved in a newer project format than this version of ${APP_DISPLAY_NAME} knows. Update ${APP_DISPLAY_NAME} before you change it, so that nothing it holds is lost.`,
      ),
  ],
  [
    'schemaNewer',
    () =>
      told(
        'warning',
        'Made by a newer version',
        `This project was saved by a newer version of ${APP_DISPLAY_NAME}, so it opened read-only. Update ${APP_DISPLAY_NAME} to change it; nothing in it is changed here.`,
      ),
  ],
  [
    'formatStepMismatch',
    () =>
      told(
        'warning',
        'Project format out of step',
        "This project's files are not all in the same format version, so the new engine read only what agrees. Reopen it in the version that saved it last to check it; nothing in it is changed.",
      ),
  ],
  [
    'upgraded',
    () =>
      told(
        'info',
        'Project upgraded',
        `This project was upgraded to the current project format. Earlier versions of ${APP_DISPLAY_NAME} may not open it any more.`,
      ),
  ],
  [
    'upgradeCommitFailed',
    (n) =>
      isRefusal(n)
        ? {
            ...told(
              'error',
              'Project upgrade not saved',
              refusedOpenMessage('The upgrade to the current project format could not be saved', n),
            ),
            details: refusalDetails(n),
          }
        : told(
            'error',
            'Project upgrade not saved',
            `This project was upgraded to the current project format, but the upgrade could not be saved${because(n)}, so it opened read-only and nothing in it is changed. Use Save As to keep an upgraded copy.`,
          ),
  ],
  [
    'replayDiverged',
    () =>
      told(
        'warning',
        'Recent edits replayed differently',
        'The edits made since the last save did not replay exactly as they were made, so the project may differ from what you last saw. Check your most recent changes.',
      ),
  ],
  [
    'projectInvalid',
    (n) =>
      told(
        'error',
        'Project damaged',
        `Neither save of this project passes its checks${because(n)}, so it opened read-only with what could be read. Nothing in it is changed; keep a copy of the project folder before you try to repair it.`,
      ),
  ],
  [
    'builtInFxStripped',
    (n) =>
      told(
        'warning',
        'Built-in effects removed',
        `${countOf(n.count, 'built-in effect was', 'built-in effects were', 'Built-in effects were')} removed when this project opened, because the new engine doesn't play them; the sound passes through where they were.`,
      ),
  ],
  [
    'builtInFxNotStripped',
    (n) =>
      told(
        'warning',
        'Built-in effects kept',
        `The built-in effects of this project could not be removed when it opened${because(n)}, so they stay in it and the sound passes through them.`,
      ),
  ],
  [
    'arrangementJournalLate',
    (n) => {
      const ms = finiteOf(n.waitedMs);
      // Rounds to tenths of a second: 12345 ms becomes 123 tenths, shown as 12.3 s. Without a
      // finite wait the parenthesis is left out.
      const waited = ms === undefined ? '' : ` (${Math.round(ms / 100) / 10} s)`;
      return told(
        'warning',
        'Arrangement edit not kept',
        `An arrangement edit waited too long to be saved${waited} and was refused, so it was not kept. Make the edit again.`,
      );
    },
  ],
  [
    'setAside',
    () =>
      told(
        'warning',
        'Edits set aside on open',
        `Some edits could not be restored when this project opened, so they were set aside in the project's trash. They stay there until you empty it (${EMPTY_TRASH_ACTION_LABEL} in the project menu).`,
      ),
  ],
  [
    'audioSourceMissing',
    () =>
      told(
        'warning',
        'Audio file missing',
        "An audio file this project uses is missing, so the edits that depend on it were set aside in the project's trash. Put the file back and reopen the project to restore them; they stay in the trash until you empty it.",
      ),
  ],
  [
    'checkpointFailed',
    (n) =>
      told(
        'warning',
        'Checkpoint not saved',
        `A checkpoint of this project could not be saved${because(n)}. Your edits are kept and saving goes on; the next checkpoint tries again.`,
      ),
  ],
  [
    'clipOverBudget',
    () =>
      told(
        'warning',
        'Clip too large',
        'A clip holds more than the new engine can keep ready, so part of it is not played. Split it into shorter clips to hear all of it; nothing in the clip is changed.',
      ),
  ],
  [
    'audioClipHeaderMismatch',
    (n) => told('warning', 'Audio clip silent', headerMismatchMessage(n)),
  ],
  ['deckClonesConverted', deckClonesConvertedBanner],
  [
    'formatUpgradeRefused',
    (n) => {
      const from = textOf(n.from);
      return told(
        'warning',
        'Older project opened read-only',
        `This project is in an older format${from ? ` (${from})` : ''} that the new engine won't upgrade by guessing${because(n)}, so it opened read-only. Nothing in it is changed.`,
      );
    },
  ],
  [
    'mediaIndexRefused',
    (n) =>
      told(
        'warning',
        'Render list not read',
        `This project's list of renders could not be read${because(n)}, so it is kept unchanged and renders are made again when they are needed.`,
      ),
  ],
  [
    'trashUnreadable',
    (n) =>
      told(
        'warning',
        "Project trash can't be read",
        `The project's trash could not be read${because(n)}, so the edits set aside there can't be shown or emptied. Nothing in it was deleted.`,
      ),
  ],
  [
    'importStalled',
    (n) => {
      const path = textOf(n.path);
      // Only the last part of the path is shown, and the leading " of " belongs to this piece, so
      // a notice without a path still reads "The import stalled".
      const file = path ? ` of ${quoted(lastPathPart(path))}` : '';
      return told(
        'warning',
        'Import stalled',
        `The import${file} stalled and did not finish. Nothing was added to the project; import the file again.`,
      );
    },
  ],
  [STEM_PLUGIN_UNAVAILABLE_KIND, stemPluginUnavailableBanner],
  ['commitRefused', commitRefusedBanner],
  ['checkpointDeferred', checkpointDeferredBanner],
  [
    'trashLarge',
    (n) =>
      told(
        'info',
        'Project trash is large',
        `The edits set aside in this project's trash take ${megabytes(n.bytes)}. To free the space, choose ${EMPTY_TRASH_ACTION_LABEL} in the project menu.`,
        true,
      ),
  ],
]);

/** The banner of one project notice, or none for an informational or unknown kind. */
export function noticeBanner(notice: ProjectNotice): Banner | null {
  // This table is asked first and the identity banners only for kinds it lacks, so an entry added
  // here takes precedence over an identity banner of the same kind. The null for other kinds is
  // what `noticeLogLine` relies on to log them.
  const build = KIND_BANNERS.get(notice.kind);
  return build ? build(notice) : identityNoticeBanner(notice);
}

/** Every notice of a list that is a notice. */
export function noticesOf(value: unknown): ProjectNotice[] {
  // A value that isn't an array gives an empty list, and entries that fail `isNotice` are dropped
  // without a word. The order is kept, which `stickyBanner` needs to settle equal severities.
  return Array.isArray(value) ? value.filter(isNotice) : [];
}
