// Undo and redo, and the agent's reads of the project: the document, the intent log, the undo
// history and the inspect summaries, served on engine-core projects by the core handlers. Also
// the named whole-project checkpoints of the earlier format: created, restored, listed, deleted
// and pruned through the checkpoint service, and refused on engine-core projects.
import {
  isLegacyDatabaseRetiredError,
  LEGACY_DB_RETIRED,
} from '../../../music-engine/database-retirement.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import type { RemediationCategory } from '../../../shared/remediation.js';
import {
  createCheckpoint,
  defaultMusicDbCheckpointDeps,
  deleteCheckpoint,
  listCheckpoints,
  type MusicDbCheckpointDeps,
  NO_PROJECT_BOUND,
  pruneExpired,
  restoreCheckpoint,
} from '../../services/checkpoints/music-db-checkpoints.js';
import { CORE_HISTORY_LIMIT_MAX } from '../../services/document/core-intent-client.js';
import { mkRemediation } from '../../services/governance/remediation-factory.js';
import {
  ENTRIES_PAGE_MAX,
  pageOffsetProperty,
  pageProperties,
} from '../../services/tool-pipeline/answer-page.js';
import { unsupportedClass } from '../../services/tool-pipeline/tool-core-classification.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';

/**
 * `as const` keeps `type` as the literal 'object'; otherwise it would widen to string. No call in
 * this module passes `required`, so even a checkpoint's name is optional as far as the schema
 * goes, and `checkpointName` is what enforces it, with its own wording.
 */
const schema = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object' as const,
  properties,
  required,
});

/** The most entries one read of the intent log answers. */
export const INTENT_LOG_LIMIT_MAX = 500;

/**
 * Base for the reading tools. The result is spread into a larger literal, where an entry adds what
 * differs: `coreOnly`, a `handler` or `prerequisites`. Such keys must follow the spread if they
 * are ever to override one set here.
 */
const read = (
  name: string,
  description: string,
  properties: Record<string, unknown> = {},
): ToolDefinition => ({
  name,
  description,
  inputSchema: schema(properties),
  readOnly: true,
});

/**
 * Shared by `qmr_history_list` and `qmr_inspect_history`, so a change to either property reaches
 * both. The lower bound of 1 is a schema field, while the engine's upper figure appears in the
 * description alone.
 */
const HISTORY_LIMIT = {
  limit: {
    type: 'number',
    rangeByTool: true,
    minimum: 1,
    description: `Steps to list, default 10 (the engine keeps the newest ${CORE_HISTORY_LIMIT_MAX} at hand); a page holds as many as fit and names the next.`,
  },
  offset: pageOffsetProperty('undo steps, newest first'),
};

/**
 * Exported because the words are the reason a caller sees when one of the four checkpoint tools is
 * refused on an engine-core project, and the tests compare that reason with this constant.
 */
export const NO_NAMED_CHECKPOINTS_WORDS =
  'projects made with the new engine keep no named checkpoints; user_undo takes back each change';

/** The checkpoint tools' class on engine-core projects: refused with these words. */
const NO_NAMED_CHECKPOINTS = unsupportedClass('checkpoints', NO_NAMED_CHECKPOINTS_WORDS);

/**
 * One wording for the create, restore and delete tools; it serves as both the message and the
 * remediation's reason.
 */
export const CHECKPOINT_NAME_REQUIRED = 'Checkpoint name is required';

const CHECKPOINT_NAME = {
  name: { type: 'string', description: 'The checkpoint name (required).' },
};

/** The category each checkpoint refusal says of itself. */
const REFUSAL_CATEGORIES: ReadonlyMap<string, RemediationCategory> = new Map([
  ['missing_input', 'validation_failed'],
  ['not_found', 'validation_failed'],
  ['name_collision', 'validation_failed'],
  ['no_project', 'no_project_bound'],
  [LEGACY_DB_RETIRED, 'engine_feature_unavailable'],
]);

/**
 * The one builder of refusals here, so the message and the remediation's reason are the same
 * string. The code picks the category: 'not_found' gives `validation_failed`, while a code outside
 * the map, such as 'checkpoint_failed', falls back to `unknown`. A new service code therefore
 * needs its own entry to get a better category. Every refusal is marked as not worth retrying
 * unchanged.
 */
