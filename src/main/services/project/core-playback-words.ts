// The words of what does not play as saved: plugins bypassed, silent or advised about, silent
// sampler zones, audio files that don't play, parts the new engine doesn't play yet and audio
// clips nobody hears. Pure builders over a notice and the held document's names view.
import { APP_DISPLAY_NAME } from '../../../shared/vocabularies.js';
import {
  type Banner,
  capitalise,
  fileList,
  finiteOf,
  inParens,
  lastPathPart,
  listOf,
  megabytes,
  quoted,
  recordsOf,
  textOf,
} from '../document/core-notice-text.js';
import type { NoticeNames } from './core-notice-names.js';

/**
 * Notice values are typed as unknown, so a field has to be compared or passed through a helper
 * such as textOf or finiteOf before use. A missing field simply reads as undefined.
 */
type Fields = Readonly<Record<string, unknown>>;
/**
 * Null and undefined both mean that no names are available. Lookups go through optional chaining,
 * so the result is vaguer wording and not an error.
 */
type Names = NoticeNames | null | undefined;

/** The sampler's notice that a sample is too large for it. */
export const SAMPLE_TOO_LARGE_KIND = 'sampleTooLarge';

/** Scan codes of a plugin this computer could not resolve. */
export const UNRESOLVED_PLUGIN_CODES: ReadonlySet<string> = new Set([
  'notInScanRecord',
  'scanRecordAbsent',
  'scanRecordInvalid',
  'ambiguous',
]);

/** The limits file the Linux package installs for the audio group. */
export const LINUX_INSTALLED_LIMITS = '/etc/security/limits.d/95-quillmoor-audio.conf';

/**
 * Fixes severity and stickiness in one place, so the builders that use it can differ only in title
 * and message.
 */
const warning = (title: string, message: string): Banner => ({
  severity: 'warning',
  title,
  message,
  sticky: false,
});

/** "<quoted plugin> on <owner>", falling back to "a plugin" and the owner track's name. */
export function slotPhrase(slotId: unknown, ownerId: unknown, names: Names): string {
  const id = textOf(slotId);
  // The id is checked before the lookup, so a notice without a slot never queries the names. An
  // unknown slot and an empty plugin name both lead to "a plugin".
  const pluginName = id ? names?.slot(id)?.plugin : undefined;
  const plugin = pluginName ? quoted(pluginName) : 'a plugin';
  // Plugin and owner are resolved separately. An unknown slot with a known track still gives a
  // phrase such as: a plugin on "Keys".
  const owner = slotOwner(slotId, ownerId, names);
  return owner ? `${plugin} on ${owner}` : plugin;
}

/**
 * A Map finds only the keys listed here. With a plain object, a code such as "constructor" would
 * hit an inherited property and be taken for a known one.
 */
const UNRESOLVED_WHY: ReadonlyMap<string, { why: string; rescan: boolean }> = new Map([
  [
    'notInScanRecord',
    {
      why: "isn't in this Mac's plugin list (not installed, or not found by the last scan)",
      rescan: true,
    },
  ],
  [
    'scanRecordAbsent',
    { why: "can't be found yet: plugins haven't been scanned on this Mac", rescan: true },
  ],
  [
    'scanRecordInvalid',
    { why: "can't be found: this Mac's plugin list can't be read", rescan: true },
  ],
  ['ambiguous', { why: 'matches more than one installed copy of the plugin', rescan: false }],
]);

/** Why a plugin could not be found, as the middle of a sentence, and whether a rescan helps. */
export function unresolvedWhy(code: unknown, reason: unknown): { why: string; rescan: boolean } {
  const known = typeof code === 'string' ? UNRESOLVED_WHY.get(code) : undefined;
  // Returns a copy, so a caller that changes the result cannot alter the shared table for later
  // notices.
  if (known) return { ...known };
  // Codes outside the table end up here with the reason in brackets: "bad header" gives "couldn't
  // be loaded (bad header)". Without a reason there are no brackets, and no rescan is suggested.
  return { why: `couldn't be loaded${inParens(textOf(reason))}`, rescan: false };
}

