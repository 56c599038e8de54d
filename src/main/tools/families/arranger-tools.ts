// The cloud arranger's drafts of a project: push a sealed bundle, ask for a draft, poll it,
// compare the project with its bundle, record verdicts on blocks, remix, hand a draft to
// Ableton Live. Every id a caller names is checked before it reaches a gateway path.

import { isLegacyDatabaseRetiredError } from '../../../music-engine/database-retirement.js';
import { isArrangerId } from '../../../shared/arranger-routes.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import type { NextStep } from '../../../shared/remediation.js';
import { defaultExportFolder } from '../../services/arranger/export-dialog-seams.js';
import {
  ArrangerAuthError,
  type ArrangerGateway,
  getArrangerGateway,
  type RemoteProject,
} from '../../services/arranger/sync/arranger-gateway.js';
import {
  type ArrangerProjectSource,
  getArrangerSource,
  type PushPhase,
} from '../../services/arranger/sync/arranger-sync-seams.js';
import { deriveDocumentId } from '../../services/arranger/sync/bundle-manifest.js';
import { startAsyncJob } from '../../services/governance/async-job.js';
import { mkRemediation } from '../../services/governance/remediation-factory.js';
import { SIGN_IN_NEEDED } from '../../services/governance/server-roads.js';
import { exportPlaceRefusal } from '../../services/project/export-place.js';
import { requireProjectAsync } from '../../services/tool-pipeline/prerequisites.js';
import { CORE_ROUTED } from '../../services/tool-pipeline/tool-core-classification.js';
import type { ToolDefinition, ToolHandler } from '../../services/tool-pipeline/tool-registry.js';

/**
 * The fixed error code for a failed sign-in, so a caller can recognise it without reading the
 * message.
 */
export const NOT_AUTHENTICATED = 'NOT_AUTHENTICATED';
export const SIGN_IN_FIX = 'Sign in again, then retry.';
/**
 * Counted in string length after trimming. The tool's description and schema state the same 300 in
 * words, so a change here has to be made there too.
 */
export const STYLE_MAX = 300;
/**
 * The single list behind both the schema's enum and the check in feedback; a verdict added here is
 * accepted by both.
 */
export const VERDICTS = ['good', 'bad', 'lock', 'unlock'] as const;

/**
 * The percentage range each push phase fills. Each band starts where the one before it ends, so
 * progress does not fall back when the phases run in this order, and it stops at 99 while the job
 * is still open. The Record type makes the compiler demand a band for every PushPhase.
 */
export const PUSH_BANDS: Readonly<Record<PushPhase, readonly [number, number]>> = {
  render: [5, 70],
  hash: [70, 80],
  upload: [80, 97],
  finalize: [97, 99],
};

/**
 * Both members are functions that the handlers call each time they need the gateway or the source,
 * so a replacement made between calls takes effect without building the handlers again.
 */
export interface ArrangerToolDeps {
  gateway(): ArrangerGateway;
  source(): ArrangerProjectSource;
}

/**
 * Holds the functions themselves, not their results, so loading this module asks for neither a
 * gateway nor a source.
 */
const defaults: ArrangerToolDeps = { gateway: getArrangerGateway, source: getArrangerSource };

/**
 * The shape of a refusal for bad input or a missing bundle: a short code in error, and one
 * sentence that serves as both message and remediation reason, so the two cannot drift apart.
 */
const refuse = (action: string, error: string, message: string): OperationResult => ({
  success: false,
  action,
  message,
  error,
  remediation: mkRemediation('unsupported_value', { reason: message }),
});

