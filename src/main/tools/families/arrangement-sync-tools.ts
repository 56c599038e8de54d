// Doors to the background cloud sync of the project's arrangement: its status, its switches,
// using a cloud proposal, and the public listen link. They check their input, call the sync
// and word the outcome; every failure past the input checks is answered, never thrown.
import { makeDomainEvent } from '../../../shared/domain-event.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import {
  type ArrangementSyncRuntime,
  getSyncRuntime,
  type ShareAction,
} from '../../services/arranger/sync/arranger-sync-seams.js';
import { mkRemediation } from '../../services/governance/remediation-factory.js';
import { requireProjectAsync } from '../../services/tool-pipeline/prerequisites.js';
import type { ToolDefinition, ToolHandler } from '../../services/tool-pipeline/tool-registry.js';

/**
 * Must name the same six inputs, with the same accepted values, as syncInputEffective tests. A new
 * switch needs adding in both, or callers are refused with words that leave it out.
 */
export const SYNC_INPUT_WORDS =
  'Pass enabled (true/false), now:true, dismissNotes:true, prepareAllScenes (true/false), pausePreparation:true or pauseUploads (true/false).';
export const IMPORT_ID_WORDS = 'draftId is required (arrangement_sync_status lists the proposals).';
/**
 * Spelled out by hand, so it has to change together with SHARE_ACTIONS.
 */
export const SHARE_ACTION_WORDS = "action must be 'get', 'create', 'rotate' or 'revoke'.";
export const NO_ARRANGEMENT_WORDS = 'This project has no arrangement yet.';
/**
 * Serves both the handler's runtime check and the enum in the tool's input schema, which keeps
 * what is advertised and what is accepted the same.
 */
export const SHARE_ACTIONS: readonly ShareAction[] = ['get', 'create', 'rotate', 'revoke'];

/**
 * A throw can carry any value in JavaScript, so a non-Error is turned into text instead of reading
 * a message it may not have.
 */
const textOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Answers input that has to change before the call can succeed, so unlike the two helpers below it
 * does not mark the remediation as retryable. The same words go to the message and to the
 * remediation's reason.
 */
const invalid = (action: string, message: string): OperationResult => ({
  success: false,
  action,
  message,
  error: 'invalid_params',
  remediation: mkRemediation('unsupported_value', { reason: message }),
});

/**
 * The answer of status and sync for whatever is thrown once the runtime is asked for. The cause's
 * text is kept at the end of the message, and the call is marked retryable because the same input
 * may work later.
 */
function unavailable(action: string, error: unknown): OperationResult {
  const message = `The arrangement sync isn't running yet: ${textOf(error)}`;
  return {
    success: false,
    action,
    message,
    error: 'sync_unavailable',
    remediation: mkRemediation('engine_unreachable', { reason: message, retryable: true }),
  };
}

/**
 * The words and the cause are joined with nothing between them, so the caller's words must bring
 * their own separator: "Share failed: " plus "This arrangement is not synced yet." gives one
 * sentence.
 */
function failed(action: string, error: string, words: string, cause: unknown): OperationResult {
  const message = `${words}${textOf(cause)}`;
  return {
    success: false,
    action,
    message,
    error,
    remediation: mkRemediation('unknown', { reason: message, retryable: true }),
  };
}

/** Whether the sync call asks for anything that does something. */
export function syncInputEffective(params: Record<string, unknown>): boolean {
  // Settings count when they are boolean, since false switches something off; one-shot requests
  // count only when exactly true. So { enabled: false } passes, while { now: false } and {
  // enabled: "false" } do not.
  return (
    typeof params.enabled === 'boolean' ||
    params.now === true ||
    params.dismissNotes === true ||
    typeof params.prepareAllScenes === 'boolean' ||
    params.pausePreparation === true ||
    typeof params.pauseUploads === 'boolean'
  );
}

/**
 * Takes a function and not a runtime: each handler calls it inside its own try, so nothing is
 * looked up while the handlers are built, and a lookup that throws becomes an ordinary failure
 * answer.
 */
