// The synth preset tools: a random or a named Surge XT preset on a synth track, and the listing
// of the installed presets to pick a name from. The shuffle and the set run as background jobs
// of their core handlers; the listing reads only this machine's preset library and runs in
// every state. The catalogue is that library: Surge XT's content folders (a preset's category its
// folder's name) when they hold any, else the preset set this build ships.
import type { OperationResult } from '../../../shared/operation-result.js';
import { runnableCall } from '../../../shared/qmr-run-line.js';
import { textExcerpt } from '../../../shared/value-excerpt.js';
import type { LibraryPreset } from '../../services/plugin-host/surge-presets.js';
import {
  jsonBytes,
  PAGE_DATA_BYTES,
  pageAnswer,
  pageOffsetProperty,
  pageRequest,
  pageWords,
  takePage,
} from '../../services/tool-pipeline/answer-page.js';
import {
  CANDIDATES_SHOWN,
  clarificationOption,
  clarify,
  fewNames,
  shortName,
} from '../../services/tool-pipeline/prerequisites.js';
import { MACHINE } from '../../services/tool-pipeline/tool-core-classification.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';
import { remediedRefusal, objectSchema as schema, toolDescription } from './tool-family-kit.js';

/**
 * Presets flow from a replaceable library function into a catalogue that loads them once, and from
 * there into name resolution or the listing. resolvePresetSelection reduces a name and an optional
 * category to a status, and presetSelectionRefusal turns each status except resolved into an
 * answer with a next step. listPresets filters the same catalogue and returns one page of it. The
 * current library is the only state kept between calls. The tool definitions at the end describe
 * the three tools, and the listing's handler builds a new catalogue for each call.
 */
const SURGE = 'Surge XT';

// ---------------------------------------------------------------------------------------------
// The library and its catalogue

export type PresetLibrary = () => Promise<LibraryPreset[]>;

/** The machine's Surge XT library, else this build's own set; refuses when neither holds one. */
const installedPresets: PresetLibrary = async () =>
  (await import('../../services/plugin-host/surge-library.js')).surgeLibraryPresets();

/**
 * Shared by the whole module. A replacement stays until setPresetLibrary is called again, so
 * whoever sets one has to restore it with null.
 */
let library: PresetLibrary = installedPresets;

/**
 * This hands out the function and not the presets: nothing is read until the result is called.
 */
export function presetLibrary(): PresetLibrary {
  return library;
}

/** Replaces where the installed presets are read from; null restores the library. */
export function setPresetLibrary(next: PresetLibrary | null): void {
  library = next ?? installedPresets;
}

/** The two reads of the preset catalogue. */
export interface PresetCatalogue {
  /** The distinct categories in order of first appearance; throws when unreadable. */
  getCategories(): Promise<string[]>;
  /** The names of one category in catalogue order, the category compared without case. */
  getPresetsForCategory(category: string): Promise<string[]>;
}

/** "basses-low" → "Basses-Low". */
export const normalizeCategory = (category: string): string =>
  category
    .split('-')
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join('-');

