// The song's lyrics: read section by section, one section or the description written, the sung
// sections pinned to their takes. On an engine-core project their core handlers answer, with the
// patch reader below; otherwise no project can be bound and each ends at the project check.
import {
  SONG_LYRICS_MAX_HINTS,
  SONG_LYRICS_MAX_LOCKS,
  SONG_LYRICS_PATCH_KEYS,
} from '../../../../platform/plugin-sdk/song-lyrics.js';
import { SYSTEM_ACTOR } from '../../../shared/actor.js';
import type { NextStep } from '../../../shared/remediation.js';
import { getCurrentCoreProject } from '../../services/document/core-project-state.js';
import {
  getToolRegistry,
  type ToolDefinition,
} from '../../services/tool-pipeline/tool-registry.js';

/** What this build does with the song's words, as the lyrics tools tell it. */
export const SUNG_IN_THIS_BUILD =
  "this build keeps the words in the song's lyric document and no agent tool sings them: a vocal scene's words are sung only by its vocal panel's Sing in the app's window (the text-to-voice panel, off by default, where a voice is installed)";

/**
 * The ready-made follow-up that points to a plain read of the lyrics. The command line and MCP
 * forms name the same tool, and args is empty because that tool takes no parameters.
 */
export const GET_STEP: NextStep = {
  description:
    "Read the song's lyrics (sections in song order with their words, roles, repeats and status)",
  cli: 'qmr run lyrics_get',
  mcp: { tool: 'lyrics_get', args: {} },
  priority: 'primary',
};

/** A `lyrics_set_section` call's patch: `patch` as given, else the section fields passed. */
export function patchOfParams(params: Record<string, unknown>): unknown {
  // Presence decides, not truth: `patch: null` is returned as null instead of falling through to
  // the section fields. Section fields passed beside a patch are ignored. The value comes back
  // unchecked, which is why the return type is unknown.
  if (Object.hasOwn(params, 'patch')) return params.patch;
  const patch: Record<string, unknown> = {};
  // Only the listed keys are copied, so parameters that choose the section or steer the write
  // (instanceId, index, instance, vary) never end up in the patch.
  for (const key of SONG_LYRICS_PATCH_KEYS) {
    // An absent key and a null one mean different things: absent leaves the field out of the
    // patch, while null is carried along as a value that clears it.
    if (!Object.hasOwn(params, key)) continue;
    const value = params[key];
    // Only a text given for `lines` is converted, one phrase per line: 'first\r\nsecond' becomes
    // ['first', 'second']. An empty text becomes [''], one empty line rather than none, and a
    // closing line break adds an empty last line. An array passes through as it is.
    patch[key] = key === 'lines' && typeof value === 'string' ? value.split(/\r?\n/) : value;
  }
  // Can be an empty object, for example when a call passes only instance and vary.
  return patch;
}

/**
 * Both extra tests are needed because typeof gives 'object' for null and for arrays too. An empty
 * object passes; the fields inside are not looked at.
 */
export const isPatchObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// ---------------------------------------------------------------------------------------------
// Take pins after a burst of take writes

export const TAKE_PIN_SETTLE_MS = 1_500;

/**
 * What a pin pass needs from outside, kept behind an interface so that the pass can run without a
 * live project or registry.
 */
export interface TakePinDeps {
  /**
   * Null while no project is bound. That never equals the id a pass was scheduled for, so such a
   * pass ends without pinning.
   */
  boundProjectId: () => string | null;
  /**
   * A refusal is expected as `success: false` with a code in `error`; a rejected promise is
   * handled too, but logged in other words.
   */
  pinTakes: () => Promise<{ success: boolean; error?: string; message: string }>;
  warn: (line: string) => void;
}

/**
 * Each entry looks up its service when it is called, so the bound project is the one at the time
 * the pass runs, not the one at the time it was scheduled.
 */
const defaultTakePinDeps: TakePinDeps = {
  boundProjectId: () => getCurrentCoreProject()?.id ?? null,
  // Runs the pin tool by name through the registry, with the system as its actor. No project id
  // goes with the call, since the tool works on whatever project is bound; runTakePins therefore
  // compares the ids first.
  pinTakes: () =>
    getToolRegistry().execute(
      'lyrics_pin_takes',
      {},
      { actor: SYSTEM_ACTOR, provenance: 'system' },
    ),
  warn: (line) => console.warn(line),
};