export function createArrangementSyncHandlers(
  runtime: () => ArrangementSyncRuntime = getSyncRuntime,
) {
  // Reads the record straight from the runtime without asking for the sync service, which the
  // other three handlers go through. Its input is ignored.
  const status: ToolHandler = async () => {
    const action = 'arrangement_sync_status';
    const gate = await requireProjectAsync(action);
    if (!gate.ok) return gate.errorResult;
    try {
      const record = await runtime().currentSyncStatus(gate.project.id);
      // With state "offline" and 3 queued the message reads "Arrangement sync: offline, 3
      // queued."; with 0 the part is left out.
      const queued = record.queued > 0 ? `, ${record.queued} queued` : '';
      return {
        success: true,
        action,
        message: `Arrangement sync: ${record.state}${queued}.`,
        changes: { ...record },
      };
    } catch (error) {
      return unavailable(action, error);
    }
  };

  // Applies the given inputs in a fixed order, whatever order the caller wrote them in: the stored
  // switches, then the notes, then the manual cycle. Reading the status comes last, so the answer
  // describes the result of all of them.
  const sync: ToolHandler = async (params) => {
    const action = 'arrangement_sync';
    const gate = await requireProjectAsync(action);
    if (!gate.ok) return gate.errorResult;
    // Comes after the project gate, so a call with neither a project nor a useful input gets the
    // gate's error.
    if (!syncInputEffective(params)) return invalid(action, SYNC_INPUT_WORDS);
    const projectId = gate.project.id;
    try {
      const run = runtime();
      // Obtained before any switch is written: if the service can't be had, the call fails with
      // the settings as they were.
      const service = await run.getArrangementSync();
      // The event carries a single action however many inputs were given. "enabled" or "disabled"
      // wins, "notes" replaces only the default, and the preparation and upload inputs leave it at
      // "sync".
      let event = 'sync';
      if (typeof params.enabled === 'boolean') {
        // Awaited before the rest, so a manual cycle in the same call starts with the new setting
        // in place. A rejection here or in a later step skips what follows; the steps already done
        // stay done.
        await run.setSyncEnabledSetting(params.enabled);
        event = params.enabled ? 'enabled' : 'disabled';
      }
      if (typeof params.prepareAllScenes === 'boolean')
        await run.setWebScenePrepSetting(params.prepareAllScenes);
      // Tested against true, unlike the two switches around it: false next to another valid input
      // is simply ignored, and this tool has no input that lifts the pause.
      if (params.pausePreparation === true) await run.pauseWebScenePrepUntilRestart();
      if (typeof params.pauseUploads === 'boolean')
        await run.setUploadsPausedUntilRestart(params.pauseUploads);
      if (params.dismissNotes === true) {
        service.dismissNote('all');
        // Leaves an "enabled" or "disabled" set above untouched, so dismissing notes while
        // switching the sync on is announced as "enabled".
        if (event === 'sync') event = 'notes';
      }
      // Kept last so the cycle runs under the switches just set. The wait for idle makes the
      // status below describe the sync after the cycle and not in the middle of it.
      if (params.now === true) {
        await service.syncNow('manual');
        await service.whenIdle();
      }
      // Read afresh from the service, so "on" or "off" in the message is what the sync reports and
      // not an echo of the input. webPrep and upload are added to the changes only when the record
      // has them, so a missing one leaves no undefined key.
      const record = service.status();
      return {
        success: true,
        action,
        message: `Arrangement sync ${record.enabled ? 'on' : 'off'}: ${record.state}.`,
        changes: {
          state: record.state,
          queued: record.queued,
          enabled: record.enabled,
          message: record.message,
          ...(record.webPrep === undefined ? {} : { webPrep: record.webPrep }),
          ...(record.upload === undefined ? {} : { upload: record.upload }),
        },
        events: [makeDomainEvent('arrangement:synced', { projectId, action: event })],
      };
    } catch (error) {
      return unavailable(action, error);
    }
  };

  // Checks the draft id before it asks for the service, then answers and announces the import with
  // the id and name the service returns. Those can differ from the input, since the name is
  // optional.
  const importProposal: ToolHandler = async (params) => {
    const action = 'arrangement_import_proposal';
    const gate = await requireProjectAsync(action);
    if (!gate.ok) return gate.errorResult;
    // A missing, non-string or blank id all end up as the empty string, so one test refuses the
    // three. " d1 " goes on as "d1".
    const draftId = typeof params.draftId === 'string' ? params.draftId.trim() : '';
    if (draftId === '') return invalid(action, IMPORT_ID_WORDS);
    // Undefined leaves the naming to the service. Blank text is treated the same way, so an import
    // never asks for an empty name; "  Remix idea  " is passed as "Remix idea".
    const name =
      typeof params.name === 'string' && params.name.trim() !== '' ? params.name.trim() : undefined;
    const projectId = gate.project.id;
    try {
      const service = await runtime().getArrangementSync();
      const done = await service.importProposal(projectId, draftId, name);
      return {
        success: true,
        action,
        message:
          'The arrangement now plays the proposal (arrangement_undo brings the previous version back).',
        changes: { arrangementId: done.arrangementId, name: done.name },
        events: [
          makeDomainEvent('arrangement:edited', {
            projectId,
            arrangementId: done.arrangementId,
            label: `Import “${done.name}”`,
          }),
        ],
      };
    } catch (error) {
      // The service's own reason, such as an unknown draft, would reach the caller behind these
      // words as a retryable failure.
      return failed(action, 'import_failed', "The proposal couldn't be imported: ", error);
    }
  };

  // Runs from the cheapest check to the furthest call: the action word, then the project's
  // arrangement, then the share itself. Each stage returns early, so a bad action never reaches
  // the runtime.
  const share: ToolHandler = async (params) => {
    const action = 'arrangement_share';
    const gate = await requireProjectAsync(action);
    if (!gate.ok) return gate.errorResult;
    const which = params.action;
    // The list is widened to strings because includes on a ShareAction array would not accept an
    // arbitrary string. This check is also what makes the later cast of which to ShareAction
    // sound.
    if (typeof which !== 'string' || !(SHARE_ACTIONS as readonly string[]).includes(which)) {
      return invalid(action, SHARE_ACTION_WORDS);
    }
    const projectId = gate.project.id;
    try {
      const run = runtime();
      const arrangementId = await run.projectArrangementId(projectId);
      // A project without an arrangement is an expected state with its own error code, so it is
      // answered here and does not go through the catch, which would report share_failed and offer
      // a retry.
      if (arrangementId === null) {
        return {
          success: false,
          action,
          message: NO_ARRANGEMENT_WORDS,
          error: 'no_arrangement',
          remediation: mkRemediation('unsupported_value', { reason: NO_ARRANGEMENT_WORDS }),
        };
      }
      const service = await run.getArrangementSync();
      const link = await service.share(projectId, arrangementId, which as ShareAction);
      // Whatever the service returns for a revoke is dropped, so a caller never receives the token
      // of a link that was just revoked. For the other actions a null link, as "get" gives when
      // nothing is shared, becomes a null token and the words "No share link yet."
      const token = which === 'revoke' ? null : (link?.token ?? null);
      const createdAt = which === 'revoke' ? null : (link?.createdAt ?? null);
      return {
        success: true,
        action,
        message:
          which === 'revoke'
            ? 'The share link is revoked.'
            : token !== null
              ? 'The share link is live.'
              : 'No share link yet.',
        changes: { arrangementId, token, createdAt },
        events: [
          makeDomainEvent('arrangement:synced', { projectId, action: 'share', arrangementId }),
        ],
      };
    } catch (error) {
      // Also catches a failed lookup of the runtime or of the arrangement id, so those are
      // reported as share_failed too.
      return failed(action, 'share_failed', 'Share failed: ', error);
    }
  };

  // The handlers close over runtime and use no "this", so they can be handed on one by one, as the
  // tool definitions below do.
  return { status, sync, importProposal, share };
}