/** An expired sign-in in the auth error's words; anything else in its own, bare. */
function caught(action: string, error: unknown): OperationResult {
  // JavaScript can throw any value, so one that is not an Error is turned into text.
  const message = error instanceof Error ? error.message : String(error);
  // Tested first because only this failure gets a fixed code and the sign-in fix; the branch below
  // has no code to offer and repeats the message in error.
  if (error instanceof ArrangerAuthError) {
    return {
      success: false,
      action,
      message,
      error: NOT_AUTHENTICATED,
      remediation: mkRemediation(SIGN_IN_NEEDED, { reason: message, fix: SIGN_IN_FIX }),
    };
  }
  // The retired database's refusal is a feature this build does not serve; the rest unnamed.
  const category = isLegacyDatabaseRetiredError(error) ? 'engine_feature_unavailable' : 'unknown';
  return {
    success: false,
    action,
    message,
    error: message,
    remediation: mkRemediation(category, { reason: message }),
  };
}

/**
 * Turns anything thrown by the work into a result, so a handler's gateway calls need no try of
 * their own. Handlers run their project gate and input checks before they enter it, and those
 * return their own refusals.
 */
async function guarded(action: string, work: () => Promise<OperationResult>) {
  try {
    // The await matters: returning the bare promise would leave the try block before it settled,
    // and a rejection would pass the catch by.
    return await work();
  } catch (error) {
    return caught(action, error);
  }
}

/**
 * Puts the same id into the command line and the tool arguments, so both routes poll the same
 * draft. For a remix that is the child, not the parent.
 */
const pollStep = (description: string, draftId: string): NextStep => ({
  description,
  cli: `qmr run arranger_get_draft -p draftId=${draftId}`,
  mcp: { tool: 'arranger_get_draft', args: { draftId } },
  priority: 'primary',
});

/**
 * The stored document id and the local project id both go into the derivation. The result is what
 * ties a local project to its remote one, so it has to come out the same here as it did when the
 * project was pushed.
 */
function documentIdOf(source: ArrangerProjectSource, projectId: string): string {
  return deriveDocumentId(source.documentId(projectId), projectId);
}

/**
 * Finds the gateway's record for a local project by comparing document ids, since the local
 * project id is not the gateway's project_id. The first match wins. Undefined means the gateway
 * listed no such project, and createDraft and status each word that in their own way. The document
 * id is worked out before the list is fetched, so a failure there costs no request.
 */
async function remoteProjectOf(
  deps: ArrangerToolDeps,
  projectId: string,
): Promise<RemoteProject | undefined> {
  const documentId = documentIdOf(deps.source(), projectId);
  const { projects } = await deps.gateway().listRemoteProjects();
  return projects.find((project) => project.document_id === documentId);
}

/**
 * Drops entries that are undefined and nothing else: null, 0, false and empty lists stay. That is
 * why getDraft first turns null into undefined with ??, so that a draft without a measured lufs
 * shows no such key.
 */
const defined = (entries: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(entries).filter(([, value]) => value !== undefined));

const DRAFT_ID_WORDS = 'draftId is required — use the id returned by arranger_create_draft.';
const REMIX_ID_WORDS = 'draftId is required — the parent draft to remix.';
const FEEDBACK_WORDS = 'draftId, blockId, and verdict (good|bad|lock|unlock) are required.';
const NO_BUNDLE_WORDS =
  'This project has no sealed bundle in the cloud arranger yet. Run arranger_push first, wait for its job to complete, then create a draft.';
const NEVER_PUSHED_WORDS =
  'This project is not connected to the cloud arranger yet. Run arranger_push first.';
const DECK_BUSY_WORDS =
  'A deck is playing or being prepared: a push would interrupt it. Stop playback first, or pass force=true once the user accepts the interruption.';

/**
 * The handlers share one pattern. They check the bound project, then the input, and only then
 * reach the gateway or the source. Short calls do that last part inside guarded, while push and
 * exportAbleton hand it to a background job and catch errors within it, because the handler has
 * already answered by then. getDraft is the exception that needs no bound project. The handlers
 * keep no state between calls; everything comes from deps and the parameters.
 */