const refused = (action: string, error: string, message: string): OperationResult => ({
  success: false,
  action,
  message,
  error,
  remediation: mkRemediation(REFUSAL_CATEGORIES.get(error) ?? 'unknown', {
    reason: message,
    retryable: false,
  }),
});

/** The name a checkpoint tool was given, or its refusal. */
function checkpointName(
  action: string,
  params: Record<string, unknown>,
): { ok: true; name: string } | { ok: false; result: OperationResult } {
  const name = params.name;
  // Trimming serves the blank test alone; the name is passed on as given, so ' a ' keeps its
  // spaces, while '  ' is refused. A number is refused too and not turned into text.
  if (typeof name === 'string' && name.trim() !== '') return { ok: true, name };
  return { ok: false, result: refused(action, 'missing_input', CHECKPOINT_NAME_REQUIRED) };
}

/** A store failure the service let pass: the retirement's code and words, else its words. */
function thrownAnswer(action: string, error: unknown): OperationResult {
  // JavaScript lets code throw any value, so one that is no Error is turned into text to keep the
  // message a string.
  const message = error instanceof Error ? error.message : String(error);
  // The retirement code is in the category map and yields `engine_feature_unavailable`;
  // 'checkpoint_failed' is not in it and yields `unknown`. The caller can thus tell a retired
  // store from any other failure.
  return refused(
    action,
    isLegacyDatabaseRetiredError(error) ? LEGACY_DB_RETIRED : 'checkpoint_failed',
    message,
  );
}

async function checkpointCreate(
  params: Record<string, unknown>,
  checkpoints: MusicDbCheckpointDeps,
): Promise<OperationResult> {
  const action = 'qmr_history_checkpoint';
  // The name is settled before the service is called, so a nameless request hears `missing_input`
  // even when no project is bound.
  const named = checkpointName(action, params);
  if (!named.ok) return named.result;
  // `notes` is spread in when it is a string; otherwise the key is absent, not undefined, and a
  // value of another type is dropped without a refusal. An empty string counts as a string and is
  // passed on.
  const made = await createCheckpoint(
    {
      name: named.name,
      createdBy: 'cli',
      ...(typeof params.notes === 'string' ? { notes: params.notes } : {}),
    },
    checkpoints,
  );
  // The service reports expected failures as a value with its own code and words. Both go out
  // unchanged, and the code then chooses the remediation's category.
  if (!made.ok) return refused(action, made.code, made.error);
  return {
    success: true,
    action,
    message: `Checkpoint '${named.name}' created`,
    changes: { checkpoint: made.checkpoint },
  };
}

/**
 * Despite the tool's name this takes back no single step: it returns the project to the checkpoint
 * named, and `user_undo` is the tool for the newest step. It follows the same path as creation:
 * check the name, call the service, then turn a failed result into a refusal.
 */
async function checkpointRestore(
  params: Record<string, unknown>,
  checkpoints: MusicDbCheckpointDeps,
): Promise<OperationResult> {
  const action = 'qmr_history_undo';
  const named = checkpointName(action, params);
  if (!named.ok) return named.result;
  const restored = await restoreCheckpoint(named.name, checkpoints);
  if (!restored.ok) return refused(action, restored.code, restored.error);
  return {
    success: true,
    action,
    message: `Restored checkpoint '${named.name}'`,
    changes: { checkpoint: restored.checkpoint },
  };
}

async function checkpointDelete(
  params: Record<string, unknown>,
  checkpoints: MusicDbCheckpointDeps,
): Promise<OperationResult> {
  const action = 'qmr_history_delete';
  const named = checkpointName(action, params);
  if (!named.ok) return named.result;
  // Declared outside the `try` so the outcome can be read after it, which keeps the block around
  // the one call whose failure `thrownAnswer` should word.
  let removed: boolean;
  try {
    removed = deleteCheckpoint(named.name, checkpoints).removed;
  } catch (error) {
    return thrownAnswer(action, error);
  }
  if (removed) {
    return {
      success: true,
      action,
      message: `Checkpoint '${named.name}' deleted`,
      changes: { name: named.name, removed: true },
    };
  }
  // A false `removed` does not say why nothing went, so the bound project is looked up now: with
  // none bound the answer is `no_project`, otherwise `not_found`. Deleting 'a' with no project
  // open therefore blames the project and not the name.
  return checkpoints.boundProjectId() === null
    ? refused(action, 'no_project', NO_PROJECT_BOUND)
    : refused(action, 'not_found', `Checkpoint '${named.name}' not found in this project`);
}

