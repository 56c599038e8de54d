// The guards around a frozen track's sound on the earlier format: a snapshot captured or refused
// (a frozen chain polluted after its freeze among the refusals), the track put back on its stem
// when a restore fails and a loud report when even that fails, the head words of every refusal,
// and the read-only pre-flight before any unfreeze touches the engine.
import { existsSync } from 'node:fs';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { isRecord } from '../../../shared/is-record.js';
import { showToast } from '../../toasts.js';
import {
  captureFreezeSnapshot,
  type FreezeChainSnapshot,
  FreezeSnapshotError,
  frozenChainAnomalies,
  isBuiltinSampler,
  type LivePlugin,
  parseFreezeSnapshot,
  readLiveChain,
  recordFreezeChainAnomaly,
  type SnapshotEngine,
  type SnapshotMix,
} from './freeze-chain-snapshot.js';
import {
  type FreezeDepProblem,
  type FreezeDepProblemKind,
  type PluginScanLookup,
  runUnfreezePreflight,
  type UnfreezePreflightReport,
} from './freeze-deps.js';
import { TrackFreezeError } from './freeze-error-codes.js';
import {
  classifyExternalInstrumentIds,
  type InstrumentClassifier,
} from './rack-instrument-guard.js';
import { type FreezeChainEntry, storedJson, type TrackFreezeRow } from './track-freeze-record.js';
import {
  confirmUnfreezeDespiteVersionChange,
  QUESTION_ENDING,
  type UnfreezeTrigger,
  type VersionChangeAnswer,
  type VersionChangeRequest,
} from './unfreeze-confirm.js';

/**
 * The engine calls that put a track back on its stem. Failure comes back as a reply whose `ok` is
 * false, so each reply has to be looked at before the next call is made.
 */
export interface StemEngine {
  clearAudioClips(trackId: string): Promise<BridgeResult>;
  addAudioClip(
    trackId: string,
    filePath: string,
    position?: number,
    gainDb?: number,
  ): Promise<BridgeResult>;
  setTrackSoundChainEnabled(trackId: string, enabled: boolean): Promise<BridgeResult>;
}

export type PreflightEngine = SnapshotEngine & StemEngine;

/**
 * Given when a polluted chain should also be recorded under its project and track. Without it the
 * refusal is thrown all the same, only unrecorded.
 */
export interface AnomalyContext {
  projectId: string;
  trackId: string;
}

/**
 * Who asked for the unfreeze and for which track. `trigger` picks the head words of the refusal;
 * `editLabel` shows in them for a 'sound-edit' only, though it is handed to the confirmation
 * whatever the trigger.
 */
export interface RefusalContext {
  label: string;
  trigger: UnfreezeTrigger;
  editLabel?: string;
}

/**
 * Replacements for the clock, console, toast, confirmation and scans, each optional. A field left
 * out falls back to the real one where it is used, so an empty object is a full set.
 */
export interface FreezePreflightDeps {
  classify?: InstrumentClassifier;
  scan?: PluginScanLookup;
  reRoot?: (path: string) => string;
  confirm?: (request: VersionChangeRequest) => Promise<VersionChangeAnswer>;
  now?: () => Date;
  log?: (text: string) => void;
  error?: (text: string) => void;
  toast?: typeof showToast;
}

/**
 * The engine's own words for a failure, or 'engine error' when its error text is empty or absent.
 */
const engineError = (reply: BridgeResult) => (!reply.ok && reply.error) || 'engine error';

/**
 * Compares the live chain with the recipe written at the freeze and throws 'snapshot_failed' when
 * they disagree. It resolves without a word when there is nothing to object to, and changes
 * nothing in the engine.
 */
export async function refusePollutedFrozenChain(
  engine: Pick<SnapshotEngine, 'getPluginList'>,
  engineTrackId: string,
  frozenChain: readonly FreezeChainEntry[] | null | undefined,
  origin: 'freeze' | 'backfill',
  context?: AnomalyContext,
  deps: FreezePreflightDeps = {},
): Promise<void> {
  const listed = await readLiveChain(engine, engineTrackId);
  // A chain that cannot be listed is the capture's to refuse.
  if (!listed.ok || listed.plugins.length === 0) return;
  const instruments = await classifyExternalInstrumentIds(listed.plugins, deps.classify);
  // An empty recipe is passed on as no recipe at all, so the live plugins are not measured against
  // a chain of zero entries.
  const recipe = frozenChain && frozenChain.length > 0 ? frozenChain : undefined;
  // A plugin without a `pluginId` never counts as an external instrument, whatever the classifier
  // said of the others.
  const anomalies = frozenChainAnomalies(listed.plugins, recipe, (p: LivePlugin) =>
    Boolean(p.pluginId && instruments.has(p.pluginId)),
  );
  if (anomalies.length === 0) return;
  // This has to come before the throw below, which ends the call.
  if (context)
    recordFreezeChainAnomaly({
      ...context,
      engineTrackId,
      anomalies,
      source: origin,
      at: (deps.now?.() ?? new Date()).toISOString(),
    });
  // The count is worded only from two up: two Samplers add " (2 Samplers)" to the message, one or
  // none adds nothing.
  const samplers = listed.plugins.filter(isBuiltinSampler).length;
  throw new TrackFreezeError(
    'snapshot_failed',
    `Refusing to snapshot a frozen chain that changed after the freeze: ${anomalies
      .map((a) => a.message)
      .join(
        '; ',
      )}. The duplicate-Sampler repair lists this track${samplers > 1 ? ` (${samplers} Samplers)` : ''}.`,
    { engineTrackId, anomalies },
  );
}