/**
 * The waiting timer of each project, at most one per id. An entry lives from scheduling until its
 * pass starts, and the scheduler uses it to find the timer it has to replace.
 */
const pendingTakePins = new Map<string, ReturnType<typeof setTimeout>>();

/** One pass per project, after the last take write of a burst has settled. */
export function scheduleSongLyricsTakePins(
  projectId: string,
  deps: TakePinDeps = defaultTakePinDeps,
): void {
  // Each write restarts the wait for its own project and leaves other projects' timers alone.
  // Writes at 0 and 1400 ms give one pass at 2900 ms, and that pass uses the deps of the later
  // call.
  const pending = pendingTakePins.get(projectId);
  if (pending) clearTimeout(pending);
  // The timer callback cannot await the pass; `void` marks the promise as left to run on its own.
  // The pass logs pinning failures itself.
  const timer = setTimeout(() => void runTakePins(projectId, deps), TAKE_PIN_SETTLE_MS);
  // An unreferenced timer does not keep the Node process alive, so quitting within the settle time
  // is not delayed; the waiting pass then does not run.
  timer.unref();
  pendingTakePins.set(projectId, timer);
}

/** The pass itself: nothing when the project was left; refusals only logged. */
export async function runTakePins(
  projectId: string,
  deps: TakePinDeps = defaultTakePinDeps,
): Promise<void> {
  // Done before the await. A write that arrives while the pins are running registers a new timer
  // under the same id; deleting afterwards would drop that new entry, and the next write could no
  // longer cancel its timer.
  pendingTakePins.delete(projectId);
  // The pin call would act on the project bound now. If p1 scheduled the pass and p2 has been
  // opened since, pinning here would touch p2, so the pass ends instead.
  if (deps.boundProjectId() !== projectId) return;
  try {
    const result = await deps.pinTakes();
    // no_change means there was nothing to pin, an ordinary outcome after a burst, so it stays out
    // of the log. Other refusals are logged with their message.
    if (!result.success && result.error !== 'no_change') {
      deps.warn(`[lyrics] take pins after a render: ${result.message}`);
    }
  } catch (error) {
    // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
    // instead of being read for a message.
    const words = error instanceof Error ? error.message : String(error);
    deps.warn(`[lyrics] take pins after a render failed: ${words}`);
  }
}

/**
 * Schema of a field that can be cleared: null is accepted beside the given type, so a caller can
 * tell "clear this" from "leave it alone", which is expressed by omitting the field. `take` spells
 * out the same shape itself because it also needs a minimum.
 */
const nullable = (type: string, description: string) => ({
  oneOf: [{ type: 'null' }, { type }],
  description,
});

/** The fields of a section a write may set, at the top of the call or in its patch. */
const SECTION_FIELDS = {
  lines: {
    oneOf: [{ type: 'array', items: { type: 'string' } }, { type: 'string' }],
    description: 'The words, one string per phrase, or one text with one phrase per line',
  },
  locks: {
    type: 'array',
    maxItems: SONG_LYRICS_MAX_LOCKS,
    items: { type: 'integer' },
    description: 'Locked line indexes (0-based); a rewrite keeps them',
  },
  hints: {
    type: 'array',
    maxItems: SONG_LYRICS_MAX_HINTS,
    description: "The section's words chat, the whole thread",
  },
  role: nullable('string', "The section's part in the song; null clears"),
  sameAs: nullable(
    'string',
    'Repeat the words of that placement (same scene); null gives the section its own words',
  ),
  take: {
    oneOf: [{ type: 'null' }, { type: 'integer', minimum: 0 }],
    description: '0-based take of the vocal reading that sings the section; null clears',
  },
  renderedSig: nullable('string', 'The signature of the lines the last render sang; null clears'),
  voiceTrackDbId: nullable('string', 'The vocal reading that sings here; null means instrumental'),
};

/**
 * Builds the definitions anew on each call; they carry names, schemas and texts but no handlers.
 * SECTION_FIELDS feeds lyrics_set_section twice, as top-level parameters and, by name only, as the
 * properties of `patch`. A field added there shows up in both places, but patchOfParams copies the
 * top-level one only if SONG_LYRICS_PATCH_KEYS lists it as well.
 */