/**
 * Takes no name and asks for no bound project, because it works across projects. With the database
 * retired, the error thrown by the service comes back as a refusal with the retirement's code.
 */
async function checkpointPrune(checkpoints: MusicDbCheckpointDeps): Promise<OperationResult> {
  const action = 'qmr_history_prune';
  try {
    // The current time is handed in, so one call judges expiry against a single instant. `pinned`
    // counts the checkpoints that were kept, and both numbers are reported.
    const { removed, pinned } = pruneExpired({ now: new Date() }, checkpoints);
    return {
      success: true,
      action,
      message: `Removed ${removed} expired checkpoint(s); kept ${pinned} pinned`,
      changes: { removed, pinned },
    };
  } catch (error) {
    return thrownAnswer(action, error);
  }
}

/** The list's road with no engine-core project open: the bound project's named checkpoints. */
async function checkpointList(
  params: Record<string, unknown>,
  checkpoints: MusicDbCheckpointDeps,
): Promise<OperationResult> {
  // A limit that is no number is left out, not refused: 5 is passed on as it is, while '5' gives
  // an empty options object and leaves the count to the service.
  const listed = listCheckpoints(
    typeof params.limit === 'number' ? { limit: params.limit } : {},
    checkpoints,
  );
  // An empty list is still a success, '0 checkpoint(s)' with an empty array, so a caller has to
  // look at the entries and not at `success` to learn whether any exist.
  return {
    success: true,
    action: 'qmr_history_list',
    message: `${listed.length} checkpoint(s)`,
    changes: { checkpoints: listed },
  };
}