/**
 * Captures the chain, turning a refused capture into a TrackFreezeError. With no `frozenChain` the
 * capture is returned as read. With one, even an empty array, the pollution check runs first and
 * the enabled flags are then rewritten from the recipe, because the engine can no longer tell
 * them.
 */
export async function captureSnapshotOrRefuse(
  engine: SnapshotEngine,
  input: { engineTrackId: string; engineSceneId: string | null; mixIntent: SnapshotMix },
  frozenChain?: readonly FreezeChainEntry[] | null,
  origin: 'freeze' | 'backfill' = 'freeze',
  context?: AnomalyContext,
  deps: FreezePreflightDeps = {},
): Promise<FreezeChainSnapshot> {
  if (frozenChain)
    await refusePollutedFrozenChain(
      engine,
      input.engineTrackId,
      frozenChain,
      origin,
      context,
      deps,
    );
  let snapshot: FreezeChainSnapshot;
  try {
    snapshot = await captureFreezeSnapshot(engine, { ...input, origin });
  } catch (error) {
    // Only a capture's own refusal is translated to 'snapshot_failed'; any other error goes up
    // unchanged, so a programming error does not pass for a refused snapshot.
    if (!(error instanceof FreezeSnapshotError)) throw error;
    throw new TrackFreezeError('snapshot_failed', error.message, {
      engineTrackId: input.engineTrackId,
      ...error.details,
    });
  }
  if (!frozenChain) return snapshot;
  // Frozen now, every live flag is off: the pre-freeze flag is the recipe's.
  for (const entry of snapshot.chain) {
    // Utility entries keep the flag the capture gave them.
    if (entry.utility) continue;
    // The index must agree, but the identifiers only when both sides have one. A recorded entry at
    // index 2 without an identifier matches whatever is live at index 2; with 'A' recorded and 'B'
    // live there is no match.
    const recorded = frozenChain.find(
      (r) =>
        r.index === entry.index &&
        (!r.identifier || !entry.identifier || r.identifier === entry.identifier),
    );
    // Written into the captured snapshot itself. A plugin the recipe does not know counts as
    // enabled, since its live flag is off merely because the track is frozen.
    entry.enabled = recorded ? recorded.enabled : true;
  }
  return snapshot;
}

type StemRow = Pick<TrackFreezeRow, 'wav_path' | 'clip_gain_db'>;

/** A clip id is a non-empty text or a finite number, alone or as `clipId`/`id` of the data. */
function clipIdOf(reply: BridgeResult): string | number | null {
  if (!reply.ok) return null;
  const data = reply.data;
  // An empty `clipId` is not nullish, so it does not fall through to `id`: such a reply has no
  // clip id. The number 0 is a valid one.
  const id = isRecord(data) ? (data.clipId ?? data.id) : data;
  if (typeof id === 'string' && id !== '') return id;
  return typeof id === 'number' && Number.isFinite(id) ? id : null;
}

/**
 * Puts the stem back as the track's only clip and silences the live chain. Each step runs only if
 * the one before succeeded, and a step already done is not undone when a later one fails. The
 * first failure throws 'rollback_failed' with the step's own words.
 */
