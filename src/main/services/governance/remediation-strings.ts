// The canonical words of every remediation category, kept apart from the factory so the
// wording can change without touching the logic. Categories callers use bare stand alone;
// the others read as the generic case a caller narrows with words of its own.
import { READ_CUT_WORDS } from '../../../audio-engine/engine-result.js';
import { runnableCall } from '../../../shared/qmr-run-line.js';
import type { McpCall, RemediationCategory } from '../../../shared/remediation.js';

/**
 * An entry holds neither its category nor a retry flag. The category is the key it is stored
 * under, and mkRemediation puts it into the result before spreading the entry. Whether a retry
 * passes depends on the single failure, so the flag comes from the caller or the refusal row; when
 * neither gives one, the finished remediation has no `retryable` key.
 */
export interface RemediationEntry {
  /**
   * Stands only where the caller has nothing more exact to say. An engine failure given as the
   * text 'lost' replaces it with "The audio engine call failed: lost", while a failure of null
   * brings no text, so the engine_unreachable reason here is what the user reads.
   */
  reason: string;
  /**
   * Must read as a whole sentence with its full stop, because the legacy suggestion appends " Try:
   * " and the command line straight after it. With no command line the suggestion is this text
   * alone.
   */
  fix: string;
  /** The road's command line, made from its call. */
  cli?: string;
  /**
   * Travels with `cli` as a pair. An override that gives only a call has its command line made
   * anew, and one that gives only a command line drops this call. Replacing just the fix keeps
   * both: the NO_PROJECT row brings its own fix, yet its remediation still carries the
   * project_get_status call from the table below.
   */
  mcp?: McpCall;
}

/**
 * The Record type makes a category without an entry a compile error, so a new category has to get
 * its words here. The `unknown` entry must stay, since mkRemediation falls back to it for a name
 * that is not an own key of this table. The freeze is shallow: it stops entries from being added,
 * removed or swapped, but not a field inside one from being changed. Callers get a fresh top-level
 * object from mkRemediation, so setting a field on their remediation leaves the entry as it was.
 */
export const REMEDIATION_STRINGS: Readonly<Record<RemediationCategory, RemediationEntry>> =
  Object.freeze({
    no_project_bound: {
      reason: 'No project is open, or the project changed or closed while the call ran.',
      fix: 'Open or create a project first (create_project, list_projects), then call again.',
      ...runnableCall('project_get_status'),
    },
    no_active_scene: {
      reason: 'This call needs an active scene and there is none.',
      fix: 'Create or select a scene first (scene_create, scene_activate).',
      ...runnableCall('scene_get_all'),
    },
    scene_not_found: {
      reason: 'That scene is not in this project.',
      fix: 'List the scenes (scene_get_all) and call again with one of their ids.',
      ...runnableCall('scene_get_all'),
    },
    track_not_found: {
      reason: 'That track is not in this project, or it is not a track this call can use.',
      fix: 'List the tracks of the scene (scene_get_tracks) and call again with one of their ids.',
    },
    clarification_needed: {
      reason: 'The request matches more than one thing, or a needed choice is missing.',
      fix: 'Pick one of the offered options and call again with it.',
    },
    validation_failed: {
      reason: 'The input does not pass validation.',
      fix: "Correct the parameters as the tool's input schema describes, then call again.",
    },
    unsupported_value: {
      reason: 'A value in this call is not one the system supports.',
      fix: 'Call again with a supported value.',
    },
    engine_unreachable: {
      reason: 'The audio engine did not answer.',
      fix: 'Wait a moment for the audio engine, then check whether the change landed before calling again.',
    },
    engine_feature_unavailable: {
      reason: 'The running audio engine does not offer this feature on this project.',
      fix: 'Tell the user this is not available on this project yet; do not retry.',
    },
    concurrent_mutation_rejected: {
      reason: 'Another change landed first, or a project switch is under way.',
      fix: 'Re-read it, then decide whether to apply your change on top of the other edit.',
    },
    render_in_progress: {
      reason: 'A render is using the audio engine.',
      fix: 'Wait for the render to finish, then call again.',
    },
    transition_render_in_progress: {
      reason: 'A render holds the render lock; deck starts and transition edits wait for it.',
      fix: 'Wait for the running render to finish (list_jobs shows it), then call again.',
      ...runnableCall('list_jobs', { status: 'running' }),
    },
    freeze_in_progress: {
      reason: 'A track freeze is running.',
      fix: 'Wait for the freeze to finish, then call again.',
    },
    deck_busy: {
      reason: 'The deck cannot take this request now.',
      fix: 'Check the deck state, then call again once it can take the request.',
    },
    plugin_not_enabled: {
      reason: 'The panel plugin this call needs is not enabled.',
      fix: 'Enable the plugin first, then call again.',
    },
    sample_lib_not_indexed: {
      reason:
        'The sample library holds no samples to search: this build indexes no library and ships no sample pack.',
      fix: "Tell the user there is no sample library here; an audio file of their own plays on a panel's track with track_place_audio_clip.",
    },
    fs_path_invalid: {
      reason: 'The path is missing or is not of the kind this call expects.',
      fix: 'Call again with an existing path of the expected kind, outside the open project.',
    },
    ui_unavailable: {
      reason: 'The interface cannot perform this command now.',
      fix: 'Check that the interface is showing what the command needs, then call again.',
    },
    unknown: {
      reason: 'The call failed for a reason the system could not classify.',
      fix: 'Read the error, correct what it names, then call again.',
    },
  });

/** Words of the engine failures the factory maps itself. */
export const ENGINE_FAILURE_WORDS = Object.freeze({
  outcomeOpen: {
    reason: 'The audio engine did not confirm the request in time; it may still have been applied.',
    fix: 'Re-read the current state to verify whether the change landed before calling again; do not repeat it blindly.',
  },
  linkDropped: {
    reason:
      'The audio engine stopped before it answered this change; it may already have been applied.',
    fix: 'Re-read the current state to verify whether the change landed before calling again; do not repeat it blindly.',
  },
  readCut: {
    reason: READ_CUT_WORDS,
    fix: 'Wait a moment for the audio engine to come back, then call again.',
  },
  neverSent: {
    reason: 'The request never reached the audio engine; nothing was changed.',
    fix: 'Wait a moment for the audio engine to come back, then call again.',
  },
  playCancelled: {
    reason:
      'The held Play was cancelled before it started (a change, a Stop, another Play or a render lock).',
    fix: 'Tell the user playback did not start; play again only if they still want it.',
  },
  databaseFile: {
    reason: 'That file is a database, not audio, so the audio engine refused it.',
    fix: 'Pick an audio file instead; the same database file is refused every time.',
  },
});