/**
 * Builds a complete sentence from the slot phrase and the advisory code. Two codes have fixed
 * texts that ignore the reason; the rest share a generic form.
 */
export function pluginAdvisorySentence(
  slotId: unknown,
  ownerId: unknown,
  code: unknown,
  reason: unknown,
  names: Names,
): string {
  // The phrase opens the sentence, so "a plugin" must become "A plugin".
  const what = capitalise(slotPhrase(slotId, ownerId, names));
  const c = textOf(code);
  if (c === 'inputsRefused') {
    return `${what} plays, but does not accept the audio routed into it: it refused its audio inputs during preparation.`;
  }
  if (c === 'prepareNoticesUnknown') {
    return `${what}: the plugin host did not report notices for this prepared pass; current input acceptance could not be verified.`;
  }
  const r = textOf(reason);
  // A reason is appended after a colon exactly as it came, with no full stop added. Without one
  // the sentence is closed here, as in "plugin advisory (latency)."
  return `${what}: plugin advisory${inParens(c)}${r ? `: ${r}` : '.'}`;
}

export function pluginNotResolvedBanner(notice: Fields, names: Names): Banner {
  const what = capitalise(slotPhrase(notice.slotId, notice.ownerId, names));
  // The reason is phrased as the middle of a sentence: it follows the plugin's name and runs on
  // into "so it is bypassed". New entries in the table must fit that grammar.
  const { why, rescan } = unresolvedWhy(notice.code, notice.reason);
  const cure = rescan ? ' Rescan plugins to bring it back.' : '';
  return warning(
    'Plugin bypassed',
    `${what} ${why}, so it is bypassed: the sound passes through without it, live and in renders.${cure}`,
  );
}

/** The banner of a plugin notice kind, or none for another kind. */
export function pluginBanner(notice: Fields, names: Names): Banner | null {
  // Kept as a function so the phrase is built only in the branches that use it. Two branches
  // delegate to functions that build their own, and an unknown kind needs none.
  const what = () => capitalise(slotPhrase(notice.slotId, notice.ownerId, names));
  switch (notice.kind) {
    case 'pluginNotice':
      return warning(
        'Plugin advisory',
        pluginAdvisorySentence(notice.slotId, notice.ownerId, notice.code, notice.reason, names),
      );
    case 'pluginNotResolved':
      return pluginNotResolvedBanner(notice, names);
    case 'pluginStateUnreadable':
      return warning(
        'Plugin silent',
        `${what()} is silent: its saved settings can't be read, so it is not loaded with any others. It keeps trying; the project is not changed.`,
      );
    case 'pluginStateTooLarge':
      return warning(
        'Plugin settings not saved',
        `${what()} holds more settings than a project can save (${megabytes(notice.bytes)}), so the project keeps its last saved settings.`,
      );
    case 'pluginChainLoadUnavailable':
      return warning(
        'Plugin silent',
        `${what()} is silent: the engine could not start loading it (an internal error, not the plugin's). Its settings are kept; reopen the project to try again.`,
      );
    case 'pluginStateLost':
      return warning(
        'Plugin edit lost',
        `${what()}: an unsaved change in its window couldn't be kept; it has its last saved settings.`,
      );
    // Null tells the caller that this is not a plugin kind handled here. A new kind needs its own
    // case above, or it yields no banner.
    default:
      return null;
  }
}

/**
 * The owners are ready-to-print phrases without repeats, while slotIds lists each distinct slot.
 * The two arrays can differ in length and must not be matched by index.
 */
export interface SamplerOwners {
  readonly owners: string[];
  readonly slotIds: string[];
  readonly unnamed: number;
}