export function lyricsTools(): ToolDefinition[] {
  return [
    {
      name: 'lyrics_get',
      description:
        'Read the song\'s words section by section in song order (one section per placement of a scene): each with instanceId, sceneId, sceneName, label, index, occurrence, startBar, bars, lines (a repeat\'s words resolved), locks, hints, role (as the model or the user set it, never guessed), sameAs, take, renderedSig, voiceTrackDbId, status (empty, written, take-stale or rendered) and inDocument; plus the song description, the spare verses of removed sections and songWriters (the registered tools that write the whole song). Use it before writing or editing lyrics, and for questions such as "what are the words of the second verse?". Answers {changes: {projectId, arrangementId, description, sections, spare, updatedAt, songWriters}}.',
      inputSchema: { type: 'object', properties: {}, required: [] },
      scope: 'project',
      readOnly: true,
      deferLoading: true,
      cli: { command: 'lyrics get', examples: ['qmr run lyrics_get'] },
      prerequisites: ['project_bound'],
    },
    {
      name: 'lyrics_set_section',
      description: `Write one section of the song (one placement of a scene). Only the fields passed change; null clears role, sameAs, take and renderedSig. Setting a role also applies the chorus rule: later placements of the same scene with the same role and no words of their own repeat this one (vary true skips it). Writing a section that others repeat rewrites the repeats too. Refused: a section that is not placed, lines on a section that repeats another (clear sameAs in the same call), sameAs to another scene or in a loop, and more than 64 lines or 300 characters a line. For "change the second verse's words", "the last chorus should have its own words" (sameAs null), "this section is the bridge" (role). The whole song at once is written with a song writer tool that lyrics_get names; ${SUNG_IN_THIS_BUILD}. The answer waits (at most 5 s) for the project's next autosave to confirm the words are on disk. Answers {changes: {arrangementId, instanceId, instanceIds (every section that changed), repeats [{instanceId, sameAs}], sections (each lyric once: a section that repeats another carries linesOf, the section whose lines it sings, and no lines), durability, waitedFor}}.`,
      inputSchema: {
        type: 'object',
        properties: {
          instanceId: { type: 'string', description: 'The section, as lyrics_get lists it' },
          index: {
            type: 'integer',
            minimum: 0,
            description: 'Or its 0-based position in the song',
          },
          instance: {
            type: 'string',
            description:
              'Or by name: its label ("Chorus (2)"), its scene ("the verse") or a position ("the second chorus")',
          },
          ...SECTION_FIELDS,
          vary: {
            type: 'boolean',
            description: 'Do not link repeated placements (the chorus rule) on this write',
          },
          patch: {
            type: 'object',
            // The same fields, held to the same bounds; the lyric rules check their values.
            properties: Object.fromEntries(Object.keys(SECTION_FIELDS).map((key) => [key, {}])),
            description: 'Alternatively the whole patch as one object',
          },
        },
        required: [],
      },
      scope: 'project',
      deferLoading: true,
      emits: ['lyrics:changed'],
      cli: {
        command: 'lyrics set-section',
        examples: [
          'qmr run lyrics_set_section -p instance="Verse (2)" -p lines="First line\\nSecond line"',
          'qmr run lyrics_set_section -p instanceId=<id> -p role=chorus',
          'qmr run lyrics_set_section -p instance="the last chorus" -p sameAs=null',
        ],
      },
      prerequisites: ['project_bound'],
    },
    {
      name: 'lyrics_set_description',
      emits: ['lyrics:changed'],
      description:
        "Write the song's description (what the song is about, its mood and story); an empty text clears it. The answer waits (at most 5 s) for the project's next autosave to confirm it is on disk. Answers {changes: {arrangementId, description, durability, waitedFor}}.",
      inputSchema: {
        type: 'object',
        properties: {
          // Untyped: the project check comes before the handler's own check of the text.
          description: { description: 'The description, a text; "" clears it', emptyIsValue: true },
        },
        required: ['description'],
      },
      prerequisites: ['project_bound'],
    },
    {
      name: 'lyrics_pin_takes',
      emits: ['arrangement:edited'],
      description: `Pin every sung section to the vocal take its words were rendered in (one arrangement batch, one undo step). A section has a take once it was sung: ${SUNG_IN_THIS_BUILD}, and the panel records each sung section's take. Answers {changes: {arrangementId, pins, skipped, applied, dropped}}.`,
      inputSchema: { type: 'object', properties: {}, required: [] },
      prerequisites: ['project_bound'],
    },
  ];
}