export function createArrangerHandlers(deps: ArrangerToolDeps = defaults) {
  const push: ToolHandler = async (params) => {
    const action = 'arranger_push';
    const gate = await requireProjectAsync(action);
    if (!gate.ok) return gate.errorResult;
    const projectId = gate.project.id;
    // Only the boolean true forces a push; the text "true" does not. With force set, the deck is
    // not even asked. The refusal comes before a job exists and is marked retryable, since
    // stopping playback clears it.
    if (params.force !== true && deps.source().deckBusy()) {
      return {
        success: false,
        action,
        message: DECK_BUSY_WORDS,
        error: 'DECK_BUSY',
        remediation: mkRemediation('deck_busy', { reason: DECK_BUSY_WORDS, retryable: true }),
      };
    }
    // Lenient on purpose of the call's shape: a value that is not an array counts as no
    // dependencies, and entries that are not strings are dropped, so ['j1', 7] waits for j1 alone.
    const dependsOn = Array.isArray(params.dependsOn)
      ? params.dependsOn.filter((id): id is string => typeof id === 'string')
      : [];
    // arranger_create_draft is named as blocked downstream because it needs the sealed bundle this
    // job produces.
    return startAsyncJob(
      {
        toolName: action,
        dependsOn,
        etaSeconds: { min: 30, max: 600 },
        blockingDownstream: ['arranger_create_draft'],
        resultLabel: 'the sealed bundle',
      },
      async (report) => {
        try {
          const data = await deps
            .source()
            .pushProjectToArranger(projectId, (phase, done, total) => {
              // Progress arrives as counts within one phase and is mapped into that phase's band.
              const [low, high] = PUSH_BANDS[phase];
              // A total of 0 gives a share of 0 instead of a division by zero, and the clamp keeps
              // odd counts inside the band. Rendering 5 of 10 gives 5 + 65 × 0.5 = 37.5, reported
              // as 38; uploading 3 of 4 gives 80 + 17 × 0.75 = 92.75, reported as 93.
              const share = total > 0 ? Math.min(1, Math.max(0, done / total)) : 0;
              report(Math.round(low + (high - low) * share), `${phase} ${done}/${total}`);
            });
          return { ok: true, data };
        } catch (error) {
          // Reuses the wording of the direct calls, so an expired sign-in during a push carries
          // the same fix. The job's error is the readable message; the sign-in code itself is not
          // passed on.
          const failed = caught(action, error);
          return {
            ok: false,
            error: failed.message,
            ...(failed.remediation ? { remediation: failed.remediation } : {}),
          };
        }
      },
    );
  };

  const createDraft: ToolHandler = async (params) => {
    const action = 'arranger_create_draft';
    const gate = await requireProjectAsync(action);
    if (!gate.ok) return gate.errorResult;
    return guarded(action, async () => {
      const remote = await remoteProjectOf(deps, gate.project.id);
      // One test covers both a project the gateway does not know and one that has no sealed bundle
      // yet, and after it remote is known to be present.
      if (!remote?.latest_bundle) return refuse(action, 'no_sealed_bundle', NO_BUNDLE_WORDS);
      // Any finite number becomes a whole number of 0 or more: 7.9 gives 7, and -0.5 is floored to
      // -1 and then raised to 0. NaN, Infinity, text and a missing seed all give 0, so a bad seed
      // never fails the call.
      const seed =
        typeof params.seed === 'number' && Number.isFinite(params.seed)
          ? Math.max(0, Math.floor(params.seed))
          : 0;
      // Trimmed before it is cut, so leading spaces do not use up the limit. A style that is blank
      // or not text becomes undefined, which leaves it out of the request.
      const style =
        typeof params.style === 'string' && params.style.trim() !== ''
          ? params.style.trim().slice(0, STYLE_MAX)
          : undefined;
      // Takes the gateway's own project_id, not the local id the gate returned.
      const draft = await deps.gateway().createDraft(remote.project_id, seed, style);
      return {
        success: true,
        action,
        message: `Draft ${draft.draft_id} queued on the cloud worker`,
        changes: {
          draftId: draft.draft_id,
          arrangementId: draft.arrangement_id,
          status: draft.status,
        },
        nextSteps: [pollStep('Poll until the cloud render is ready', draft.draft_id)],
      };
    });
  };

  const getDraft: ToolHandler = async (params) => {
    const action = 'arranger_get_draft';
    const draftId = params.draftId;
    // A missing, non-text, empty or malformed id all end here under one code, before the id can
    // become part of a gateway path.
    if (typeof draftId !== 'string' || draftId === '' || !isArrangerId(draftId)) {
      return refuse(action, 'missing_draft_id', DRAFT_ID_WORDS);
    }
    return guarded(action, async () => {
      const draft = await deps.gateway().getDraft(draftId);
      // The message shortens the id to eight characters for reading; changes carries it whole, and
      // that is the one to use in a further call. A draft that reports an error is still a
      // successful poll, with the error among the changes.
      return {
        success: true,
        action,
        message: `Draft ${draftId.slice(0, 8)} status=${draft.status}`,
        changes: defined({
          draftId,
          status: draft.status,
          durationSeconds: draft.duration_seconds ?? undefined,
          lufs: draft.lufs ?? undefined,
          audioUrl: draft.audio_url,
          peaksUrl: draft.peaks_url,
          error: draft.error ?? undefined,
        }),
      };
    });
  };

  const status: ToolHandler = async () => {
    const action = 'arranger_status';
    const gate = await requireProjectAsync(action);
    if (!gate.ok) return gate.errorResult;
    return guarded(action, async () => {
      const projectId = gate.project.id;
      const remote = await remoteProjectOf(deps, projectId);
      // Settled before the snapshot is built, so a project that was never pushed is refused
      // without that work.
      if (!remote) return refuse(action, 'never_pushed', NEVER_PUSHED_WORDS);
      const snapshot = await deps.source().buildProjectSnapshot(projectId);
      // A snapshot without this list counts as having no such tracks, so the answer still carries
      // an empty unrenderableLayers.
      const unrenderable = snapshot.unrenderable ?? [];
      // Only the payload is sent. The unrenderable tracks stay local and are added to the answer
      // below.
      const { freshness } = await deps.gateway().postSnapshot(remote.project_id, snapshot.payload);
      // A state other than in_sync or stale is reported by its name instead of failing, so a state
      // this code does not know still reaches the caller.
      const sentence =
        freshness.state === 'in_sync'
          ? 'Cloud bundle is up to date with the project.'
          : freshness.state === 'stale'
            ? `${freshness.changed.length} changed, ${freshness.added.length} added, ${freshness.removed.length} removed layer(s) since the last push — run arranger_push to update.`
            : `Freshness: ${freshness.state}`;
      // Starts with a space because it is joined straight onto the sentence; with no such tracks
      // it adds nothing.
      const note =
        unrenderable.length > 0
          ? ` ${unrenderable.length} track(s) have no engine track and were excluded from the sync check (${unrenderable.map((t) => t.name).join(', ')}) — they cannot be rendered; delete them if unwanted.`
          : '';
      // Success means that the comparison was made, not that the bundle is current; callers read
      // state for that.
      return {
        success: true,
        action,
        message: sentence + note,
        changes: defined({
          state: freshness.state,
          changedLayers: freshness.changed,
          addedLayers: freshness.added,
          removedLayers: freshness.removed,
          lastSealedAt: freshness.last_sealed_at,
          unrenderableLayers: unrenderable,
        }),
      };
    });
  };

  const feedback: ToolHandler = async (params) => {
    const action = 'arranger_feedback';
    const gate = await requireProjectAsync(action);
    if (!gate.ok) return gate.errorResult;
    const { draftId, blockId, verdict, tapTimeSeconds } = params;
    // All three values are checked together and share one refusal. The verdict must match exactly,
    // so 'Lock' is refused. The cast is there because includes on the literal tuple would not
    // accept a plain string.
    if (
      !isArrangerId(draftId) ||
      !isArrangerId(blockId) ||
      typeof verdict !== 'string' ||
      !(VERDICTS as readonly string[]).includes(verdict)
    ) {
      return refuse(action, 'invalid_params', FEEDBACK_WORDS);
    }
    return guarded(action, async () => {
      // The tap time is tested by type and not by truthiness, so 0, the very start of the draft,
      // is kept. A value that is not a finite number is left out without refusing the verdict.
      const item = {
        block_id: blockId,
        verdict,
        ...(typeof tapTimeSeconds === 'number' && Number.isFinite(tapTimeSeconds)
          ? { tap_time_seconds: tapTimeSeconds }
          : {}),
      };
      // The gateway takes a list of items; this tool sends one verdict at a time.
      const answer = await deps.gateway().postFeedback(draftId, [item]);
      return {
        success: true,
        action,
        message: `Recorded ${verdict} on ${blockId}`,
        changes: { accepted: answer.accepted, dispositions: answer.dispositions },
      };
    });
  };

  const remix: ToolHandler = async (params) => {
    const action = 'arranger_remix';
    const gate = await requireProjectAsync(action);
    if (!gate.ok) return gate.errorResult;
    const draftId = params.draftId;
    if (!isArrangerId(draftId)) return refuse(action, 'missing_draft_id', REMIX_ID_WORDS);
    return guarded(action, async () => {
      const child = await deps.gateway().remixDraft(draftId);
      // A block list that is missing or not an array counts as empty, so the message can say 0
      // rerolled instead of the call failing after the remix was already accepted.
      const rerolled = Array.isArray(child.rerolled_blocks) ? child.rerolled_blocks : [];
      const locked = Array.isArray(child.locked_blocks) ? child.locked_blocks : [];
      // Here draftId names the new child and parentDraftId the draft it came from, so a caller
      // that reads draftId goes on with the remix.
      return {
        success: true,
        action,
        message: `Remix queued — ${rerolled.length} rerolled, ${locked.length} locked`,
        changes: {
          draftId: child.draft_id,
          parentDraftId: child.parent_draft_id,
          rerolledBlocks: rerolled,
          lockedBlocks: locked,
          status: child.status,
        },
        nextSteps: [pollStep('Poll the child draft until it is ready', child.draft_id)],
      };
    });
  };

  const exportAbleton: ToolHandler = async (params) => {
    const action = 'arranger_export_ableton';
    const gate = await requireProjectAsync(action);
    if (!gate.ok) return gate.errorResult;
    const draftId = params.draftId;
    if (!isArrangerId(draftId)) return refuse(action, 'missing_draft_id', DRAFT_ID_WORDS);
    const given = params.outputDir;
    // Leaving the folder out is allowed and leads to the default; any other value that is not text
    // is refused instead of being replaced silently.
    if (given !== undefined && typeof given !== 'string') {
      return refuse(action, 'invalid_params', 'outputDir must be an absolute folder path.');
    }
    // A folder the caller names is checked here, and a result other than null is already a
    // finished refusal, so a bad place is answered at once and starts no job.
    const misplaced = given === undefined ? null : exportPlaceRefusal(action, given, 'folder');
    if (misplaced) return misplaced;
    // Fixed before the job starts, so the job writes to the folder that was chosen at the time of
    // the call.
    const outputDir = typeof given === 'string' ? given : defaultExportFolder();
    const projectId = gate.project.id;
    // Nothing is listed as blocked downstream, because no other arranger tool here needs the
    // exported folder. The job reports no progress of its own and ends with the bundle's data or
    // an error.
    return startAsyncJob(
      {
        toolName: action,
        etaSeconds: { min: 10, max: 300 },
        blockingDownstream: [],
        resultLabel: 'the Ableton Live bundle',
      },
      async () => {
        try {
          const data = await deps
            .source()
            .exportDraftToAbletonBundle(projectId, draftId, outputDir);
          return { ok: true, data };
        } catch (error) {
          // Only the sentence is kept from the caught error, so this job's failure carries no
          // remediation, unlike a failed push.
          return { ok: false, error: caught(action, error).message };
        }
      },
    );
  };

  // These keys are what arrangerTools reads below, so a renamed handler has to be renamed there as
  // well.
  return { push, createDraft, getDraft, status, feedback, remix, exportAbleton };
}