/** The samplers that zones belong to, each owner named once. */
export function samplerOwners(zones: readonly unknown[], names: Names): SamplerOwners {
  const seen = new Set<string>();
  const owners: string[] = [];
  const slotIds: string[] = [];
  let unnamed = 0;
  for (const zone of recordsOf(zones)) {
    const slotId = textOf(zone.slotId);
    const trackId = textOf(zone.trackId);
    // A sampler is identified by its slot, or by its track when the slot is missing. Zones with
    // neither id share the key "track:?" and so count as one unnamed sampler together.
    const key = slotId ?? `track:${trackId ?? '?'}`;
    if (seen.has(key)) continue;
    seen.add(key);
    // The slot id is kept before any name is looked up, so samplers that end up unnamed are still
    // reported by id.
    if (slotId) slotIds.push(slotId);
    let owner = slotId ? names?.slot(slotId)?.owner : undefined;
    // The track name is used only when the slot gave no owner. It is quoted here, whereas the
    // slot's owner phrase is used as it stands.
    if (owner === undefined && trackId) {
      const track = names?.track(trackId);
      if (track !== undefined) owner = quoted(track);
    }
    // Counted once per distinct sampler, not per zone, because repeated keys were skipped above.
    // Two samplers on one track add that owner only once.
    if (owner === undefined) unnamed += 1;
    else if (!owners.includes(owner)) owners.push(owner);
  }
  return { owners, slotIds, unnamed };
}

/** The silent-zones banner and the slot ids of the samplers it names. */
export function zoneBanner(
  notice: Fields,
  zones: readonly unknown[],
  names: Names,
): { banner: Banner; slotIds: string[] } {
  const { owners, slotIds, unnamed } = samplerOwners(zones, names);
  // Singular or plural follows distinct owners plus unnamed samplers. Two samplers on the same
  // track therefore count as one and read "The sampler on" that track.
  const count = owners.length + unnamed;
  const many = count > 1;
  // Five owners and two unnamed samplers come out as three names "and 4 more". With no known owner
  // the subject below falls back to a bare count, such as "2 samplers".
  const list = listOf(owners, unnamed);
  const who = list
    ? `${many ? 'The samplers' : 'The sampler'} on ${list}`
    : many
      ? `${count} samplers`
      : 'A sampler';
  const its = many ? 'their' : 'its';
  const it = many ? 'them' : 'it';
  let why: string;
  let advice: string | undefined;
  // Only the reason "refused" means a refused memory lock. A missing or different reason is worded
  // as the project's samples being over the budget.
  if (notice.reason === 'refused') {
    advice = textOf(notice.howToRaise);
    const limit = finiteOf(notice.memlockBytes);
    // The advice decides between the two wordings, and the limit is mentioned only in the first.
    // With advice and 65,536 bytes the text says 64 KB; with advice but no limit the bracket is
    // dropped.
    why = advice
      ? `the operating system refused the memory to keep ${its} samples ready${limit === undefined ? '' : ` (its memory-lock limit is ${megabytes(limit)})`}`
      : `macOS refused the memory to keep ${its} samples ready`;
  } else {
    why = `the project's samples are over the playback memory budget (${megabytes(notice.budget)})`;
  }
  // Advice is set only in the refused branch, so an over-budget message never ends with these
  // steps. The text is placed mid-sentence, so it should start in lower case and carry no final
  // full stop.
  const raise = advice
    ? ` To play ${it} live, ${advice}, then quit and reopen ${APP_DISPLAY_NAME}.`
    : '';
  return {
    banner: warning(
      'Some samples are silent',
      `${who} won't play live: ${why}. Renders and bounces still include ${it}.${raise}`,
    ),
    slotIds,
  };
}

/**
 * The advice for a low memory-lock limit: on Linux with the package's limits file in place,
 * logging in again is enough; everywhere else the engine core's own advice stands.
 */
export function memlockFix(
  advice: string,
  platform: NodeJS.Platform,
  limitsFileExists: (path: string) => boolean,
): string {
  // The file is looked for only on Linux. A check that throws counts as "not installed", so the
  // caller still gets usable advice instead of an error.
  let installed = false;
  if (platform === 'linux') {
    try {
      installed = limitsFileExists(LINUX_INSTALLED_LIMITS);
    } catch {
      installed = false;
    }
  }
  // Both results are fragments without a final full stop, so they fit the "To play it live, ..."
  // sentence of the zone banner.
  return installed
    ? 'log out and back in once (the installer lets the audio group keep samples in memory; if you are not in the audio group yet, first run: sudo usermod -aG audio $USER)'
    : advice;
}