/** The catalogue of a list of presets, read once. */
export function catalogueOf(load: () => Promise<readonly LibraryPreset[]>): PresetCatalogue {
  // The promise is kept, not its result, so reads that overlap share one load. A failed load is
  // kept as well: every later read of the same catalogue fails with it, and a retry needs a new
  // catalogue.
  let loading: Promise<readonly LibraryPreset[]> | null = null;
  const presets = () => {
    loading ??= load();
    return loading;
  };
  return {
    // A Set keeps the order of insertion, which gives the order of first appearance: rows in Keys,
    // A, Keys yield Keys, A.
    getCategories: async () => [...new Set((await presets()).map((preset) => preset.category))],
    getPresetsForCategory: async (category) => {
      // Both sides are compared in lower case, so "basses-low" finds presets stored under
      // "Basses-Low".
      const wanted = normalizeCategory(category).toLowerCase();
      // An unknown category gives an empty list and no error. Names that occur twice in a category
      // stay twice.
      return (await presets())
        .filter((preset) => preset.category.toLowerCase() === wanted)
        .map((preset) => preset.name);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Name resolution

export interface PresetMatch {
  name: string;
  category: string;
}

/**
 * A caller has to tell these apart by status: not_found means that the categories were read and
 * are handed along, unavailable that they could not be read at all.
 */
export type PresetSelection =
  | { status: 'resolved'; name: string; category: string }
  | { status: 'ambiguous'; matches: PresetMatch[] }
  | { status: 'not_found'; categories: string[] }
  | { status: 'unavailable'; error: string };

const words = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * One unreadable category must not spoil a search over all of them, so its error becomes null. The
 * callers treat null like an empty list, and the category simply adds no names.
 */
async function namesOf(catalogue: PresetCatalogue, category: string): Promise<string[] | null> {
  try {
    return await catalogue.getPresetsForCategory(category);
  } catch {
    return null;
  }
}

/**
 * Null stands for no match at all, which lets the caller chain a weaker rule with ??. One match is
 * resolved, and two or more are ambiguous with their order kept.
 */
function oneOrMany(matches: PresetMatch[]): PresetSelection | null {
  const [only] = matches;
  if (matches.length === 1 && only) return { status: 'resolved', ...only };
  return matches.length > 1 ? { status: 'ambiguous', matches } : null;
}

/**
 * Which preset a name means. Inside a category only the exact name counts; without one an equal
 * name (without case) wins over names that contain it, and several of either are ambiguous.
 */
export async function resolvePresetSelection(
  catalogue: PresetCatalogue,
  presetName: string,
  category?: string,
): Promise<PresetSelection> {
  let categories: string[];
  try {
    // This is the one read whose failure ends the resolution; later failures concern single
    // categories and pass through namesOf.
    categories = await catalogue.getCategories();
  } catch (error) {
    return { status: 'unavailable', error: words(error) };
  }
  // An empty category counts as none given, so the search then covers all categories.
  if (category !== undefined && category !== '') {
    const lower = category.toLowerCase();
    // The installed spelling replaces the one asked for, so a resolved answer for "basses-low"
    // says "Basses-Low". An unknown category is kept as it is and finds no names.
    const installed = categories.find((c) => c.toLowerCase() === lower) ?? category;
    const names = (await namesOf(catalogue, installed)) ?? [];
    // The comparison is exact, case included: inside Basses-Low, "Deep Sub" resolves while "deep
    // sub" and "Deep" do not.
    if (names.includes(presetName)) {
      return { status: 'resolved', name: presetName, category: installed };
    }
    // There is no fallback to the other categories: a name that exists elsewhere is still not
    // found here. The answer carries every category, so that the refusal can point to a listing.
    return { status: 'not_found', categories };
  }
  // A name that occurs in two categories gives two entries, so it ends as ambiguous and the user
  // chooses the category.
  const all: PresetMatch[] = [];
  for (const c of categories) {
    for (const name of (await namesOf(catalogue, c)) ?? []) all.push({ name, category: c });
  }
  const wanted = presetName.toLowerCase();
  // The order of the two rules matters, because an equal name also contains itself. "Keys" stops
  // at the first rule with "keys"; run the other way round, it would also match "Warm Keys" and be
  // ambiguous. "sub" equals nothing and falls through to the second rule, which finds "Deep Sub".
  return (
    oneOrMany(all.filter((p) => p.name.toLowerCase() === wanted)) ??
    oneOrMany(all.filter((p) => p.name.toLowerCase().includes(wanted))) ?? {
      status: 'not_found',
      categories,
    }
  );
}

const INSTALL_FIX = `Install the ${SURGE} presets (or name their folders in the settings), then retry.`;

/** The listing of the presets, of the asked category where it is one of the installed ones. */
function listStep(category: string | undefined, installed: readonly string[]) {
  // The asked category is trimmed and compared without case; when it is undefined it equals no
  // installed name, and the listing covers everything.
  const wanted = category?.trim().toLowerCase();
  const known = installed.find((name) => name.toLowerCase() === wanted);
  // The argument is the installed spelling and never the caller's text. A category that is not
  // installed is left out, since listPresets would refuse it.
  return runnableCall('dsl_list_presets', known === undefined ? {} : { category: known });
}

/** The set's refusal of a selection that is not resolved. */
export function presetSelectionRefusal(
  action: string,
  selection: Exclude<PresetSelection, { status: 'resolved' }>,
  asked: { preset: string; category?: string; track?: string },
): OperationResult {
  // The excerpt is for the texts shown to the reader. The options below use the full names from
  // the catalogue, because they have to work as arguments.
  const preset = textExcerpt(asked.preset);
  if (selection.status === 'ambiguous') {
    // A few matches offered and the rest counted, as every finder does: a short name can
    // match most of a library.
    const label = (m: PresetMatch) => `${m.name} (${m.category})`;
    const message = `"${preset}" matches ${selection.matches.length} presets: ${fewNames(selection.matches.map(label))}. Which one?`;
    // Every match is mapped here, and the number offered is reduced afterwards: 172 matches end as
    // five options.
    const options = selection.matches.map((m) => {
      // Name and category go together, since a name alone can be ambiguous again, as "PAD" in A
      // and "Pad" in B are. The track is repeated when it was given, so the option can be called
      // as it stands.
      const args = {
        ...(asked.track ? { track: asked.track } : {}),
        preset: m.name,
        category: m.category,
      };
      return clarificationOption(
        'dsl_set_preset',
        shortName(label(m)),
        `category=${m.category}`,
        args,
      );
    });
    // Only the clarification is taken from this result. The message, the error code and the fix
    // come from remediedRefusal below.
    const { clarification } = clarify(
      action,
      asked.preset,
      'preset',
      options,
      undefined,
      'dsl_list_presets',
    ).errorResult;
    // The hint to list all matches appears only when some were left out; otherwise the options
    // already show each of them.
    const cut = selection.matches.length > CANDIDATES_SHOWN;
    return {
      ...remediedRefusal(action, 'clarification_needed', message, {
        error: 'ambiguous_preset',
        fix: `Ask the user which preset they meant, then pass its name and category${cut ? `; dsl_list_presets with search="${preset}" lists all ${selection.matches.length}` : ''}.`,
        retryable: false,
      }),
      ...(clarification ? { clarification } : {}),
    };
  }
  // The ambiguous case has returned, so what remains is unavailable or not_found. They share the
  // error code but need different advice: install the presets, or pick a name from the listing.
  const unavailable = selection.status === 'unavailable';
  const result = remediedRefusal(
    action,
    'unsupported_value',
    unavailable
      ? `The ${SURGE} preset library could not be read: ${selection.error}`
      : `No ${SURGE} preset named "${preset}"${asked.category ? ` in ${textExcerpt(asked.category)}` : ''}.`,
    {
      error: 'unsupported_value',
      fix: unavailable
        ? INSTALL_FIX
        : 'List the installed presets with dsl_list_presets and pass one of their names.',
      ...(selection.status === 'not_found' ? listStep(asked.category, selection.categories) : {}),
      retryable: false,
    },
  );
  // Only not_found knows the categories. The first few are shown and categoryCount gives the full
  // number, so a reader can tell that the list is cut.
  if (selection.status === 'not_found') {
    const { categories } = selection;
    result.changes = {
      categories: categories.slice(0, CANDIDATES_SHOWN),
      categoryCount: categories.length,
    };
  }
  return result;
}

// ---------------------------------------------------------------------------------------------
// The listing

export const LIST_PRESETS_LIMIT = 50;

/**
 * Both refusals of the listing, an unreadable library and an unknown category, go through here.
 * retryable is false, because the same call would meet the same state.
 */
const listRefusal = (message: string, fix: string): OperationResult =>
  remediedRefusal('dsl_list_presets', 'unsupported_value', message, {
    error: 'unsupported_value',
    fix,
    retryable: false,
  });

/** The listing over a catalogue: the categories, then the matching presets up to the limit. */
export async function listPresets(
  catalogue: PresetCatalogue,
  params: Record<string, unknown>,
): Promise<OperationResult> {
  let categories: string[];
  try {
    categories = await catalogue.getCategories();
  } catch (error) {
    return listRefusal(
      `The ${SURGE} preset library could not be read: ${words(error)}`,
      INSTALL_FIX,
    );
  }
  // A category that is not a string, or only blanks, counts as not given.
  const asked = typeof params.category === 'string' ? params.category.trim() : '';
  let chosen = categories;
  if (asked !== '') {
    // The catalogue's own spelling is used from here on, so "keys" lists Keys and the rows show
    // the installed name.
    const match = categories.find((c) => c.toLowerCase() === asked.toLowerCase());
    if (match === undefined) {
      return listRefusal(
        `No preset category "${textExcerpt(asked)}" is installed.`,
        categories.length === 0
          ? 'No category is installed.'
          : `Use one of: ${fewNames(categories)}${categories.length > CANDIDATES_SHOWN ? ' (dsl_list_presets with no category lists them all)' : ''}.`,
      );
    }
    chosen = [match];
  }
  // Without a search the text is empty, and since every string contains the empty string, the
  // filter below lets all names through.
  const search = typeof params.search === 'string' ? params.search.trim().toLowerCase() : '';
  const matches: PresetMatch[] = [];
  for (const category of chosen) {
    // A category that cannot be read adds no rows and the listing goes on, though its name still
    // appears among the categories.
    for (const name of (await namesOf(catalogue, category)) ?? []) {
      if (name.toLowerCase().includes(search)) matches.push({ name, category });
    }
  }
  // Anything but a whole number from 1 up falls back to 50 and is not refused: 0, 1.5 and a text
  // all do.
  const limit =
    typeof params.limit === 'number' && Number.isInteger(params.limit) && params.limit >= 1
      ? params.limit
      : LIST_PRESETS_LIMIT;
  // A page of the matches, in the room the categories leave.
  const room = PAGE_DATA_BYTES - jsonBytes(categories);
  // Only the offset is taken from the page request, as the limit is settled above. The limit
  // bounds the number of rows and room their size in bytes.
  const page = takePage(
    matches,
    { offset: pageRequest(params, limit).offset, limit },
    undefined,
    room,
  );
  // Counted after the filters and before paging. A search for "a" with limit 1 that has four
  // matches says total 4, shows one and sets truncated.
  const total = matches.length;
  // Both conditions are needed: the last page of several has no next offset either, but it does
  // not hold everything.
  const whole = page.offset === 0 && page.nextOffset === null;
  // categories is the full installed list and not the filtered choice, so a narrowed listing still
  // shows where else to look.
  return pageAnswer('dsl_list_presets', params, page, {
    what: 'presets',
    message: (onward) =>
      `Found ${total} preset${total === 1 ? '' : 's'}${whole ? '' : ` (showing ${pageWords(page)}${onward})`}`,
    changes: { categories, presets: page.items, truncated: page.nextOffset !== null },
  });
}

// ---------------------------------------------------------------------------------------------
// The definitions

const TRACK = {
  type: 'string',
  aliases: ['trackId', 'trackGuid'],
  description:
    'Track selector (name, GUID, or engine ID; also accepts `trackId` / `trackGuid` from `qmr track list`)',
};

/**
 * The argument is the word for the job in the description, so each tool names its own work.
 */
const dependsOn = (what: string) => ({
  type: 'array',
  items: { type: 'string' },
  description: `Optional jobIds this ${what} depends on. The job queues until every dependency completes; on any failure the job cascade-fails.`,
});

const out = (description: string) => ({ type: 'string', description });

/**
 * The order of the tools is fixed by the frozen array, though freezing does not reach into the
 * definitions. satisfies checks each entry against ToolDefinition where it is written, so a
 * misspelt field fails the type check.
 */
export const presetTools: readonly ToolDefinition[] = Object.freeze([
  {
    name: 'dsl_shuffle_preset',
    emits: ['preset:loaded'],
    asyncJob: true,
    cli: {
      command: 'track shuffle-preset',
      examples: [
        'qmr track shuffle-preset --track Snare',
        'qmr run dsl_shuffle_preset -p track=Bass',
      ],
    },
    description: toolDescription({
      what: `Shuffle (randomise) the ${SURGE} preset on a synth track without touching its MIDI clip. Equivalent to clicking the 🎲 button on the track row in the UI.`,
      use: '"change the sound of the snare", "try a different bass preset", "shuffle the lead\'s tone", "I don\'t like this synth, give me another one". The MIDI stays — only the instrument timbre changes; dsl_sound_restore rolls a shuffle back.',
      avoid:
        'Changing the MIDI pattern is dsl_generate_midi; effects on top of the preset are rack_apply_random_fx or fx_add_plugin. Sample tracks: this tool only affects synth tracks (those with a Surge XT plugin loaded); audio tracks go to process_audio when available. A named preset is dsl_set_preset.',
      inputs:
        'track="Bass" (string, required: the track selector); dependsOn=<string[]> (optional job ids to wait for).',
      outputs:
        "a job; its result → { changes: { track, trackId, presetName, presetCategory, previousPresetName? } }, emitting preset:loaded. Failure → no_project_bound when no project is loaded; track_not_found or clarification_needed when the selector does not resolve cleanly; unsupported_value if the track has no role; engine_unreachable if Surge XT can't be loaded or the preset can't be applied.",
    }),
    inputSchema: schema({ track: TRACK, dependsOn: dependsOn('preset shuffle') }, ['track']),
    outputSchema: schema(
      {
        track: out('The track name that was shuffled'),
        trackId: out('Engine track id'),
        presetName: out('New preset name now applied'),
        presetCategory: out('Preset category used (e.g. basses-low)'),
        previousPresetName: out('The preset that was replaced (if known)'),
      },
      ['track', 'trackId', 'presetName', 'presetCategory'],
    ),
    prerequisites: ['project_bound', 'track_exists'],
  },
  {
    name: 'dsl_set_preset',
    emits: ['preset:loaded'],
    asyncJob: true,
    cli: {
      command: 'track set-preset',
      examples: [
        'qmr track set-preset --track Lead --preset "Warm Keys"',
        'qmr run dsl_set_preset -p track=Bass -p preset="Deep Sub" -p category=Basses-Low',
      ],
    },
    description: toolDescription({
      what: `Apply a SPECIFIC ${SURGE} preset by name to a synth track, leaving its MIDI untouched. The named-preset sibling of dsl_shuffle_preset (a random pick), for when the user names the sound.`,
      use: '"put Warm Keys on the lead", "use the Deep Sub preset on bass", or after browsing with dsl_list_presets.',
      avoid:
        '"something different / surprise me" is dsl_shuffle_preset; drum samples are the drums panel\'s shuffle_drum_sample skill. These are Surge XT SYNTH presets — NOT the QMR_Preset_Map FX-chain categories that dsl_get_preset_categories lists.',
      inputs:
        'track="Lead" (string, required); preset="Warm Keys" (string, required: case-insensitive, substring accepted when unambiguous); category="Keys" (string, optional: exact name lookup inside that category only); dependsOn=<string[]> (optional job ids to wait for).',
      outputs:
        'a job; its result → { changes: { track, trackId, presetName, presetCategory, previousPresetName } }, emitting preset:loaded. Failure → unsupported_value with a dsl_list_presets pointer when no preset matches; clarification_needed listing "name (category)" options when several match; no_project_bound, track_not_found, engine_unreachable as usual.',
    }),
    inputSchema: schema(
      {
        track: TRACK,
        preset: {
          type: 'string',
          aliases: ['presetName', 'name'],
          description:
            'Preset name (case-insensitive; substring ok when it matches exactly one preset)',
        },
        category: {
          type: 'string',
          description:
            'Optional preset category — restricts the lookup to an exact name match inside it (see dsl_list_presets)',
        },
        dependsOn: dependsOn('preset change'),
      },
      ['track', 'preset'],
    ),
    outputSchema: schema(
      {
        track: out('The track name the preset was applied to'),
        trackId: out('Engine track id'),
        presetName: out('Preset name now applied (canonical casing)'),
        presetCategory: out('Category the preset came from'),
        previousPresetName: out('The preset that was replaced (if known)'),
      },
      ['track', 'trackId', 'presetName', 'presetCategory'],
    ),
    prerequisites: ['project_bound', 'track_exists'],
  },
  {
    name: 'dsl_list_presets',
    readOnly: true,
    deferLoading: true,
    cli: {
      command: 'preset list',
      examples: [
        'qmr preset list --search warm',
        'qmr run dsl_list_presets -p category=Basses-Low -p limit=20',
      ],
    },
    description: toolDescription({
      what: `List the installed ${SURGE} SYNTH presets (names + categories) so a specific one can be applied with dsl_set_preset. Read-only.`,
      use: 'before dsl_set_preset when the user\'s name does not resolve, or for "what bass presets are there?"; filter with category and/or search.',
      avoid:
        'Effect-chain categories are dsl_get_preset_categories, a DIFFERENT thing (track effect chains, not synth sounds). A random preset is dsl_shuffle_preset, which needs no browsing.',
      inputs:
        'category="Basses-Low" (string, optional, case-insensitive); search="warm" (string, optional case-insensitive name filter); limit=<number> (optional, the most presets a page holds, default 50); offset=<number> (optional, default 0: the nextOffset a page answered).',
      outputs:
        "success → { changes: { categories, presets: [{ name, category }], total, offset, nextOffset (unless this is the last page), truncated } }. Failure → unsupported_value when the preset library is missing or the category doesn't exist.",
    }),
    inputSchema: schema({
      category: {
        type: 'string',
        description: 'Restrict to one preset category (case-insensitive)',
      },
      search: { type: 'string', description: 'Case-insensitive substring filter on preset names' },
      limit: { type: 'number', description: 'The most presets a page holds (default 50)' },
      offset: pageOffsetProperty('presets'),
    }),
    outputSchema: schema(
      {
        categories: { type: 'array', description: 'All installed preset categories' },
        presets: { type: 'array', description: 'Matching presets as { name, category }' },
        total: { type: 'number', description: 'Total matches before the limit was applied' },
        truncated: { type: 'boolean', description: 'true when a later page holds more' },
      },
      ['categories', 'presets', 'total'],
    ),
    // The catalogue lives for one call: its two reads share one load, and the next call reads the
    // library again. Presets added in between can then appear, and a failed load is not
    // remembered. Asking for the library here, and not at definition time, lets a replacement take
    // effect.
    handler: async (params) => listPresets(catalogueOf(presetLibrary()), params),
    core: MACHINE,
  },
] satisfies ToolDefinition[]);