// The handlers check the id themselves, so a refusal reads in this family's words.
const idSchema = (description: string) => ({ type: 'string', description });

/**
 * Pairs each handler with its public name, schema and help text. The schemas describe the input
 * for callers, yet the handlers check it again themselves, so a rule changed in one place needs
 * the same change in the other. arranger_get_draft has no project_bound prerequisite because its
 * handler asks for no project; the other tools list it and also check it in code.
 */
export function arrangerTools(deps: ArrangerToolDeps = defaults): ToolDefinition[] {
  // One set of handlers serves the whole list, so all the tools share the same deps.
  const h = createArrangerHandlers(deps);
  // Spread first in each entry, so an entry that sets one of these fields itself would override
  // it. The three entries that also carry CORE_ROUTED, for polling, feedback and remix, work on
  // the cloud draft alone and never call the project source.
  const base = { scope: 'project' as const, deferLoading: true };
  return [
    {
      ...base,
      name: 'arranger_push',
      description:
        'Freeze and push the open project to the cloud arranger: renders every layer of every scene to a per-layer audio stem (pan-neutral; muted layers and transition scenes are left out), then uploads a content-addressed bundle (stems, roles, chord and tempo metadata) to the user\'s arranger storage. Pushing again is incremental: unchanged layers are skipped locally and remotely. The user must be signed in. DOWNTIME: a push is a heavy engine operation (a first push renders every layer back to back, minutes of engine load) that holds the global render lock, so starting deck playback is refused until it ends. Call it only on the user\'s explicit request and tell the user playback is unavailable meanwhile. Refused while a deck plays or is being prepared unless force=true, which only the user\'s explicit acceptance of the disruption allows. WHEN TO USE: "push this project to the arranger", "freeze and upload my project", "sync to the cloud". OUTPUTS (job result): documentId, bundleId, bundleHash, state, sceneCount, stemCount, renderedStems (layers the engine rendered again), cachedStems (layers from the stem cache), uploadedFiles, skippedFiles, uploadedBytes.',
      inputSchema: {
        type: 'object',
        properties: {
          force: {
            type: 'boolean',
            description:
              'Push even while a deck is playing (user explicitly accepted the disruption)',
          },
          dependsOn: {
            type: 'array',
            items: { type: 'string' },
            description: 'Job ids to wait for',
          },
        },
        required: [],
      },
      outputSchema: {
        type: 'object',
        properties: {
          documentId: { type: 'string' },
          bundleId: { type: 'string' },
          bundleHash: { type: 'string' },
          state: { type: 'string' },
          sceneCount: { type: 'number' },
          stemCount: { type: 'number' },
          renderedStems: { type: 'number' },
          cachedStems: { type: 'number' },
          uploadedFiles: { type: 'number' },
          skippedFiles: { type: 'number' },
          uploadedBytes: { type: 'number' },
        },
        required: ['documentId', 'bundleId', 'state', 'sceneCount', 'stemCount'],
      },
      asyncJob: true,
      cli: { command: 'arranger push', examples: ['qmr run arranger_push'] },
      handler: h.push,
      prerequisites: ['project_bound'],
    },
    {
      ...base,
      name: 'arranger_create_draft',
      description:
        "Ask the cloud worker for a draft arrangement of the project's latest sealed bundle (run arranger_push first). INPUTS: seed (optional whole number, default 0), style (optional words, up to 300 characters). OUTPUTS: changes { draftId, arrangementId, status }; poll it with arranger_get_draft until its status is ready.",
      inputSchema: {
        type: 'object',
        properties: {
          seed: { type: 'number', description: 'Seed of the draft (a whole number, 0 or more)' },
          style: {
            type: 'string',
            description: 'Style words for the draft (up to 300 characters)',
          },
        },
        required: [],
      },
      cli: {
        command: 'arranger create-draft',
        examples: [
          'qmr run arranger_create_draft',
          'qmr run arranger_create_draft -p seed=7 -p style="sparse intro, big drop"',
        ],
      },
      handler: h.createDraft,
      prerequisites: ['project_bound'],
    },
    {
      ...base,
      name: 'arranger_get_draft',
      description:
        'Poll one cloud draft for its render status and result; needs no open project. INPUTS: draftId (from arranger_remix). OUTPUTS: changes { draftId, status, durationSeconds, lufs, audioUrl, peaksUrl, error }; the draft is done once its status is ready.',
      inputSchema: {
        type: 'object',
        properties: { draftId: idSchema('The draft id') },
        required: ['draftId'],
      },
      readOnly: true,
      cli: {
        command: 'arranger get-draft',
        examples: ['qmr run arranger_get_draft -p draftId=<draft>'],
      },
      handler: h.getDraft,
      core: CORE_ROUTED,
      coreDocument: 'untouched',
    },
    {
      ...base,
      name: 'arranger_status',
      description:
        'Compare the project with its last sealed bundle in the cloud arranger: in sync, or which layers changed, were added or removed since the last push; tracks with no engine track are named and left out. OUTPUTS: changes { state, changedLayers, addedLayers, removedLayers, lastSealedAt, unrenderableLayers }.',
      inputSchema: { type: 'object', properties: {}, required: [] },
      readOnly: true,
      cli: { command: 'arranger status', examples: ['qmr run arranger_status'] },
      handler: h.status,
      prerequisites: ['project_bound'],
    },
    {
      ...base,
      name: 'arranger_feedback',
      description:
        'Record a verdict on one block of a cloud draft: good, bad, lock (keep it through remixes) or unlock. Writes only the cloud draft. INPUTS: draftId, blockId, verdict, tapTimeSeconds (optional: where in the draft the user reacted). OUTPUTS: changes { accepted, dispositions }.',
      inputSchema: {
        type: 'object',
        properties: {
          draftId: idSchema('The draft id'),
          blockId: idSchema('The block of the draft'),
          verdict: { type: 'string', enum: [...VERDICTS], description: 'The verdict' },
          tapTimeSeconds: {
            type: 'number',
            description: 'Seconds into the draft where the user reacted',
          },
        },
        required: ['draftId', 'blockId', 'verdict'],
      },
      cli: {
        command: 'arranger feedback',
        examples: [
          'qmr run arranger_feedback -p draftId=<draft> -p blockId=<block> -p verdict=lock',
        ],
      },
      handler: h.feedback,
      core: CORE_ROUTED,
      coreDocument: 'untouched',
      prerequisites: ['project_bound'],
    },
    {
      ...base,
      name: 'arranger_remix',
      description:
        'Ask for a child draft of a cloud draft: unlocked blocks are rerolled, locked ones stay. Writes only the cloud draft. INPUTS: draftId (the parent). OUTPUTS: changes { draftId (the child), parentDraftId, rerolledBlocks, lockedBlocks, status }; poll the child with arranger_get_draft.',
      inputSchema: {
        type: 'object',
        properties: { draftId: idSchema('The parent draft id') },
        required: ['draftId'],
      },
      cli: {
        command: 'arranger remix',
        examples: ['qmr run arranger_remix -p draftId=<draft>'],
      },
      handler: h.remix,
      core: CORE_ROUTED,
      coreDocument: 'untouched',
      prerequisites: ['project_bound'],
    },
    {
      ...base,
      name: 'arranger_export_ableton',
      description:
        'Export a ready cloud draft to an Ableton Live bundle folder (stems from matching local stems or downloaded, the reference master, a manifest) as a background job. INPUTS: draftId, outputDir (absolute; default ~/Music/Quillmoor Exports). OUTPUTS (job result): the folder, its counts and warnings.',
      inputSchema: {
        type: 'object',
        properties: {
          draftId: idSchema('The draft id'),
          outputDir: { type: 'string', description: 'Absolute destination folder' },
        },
        required: ['draftId'],
      },
      asyncJob: true,
      cli: {
        command: 'arranger export-ableton',
        examples: ['qmr run arranger_export_ableton -p draftId=<draft>'],
      },
      handler: h.exportAbleton,
      prerequisites: ['project_bound'],
    },
  ];
}