/** The phrase naming one audio file from its path. */
function filePhrase(path: unknown): string {
  // The path is confirmed as text before the cast. Only its last part is shown, so
  // "/Volumes/Ext/loop.wav" becomes "loop.wav"; no usable name gives "an audio file".
  const name = textOf(path) ? lastPathPart(path as string) : '';
  return name ? `the audio file ${quoted(name)}` : 'an audio file';
}

/** The banner of audio files that don't play, for a kind, its latest notice and the files seen. */
export function perFileBanner(
  kind: string,
  notice: Fields,
  fileCount: number,
  fileNames: readonly string[],
): Banner | null {
  // The count is held at 1 or more, so a count of 0 reads as one file and the message never says
  // "0 audio files".
  const k = Math.max(1, finiteOf(fileCount) ?? 1);
  const one = k === 1;
  // One file is named from the notice's own path and the name list is ignored. For several, the
  // path is ignored and the names seen are listed: 3 files with two names reads "kick.wav",
  // "snare.wav" and 1 more.
  const subject = one
    ? capitalise(filePhrase(notice.path))
    : `${k} audio files${fileNames.length > 0 ? ` (${fileList(fileNames, k)})` : ''}`;
  switch (kind) {
    // Damaged content is the one kind here with error severity, so it builds its banner directly
    // instead of using the warning helper.
    case 'blobCorrupt':
      return {
        severity: 'error',
        sticky: false,
        title: one ? 'Audio file damaged' : 'Audio files damaged',
        message: one
          ? `${subject} in this project is damaged (its contents don't match what was saved), so it is silent. Import the original file again to replace it.`
          : `${subject} in this project are damaged (their contents don't match what was saved), so they are silent. Import the original files again to replace them.`,
      };
    // The error detail appears only for a single file, since the notice describes just the latest
    // one and its error need not apply to the others.
    case 'audioUnavailable':
      return warning(
        one ? "Audio file can't be read" : "Audio files can't be read",
        one
          ? `${subject} can't be read${inParens(textOf(notice.error))}, so it is silent. If it is on an external drive, connect it and reopen the project.`
          : `${subject} can't be read, so they are silent. If they are on an external drive, connect it and reopen the project.`,
      );
    case 'audioUndecodable':
      return warning(
        one ? "Audio file can't be played" : "Audio files can't be played",
        one
          ? `${subject} isn't in a format the new engine can play, so it is silent. Convert it to WAV and import it again.`
          : `${subject} aren't in a format the new engine can play, so they are silent. Convert them to WAV and import them again.`,
      );
    // The file's own size is given only in the singular, as it belongs to the latest notice. The
    // limit appears in both forms and is read from that same notice.
    case SAMPLE_TOO_LARGE_KIND:
      return warning(
        one ? 'Sample too large for the sampler' : 'Samples too large for the sampler',
        one
          ? `${subject} (${megabytes(notice.bytes)}) is over the ${megabytes(notice.limit)} limit for a sampler sample, so its notes are silent. Use a shorter sample, or put it on an audio track instead.`
          : `${subject} are over the ${megabytes(notice.limit)} limit for a sampler sample, so their notes are silent. Use shorter samples, or put them on audio tracks instead.`,
      );
    default:
      return null;
  }
}

export type ClipsUnheardForm = 'live' | 'render';

/**
 * Plugin and track are looked up independently, so either can be named while the other stays
 * general. The form changes only the words "in the render"; the advice is the same for both.
 */