/**
 * Pairs each handler with the definition callers see. The schemas describe the input but the
 * handlers check it again themselves, so a change to an accepted value has to be made in both
 * places, and in the description where it is spelled out.
 */
export function arrangementSyncTools(
  runtime: () => ArrangementSyncRuntime = getSyncRuntime,
): ToolDefinition[] {
  // One set of handlers backs all the definitions, so they share the same runtime lookup.
  const h = createArrangementSyncHandlers(runtime);
  // Spread first in each definition, so a tool can still override a shared field by naming it
  // after the spread.
  const base = { scope: 'project' as const, deferLoading: true };
  return [
    {
      ...base,
      name: 'arrangement_sync_status',
      description:
        'The local arrangements\' cloud sync: whether it is on; its state (synced, syncing, offline with a number queued, update_required, unavailable for an old gateway, busy when the cloud asked to slow down and a retry follows shortly, signed_out meaning local only, off); its notes (a web edit the desktop overrode, changes the cloud refused); the cloud proposals and mixes waiting to be imported (never applied automatically); each synced arrangement\'s cloud ids (the web link). OUTPUTS: changes { enabled, signedIn, state, queued, message, notes, proposals [{arrangementId, draftId, source, title}], links {<arrangementId>: {remoteProjectId, remoteArrangementId, syncedDraftId, diverged}}, lastRemote {label (e.g. "3 changes from your iPhone"), count, seq, flash}, lastSyncedAt, webPrep, upload }.',
      inputSchema: { type: 'object', properties: {}, required: [] },
      outputSchema: {
        type: 'object',
        properties: { state: { type: 'string' }, queued: { type: 'number' } },
        required: ['state'],
      },
      readOnly: true,
      cli: {
        command: 'arrangement sync-status',
        examples: ['qmr run arrangement_sync_status'],
      },
      handler: h.status,
      prerequisites: ['project_bound'],
    },
    {
      ...base,
      name: 'arrangement_sync',
      description:
        "Control the background cloud sync. enabled=false means nothing leaves the machine, true resumes (on by default when signed in); now=true syncs at once (pushes pending edits, pulls web edits); dismissNotes=true clears the sync notes. The sync uploads stems that already exist and the ops, and a desktop master only when idle. prepareAllScenes (default on) renders every scene's stems in the background while the user is away from the engine, one scene at a time, smallest first, never while anything plays, so every scene can be inserted on the web, within the plan's storage; pausePreparation=true stops that until the app restarts. Stems upload in the background only while the user is idle, never while playing or rendering, on battery or in a low-power mode, at a gentle pace, while now=true uploads at full speed; pauseUploads=true pauses the background uploads until the app restarts (a Sync still uploads) and false resumes them. At least one input must be given.",
      inputSchema: {
        type: 'object',
        properties: {
          enabled: { type: 'boolean', description: 'Turn the cloud sync on / off' },
          now: { type: 'boolean', description: 'Sync right away' },
          dismissNotes: { type: 'boolean', description: 'Clear the sync notes' },
          prepareAllScenes: {
            type: 'boolean',
            description: 'Prepare every scene for the web in the background (on by default)',
          },
          pausePreparation: {
            type: 'boolean',
            description: 'Pause that preparation until the app restarts',
          },
          pauseUploads: {
            type: 'boolean',
            description:
              'Pause the background stem uploads until the app restarts (true) or resume them (false)',
          },
        },
        required: [],
      },
      outputSchema: {
        type: 'object',
        properties: { state: { type: 'string' }, enabled: { type: 'boolean' } },
        required: ['state'],
      },
      emits: ['arrangement:synced'],
      cli: {
        command: 'arrangement sync',
        examples: [
          'qmr run arrangement_sync -p now=true',
          'qmr run arrangement_sync -p enabled=false',
          'qmr run arrangement_sync -p dismissNotes=true',
          'qmr run arrangement_sync -p prepareAllScenes=false',
          'qmr run arrangement_sync -p pauseUploads=true',
        ],
      },
      handler: h.sync,
      prerequisites: ['project_bound'],
    },
    {
      ...base,
      name: 'arrangement_import_proposal',
      description:
        "Use a cloud proposal (a remix, a duel or a refresh of the synced arrangement) or a cloud mix: it replaces the project's one arrangement as one undoable step (arrangement_undo brings the previous version back) and keeps the variant library; proposals are never applied on their own. INPUTS: draftId (from arrangement_sync_status's proposals). OUTPUTS: changes { arrangementId, name }.",
      inputSchema: {
        type: 'object',
        properties: {
          draftId: { type: 'string', description: 'The proposal / cloud mix draft' },
        },
        required: ['draftId'],
      },
      outputSchema: {
        type: 'object',
        properties: { arrangementId: { type: 'string' }, name: { type: 'string' } },
        required: ['arrangementId'],
      },
      emits: ['arrangement:edited'],
      cli: {
        command: 'arrangement import-proposal',
        examples: [
          'qmr run arrangement_import_proposal -p draftId=<draft>',
          'qmr run arrangement_import_proposal -p draftId=<draft> -p name="Remix idea"',
        ],
      },
      handler: h.importProposal,
      prerequisites: ['project_bound'],
    },
    {
      ...base,
      name: 'arrangement_share',
      description:
        'The public listen link of a synced local arrangement, which always plays the latest synced mix: "get" (the live link, if any), "create" (idempotent), "rotate" (revoke and a new link), "revoke". Sharing is opt-in, with one live link per arrangement; token and createdAt are null after a revoke. OUTPUTS: changes { arrangementId, token, createdAt }.',
      inputSchema: {
        type: 'object',
        properties: {
          action: {
            type: 'string',
            enum: [...SHARE_ACTIONS],
            description: 'What to do',
          },
        },
        required: ['action'],
      },
      outputSchema: {
        type: 'object',
        properties: { token: { type: ['string', 'null'] } },
        required: [],
      },
      irreversible: true,
      // Narrows the flag above by input: "get" only reads the link, while the other three change
      // what is public. An action added to SHARE_ACTIONS counts as reversible until it is listed
      // here.
      irreversibleWhen: (params) =>
        params.action === 'create' || params.action === 'rotate' || params.action === 'revoke',
      emits: ['arrangement:synced'],
      cli: {
        command: 'arrangement share',
        examples: [
          'qmr run arrangement_share -p action=create',
          'qmr run arrangement_share -p action=revoke',
        ],
      },
      handler: h.share,
      prerequisites: ['project_bound'],
    },
  ];
}