export async function reinstallFrozenStem(
  engine: StemEngine,
  engineTrackId: string,
  row: StemRow,
): Promise<void> {
  const refuse = (words: string): never => {
    throw new TrackFreezeError('rollback_failed', words, { engineTrackId, wavPath: row.wav_path });
  };
  // Looked at before the clips are cleared, so a missing file leaves the track's present clips
  // alone.
  if (!existsSync(row.wav_path)) refuse(`the frozen audio is missing (${row.wav_path})`);
  const cleared = await engine.clearAudioClips(engineTrackId);
  if (!cleared.ok) refuse(`the track's clips could not be cleared (${engineError(cleared)})`);
  // The clip starts at position 0, and a row without a stored gain plays at 0 dB.
  const clip = await engine.addAudioClip(engineTrackId, row.wav_path, 0, row.clip_gain_db ?? 0);
  if (!clip.ok) refuse(`the stem clip could not be placed (${engineError(clip)})`);
  // An `ok` reply alone is not proof enough: without an id the stem may not be there, and
  // disabling the chain next would leave the track silent.
  if (clipIdOf(clip) === null)
    refuse('the engine did not confirm the stem clip (no clip id returned)');
  // Last on purpose: until the stem is confirmed, the live chain is the only sound the track is
  // sure to have.
  const off = await engine.setTrackSoundChainEnabled(engineTrackId, false);
  if (!off.ok)
    refuse(
      `the sound chain could not be disabled (${engineError(off)}); the stem and the live chain may both be sounding`,
    );
}

/**
 * Shows the failure to the user. A toast that throws is swallowed, so it cannot replace the
 * rollback error the caller is about to raise.
 */