/** The history tools, their named checkpoints kept over the record given (the application's). */
export function historyToolDefinitions(
  checkpoints: MusicDbCheckpointDeps = defaultMusicDbCheckpointDeps,
): ToolDefinition[] {
  // `verb` fills the text in two forms, as the button's name and in lower case as the kind of
  // step. The comparison is with 'Undo' exactly, so any other verb would be described as a redo
  // step.
  const step = (name: string, verb: string): ToolDefinition => ({
    name,
    description: `${verb} the project's newest ${verb === 'Undo' ? 'undo' : 'redo'} step, as the user's ${verb} button does. Refused inside an agent run: a run reverts its own changes with inverse edits. OUTPUTS: label, steps, canUndo and canRedo; emits undo:applied.`,
    inputSchema: schema({}),
    emits: ['undo:applied'],
  });
  // The array and its handlers are built anew on each call, and the handlers close over the
  // `checkpoints` given to that call. Two sets made over different records therefore stay
  // independent, which lets a caller supply its own record.
  return [
    step('user_undo', 'Undo'),
    step('user_redo', 'Redo'),
    {
      ...read(
        'project_document_read',
        'Read the project document: a summary by default, the whole project with full=true (a summary with truncated when too large), or one scene, track or clip by path "scene:<id>", "track:<id>" or "clip:<id>". Every answer starts with seq, committed, mode, readOnly and undo.',
        {
          path: { type: 'string', description: 'scene:<id>, track:<id> or clip:<id>.' },
          full: { type: 'boolean', description: 'True for the whole project.' },
        },
      ),
      coreOnly: true,
    },
    {
      ...read(
        'project_intent_log',
        "Read the engine's intent log: every change in order with its actor, command and scope. By default the newest 50; a page holds as many as fit and names the next (nextFromSeq). OUTPUTS: entries, firstSeq, lastSeq, seq, setAsideCount, nextFromSeq (unless this page reaches the end of what was asked).",
        {
          fromSeq: {
            type: 'integer',
            minimum: 0,
            description: 'First seq to list; default the newest 50.',
          },
          limit: {
            type: 'integer',
            minimum: 1,
            maximum: INTENT_LOG_LIMIT_MAX,
            description: `Entries to list, 1-${INTENT_LOG_LIMIT_MAX}, default 50.`,
          },
        },
      ),
      coreOnly: true,
    },
    {
      ...read(
        'qmr_history_list',
        "List the project's undo and redo steps, newest first, each named by its first command; with no engine-core project open, the named checkpoints of the earlier format's bound project instead (none while its database is retired). OUTPUTS: history, redo, undoDepth, redoDepth; or checkpoints.",
        HISTORY_LIMIT,
      ),
      // Used when no engine-core project is open. Unlike the four tools below, this one sets no
      // `core` class, because on engine-core projects the same name answers with the undo and redo
      // steps.
      handler: (params) => checkpointList(params, checkpoints),
    },
    {
      name: 'qmr_history_checkpoint',
      description:
        'Take a named checkpoint of the whole project, to restore later with qmr_history_undo. Only projects of the earlier format keep named checkpoints; on projects made with the new engine user_undo takes back each change. INPUTS: name (required), notes. OUTPUTS: checkpoint {id, name, created_at, expires_at}.',
      inputSchema: schema({
        ...CHECKPOINT_NAME,
        notes: { type: 'string', description: 'Free text kept with the checkpoint.' },
      }),
      // The handler and `core` cover different projects: the class refuses the tool on engine-core
      // ones, and this handler answers otherwise. The restore, delete and prune entries pair the
      // two in the same way.
      handler: (params) => checkpointCreate(params, checkpoints),
      core: NO_NAMED_CHECKPOINTS,
    },
    {
      name: 'qmr_history_undo',
      description:
        'Restore the project to a named checkpoint (qmr_history_checkpoint, or the one a plan took). Projects of the earlier format only. INPUTS: name (required). OUTPUTS: checkpoint.',
      inputSchema: schema(CHECKPOINT_NAME),
      handler: (params) => checkpointRestore(params, checkpoints),
      core: NO_NAMED_CHECKPOINTS,
    },
    {
      name: 'qmr_history_delete',
      description:
        'Delete a named checkpoint of the project. Projects of the earlier format only. INPUTS: name (required). OUTPUTS: name, removed.',
      inputSchema: schema(CHECKPOINT_NAME),
      handler: (params) => checkpointDelete(params, checkpoints),
      core: NO_NAMED_CHECKPOINTS,
    },
    {
      name: 'qmr_history_prune',
      description:
        'Remove every expired checkpoint that no run or goal pins, in every project of the earlier format. OUTPUTS: removed, pinned.',
      inputSchema: schema({}),
      // Parameters are ignored, in keeping with the empty schema; the record of checkpoints is all
      // that pruning needs.
      handler: () => checkpointPrune(checkpoints),
      core: NO_NAMED_CHECKPOINTS,
    },
    {
      ...read(
        'qmr_inspect_history',
        "Inspect the project's undo and redo steps with their entries, newest first.",
        HISTORY_LIMIT,
      ),
      prerequisites: ['project_bound'],
    },
    {
      ...read(
        'qmr_inspect_scene',
        `Inspect one scene: its summary, its tracks (a page at a time: limit, at most ${ENTRIES_PAGE_MAX}, and offset; a page holds what fits and names the next) and its musical context (tempo, meter, bars, key, chords).`,
        {
          sceneId: { type: 'string', description: 'Scene selector: id, name or part of a name.' },
          current: { type: 'boolean', description: 'True for the focused scene.' },
          ...pageProperties('tracks', ENTRIES_PAGE_MAX),
        },
      ),
      prerequisites: ['project_bound'],
    },
    {
      ...read(
        'qmr_inspect_track',
        'Inspect one track: its summary, its plugin chain and its clips.',
        {
          trackId: { type: 'string', description: 'Track selector: id, name or part of a name.' },
        },
      ),
      prerequisites: ['project_bound'],
    },
    {
      ...read(
        'qmr_inspect_project_summary',
        'Summarise every scene of the project in order: length, meter, key, chords and the roles of its tracks.',
      ),
      prerequisites: ['project_bound'],
    },
  ];
}