export function clipsUnheardSentence(
  slotId: unknown,
  trackId: unknown,
  names: Names,
  form: ClipsUnheardForm,
): string {
  const track = textOf(trackId);
  const trackName = track ? names?.track(track) : undefined;
  // An undefined name means the track is unknown. The general subject keeps the same grammar, so
  // the rest of the sentence fits either way.
  const subject =
    trackName !== undefined ? `The audio on ${quoted(trackName)}` : "This track's audio";
  const slot = textOf(slotId);
  const pluginName = slot ? names?.slot(slot)?.plugin : undefined;
  const plugin = pluginName ? `its first plugin, ${quoted(pluginName)},` : 'its first plugin';
  const where = form === 'render' ? ' in the render' : '';
  return `${subject} isn't heard${where}: ${plugin} is an instrument that takes no audio input. Move the instrument to a track of its own, or remove it, to hear the clips.`;
}

/** The held unheard-clips issue's banner: the live sentence, told once. */
export function clipsUnheardBanner(slotId: unknown, trackId: unknown, names: Names): Banner {
  return warning('Audio clips not heard', clipsUnheardSentence(slotId, trackId, names, 'live'));
}

/** The slot's owner phrase, else the quoted name of the owner track. */
export function slotOwner(slotId: unknown, ownerId: unknown, names: Names): string | undefined {
  // The slot's own owner comes first because it can say more than a track name, such as a bus
  // within a section. That phrase is returned unquoted, while the fallback track name is quoted
  // here.
  const slot = textOf(slotId);
  const owner = slot ? names?.slot(slot)?.owner : undefined;
  if (owner !== undefined) return owner;
  const track = textOf(ownerId);
  const name = track ? names?.track(track) : undefined;
  return name === undefined ? undefined : quoted(name);
}

/** One part of the composition that the new engine doesn't play yet. */
export function notCompiledSentence(item: Fields, names: Names): string {
  // Each case reads different fields: a plugin uses its slot and owner, a streamed sample only its
  // track, and dropped clips both slot and track. Unknown kinds get the general sentence, so a new
  // kind still shows up in the banner.
  switch (item.what) {
    case 'external': {
      const what = capitalise(slotPhrase(item.slotId, item.ownerId, names));
      // Only an explicit true counts as an instrument, whose notes fall silent. A missing flag is
      // worded as an effect that lets the sound through.
      return item.instrument === true
        ? `${what} isn't loaded in the new engine yet, so its notes are silent.`
        : `${what} isn't loaded in the new engine yet, so the sound passes through it.`;
    }
    case 'tracktionFx': {
      const owner = slotOwner(item.slotId, item.ownerId, names);
      const builtin = textOf(item.builtin);
      const what = builtin ? `The built-in ${builtin}` : 'A built-in effect';
      return `${what}${owner ? ` on ${owner}` : ''} isn't played by the new engine yet, so the sound passes through it.`;
    }
    case 'streamed': {
      const track = textOf(item.trackId);
      const name = track ? names?.track(track) : undefined;
      const on = name === undefined ? '' : ` on ${quoted(name)}`;
      return `A sample in the sampler${on} is too large to keep in memory, so its notes are silent.`;
    }
    case 'clipsDropped':
      return clipsUnheardSentence(item.slotId, item.trackId, names, 'live');
    default:
      return 'Part of the project is not played by the new engine yet.';
  }
}

/**
 * Limits how many sentences are spelled out, so a project with many such parts still gets a short
 * message.
 */
const NOT_COMPILED_SHOWN = 3;

/** The composition's banner for the items other than arrangement bus effects. */
export function notCompiledBanner(items: readonly unknown[], names: Names): Banner | null {
  // Entries that are not records are dropped first, then the bus effects. The empty check must
  // come after both, or a list of ignored items would give a banner with no parts in it.
  const parts = recordsOf(items).filter((item) => item.what !== 'arrangementBusFx');
  if (parts.length === 0) return null;
  const shown = parts.slice(0, NOT_COMPILED_SHOWN).map((item) => notCompiledSentence(item, names));
  // Counted from the filtered list, so ignored items never raise the number. Five parts show three
  // sentences and "And 2 more."; three or fewer add nothing.
  const more = parts.length - shown.length;
  return warning(
    "Some parts don't play yet",
    `${shown.join(' ')}${more > 0 ? ` And ${more} more.` : ''} Renders sound the same as live playback.`,
  );
}