export async function notifyRollbackFailure(
  trackName: string,
  message: string,
  toast: typeof showToast = showToast,
): Promise<void> {
  try {
    toast({
      type: 'error',
      title: `Freeze rollback failed: "${trackName}"`,
      message,
      duration: 30_000,
    });
  } catch {
    // The log line has reported it already.
  }
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Tries to return the track to its stem after a failed operation. When that works it simply
 * resolves and does not rethrow `failure`, so telling of the first error stays with the caller.
 * When it fails too, it logs, shows a toast and throws, naming both causes.
 */
export async function rollBackToFrozenOrReport(
  engine: StemEngine,
  engineTrackId: string,
  row: StemRow,
  label: string,
  failure: unknown,
  operation: string,
  deps: FreezePreflightDeps = {},
): Promise<void> {
  try {
    await reinstallFrozenStem(engine, engineTrackId, row);
    return;
  } catch (rollbackError) {
    const cause = messageOf(failure);
    const rollback = messageOf(rollbackError);
    const message = `${operation} of "${label}" failed (${cause}) AND the rollback to frozen failed: ${rollback}. The track may be silent or playing its live chain although it is still marked frozen. Check the track, then unfreeze or re-freeze it.`;
    // Logged ahead of the toast, so the report exists even if the toast cannot be shown.
    (deps.error ?? ((text: string) => console.error(text)))(
      `[TrackFreeze] ROLLBACK FAILED for "${label}" (${engineTrackId}): ${message}`,
    );
    await notifyRollbackFailure(label, message, deps.toast);
    throw new TrackFreezeError('rollback_failed', message, { engineTrackId, cause, rollback });
  }
}

/**
 * The opening words shared by the refusals of the pre-flight. 'sound-edit' with the label 'swap
 * the preset' on "Lead" gives: Cannot swap the preset — "Lead" is frozen and cannot be unfrozen
 * safely. An empty or absent label reads 'edit'.
 */
export function refusalHead(label: string, trigger: UnfreezeTrigger, editLabel?: string): string {
  if (trigger === 'sound-edit')
    return `Cannot ${editLabel || 'edit'} — "${label}" is frozen and cannot be unfrozen safely`;
  if (trigger === 're-render') return `Cannot re-render the freeze of "${label}"`;
  return `Cannot unfreeze "${label}"`;
}

/** How to mend each kind of problem, in the order the refusal lists them. */
export const PROBLEM_REMEDIES: readonly {
  /**
   * Kinds that share a remedy stand in one entry, so a missing and a changed sample together bring
   * its sentence once.
   */
  kinds: readonly FreezeDepProblemKind[];
  remedy: string;
}[] = [
  {
    kinds: ['sample-missing', 'sample-changed'],
    remedy:
      'Put the sample files back where they were, or re-freeze the track from its live chain.',
  },
  { kinds: ['plugin-missing'], remedy: 'Install the missing plugins, then unfreeze again.' },
  {
    kinds: ['stem-missing'],
    remedy: 'The frozen audio file is gone: unfreeze from the live chain, or re-freeze.',
  },
  { kinds: ['builtin-missing'], remedy: 'Re-freeze the track so its snapshot matches the chain.' },
];

type PreflightRow = Pick<
  TrackFreezeRow,
  'wav_path' | 'created_at' | 'snapshot_json' | 'plugin_deps_json'
>;

/** The pre-flight report when the unfreeze may go on; else the refusal, nothing changed. */
export async function preflightOrRefuse(
  engine: PreflightEngine,
  engineTrackId: string,
  row: PreflightRow,
  refusal: RefusalContext,
  deps: FreezePreflightDeps = {},
): Promise<UnfreezePreflightReport> {
  const report = await runUnfreezePreflight(
    { engineTrackId, row, snapshot: parseFreezeSnapshot(row.snapshot_json), engine },
    { ...(deps.scan ? { scan: deps.scan } : {}), ...(deps.reRoot ? { reRoot: deps.reRoot } : {}) },
  );
  const head = refusalHead(refusal.label, refusal.trigger, refusal.editLabel);
  // Problems come before version changes, so the user is not asked to approve an unfreeze that
  // would be refused anyway.
  if (report.problems.length > 0) throw problemsRefusal(head, engineTrackId, row, report);
  if (report.versionChanges.length > 0) {
    const confirm = deps.confirm ?? ((request) => confirmUnfreezeDespiteVersionChange(request));
    const answer = await confirm({
      trackName: refusal.label,
      engineTrackId,
      changes: report.versionChanges,
      trigger: refusal.trigger,
      ...(refusal.editLabel ? { editLabel: refusal.editLabel } : {}),
    });
    if (!answer.approved) {
      // The closing words of the question are cut off so that the rest can stand inside the
      // refusal as a statement. A question that ends otherwise is kept whole.
      const change = answer.question.endsWith(QUESTION_ENDING)
        ? answer.question.slice(0, -QUESTION_ENDING.length)
        : answer.question;
      const reason =
        answer.outcome === 'auto-consent-refused'
          ? "it was not confirmed (a plugin version change is only ever confirmed by the user in the app's dialog; ask them to unfreeze the track themselves)"
          : 'the user did not confirm it';
      throw new TrackFreezeError(
        'unfreeze_declined',
        `${head}: ${change}, and ${reason}. The track stays frozen; nothing was changed.`,
        {
          engineTrackId,
          versionChanges: report.versionChanges,
          outcome: answer.outcome,
          provenance: answer.provenance,
        },
      );
    }
  }
  const { samples, externals, builtins } = report.checked;
  // Reached with version changes only after they were approved, which is why the line may say so.
  (deps.log ?? ((text: string) => console.log(text)))(
    `[TrackFreeze] pre-flight OK for "${refusal.label}" (deps ${report.depsOrigin}: ${samples} sample(s), ${externals} plugin(s), ${builtins} built-in(s), stem)${report.versionChanges.length > 0 ? '; version change(s) confirmed by the user' : ''}`,
  );
  return report;
}

function problemsRefusal(
  head: string,
  engineTrackId: string,
  row: PreflightRow,
  report: UnfreezePreflightReport,
): TrackFreezeError {
  const kinds = new Set(report.problems.map((p) => p.kind));
  // Filtering the table rather than the problems keeps its order and drops repeats: a missing
  // plugin found before a missing sample still yields the sample remedy first. A kind outside the
  // table adds no remedy.
  const remedies = PROBLEM_REMEDIES.filter((r) => r.kinds.some((k) => kinds.has(k))).map(
    (r) => r.remedy,
  );
  const recorded = recordedKinds(row.plugin_deps_json);
  // The missing plugins as separate data for the caller. One with no identifier, or not in the
  // row's record, is given as 'fx'.
  const missing = report.problems
    .filter((p): p is FreezeDepProblem & { kind: 'plugin-missing' } => p.kind === 'plugin-missing')
    .map((p) => ({
      identifier: p.identifier ?? null,
      name: p.name ?? 'plugin',
      kind: (p.identifier && recorded.get(p.identifier)) || 'fx',
    }));
  // 'missing_deps' means that installing plugins is all there is to do. One missing plugin plus
  // one missing sample gives 'preflight_failed', still with the `missing` list. An empty set would
  // pass this test too, but the caller comes here only with a problem in hand.
  const onlyPlugins = [...kinds].every((k) => k === 'plugin-missing');
  return new TrackFreezeError(
    onlyPlugins ? 'missing_deps' : 'preflight_failed',
    `${head}: ${report.problems.map((p) => p.message).join('; ')}. ${remedies.join(' ')} The track stays frozen; nothing was changed.`,
    {
      engineTrackId,
      depsOrigin: report.depsOrigin,
      problems: report.problems,
      ...(missing.length > 0 ? { missing } : {}),
    },
  );
}

/** The recorded kind of each plugin of `plugin_deps_json`; unreadable text records none. */
function recordedKinds(text: unknown): Map<string, string> {
  const kinds = new Map<string, string>();
  const parsed = storedJson(text);
  // Anything but an array counts as no items, items without two text fields are skipped, and of a
  // repeated identifier the first kind stays.
  for (const item of Array.isArray(parsed) ? parsed : [])
    if (isRecord(item) && typeof item.identifier === 'string' && typeof item.kind === 'string')
      if (!kinds.has(item.identifier)) kinds.set(item.identifier, item.kind);
  return kinds;
}
