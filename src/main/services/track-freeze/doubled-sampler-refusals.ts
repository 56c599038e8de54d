// A track with a doubled built-in Sampler is neither frozen (the stem would carry the doubled
// sound) nor given a doubled chain back by a restore. A refusal only reads: the frozen track keeps
// its stem, the finding goes on the repair card at once, and the one remedy named is the user's
// click there. The pre-checks answer the same refusal as a value for the agent tools.
import type { Database } from 'better-sqlite3';
import { type ChainReadEngine, readPluginListStrict } from '../plugin-host/sampler-ensure.js';
import { isBuiltinSampler, parseFreezeSnapshot } from './freeze-chain-snapshot.js';
import { TrackFreezeError } from './freeze-error-codes.js';
import { refusalHead } from './freeze-preflight.js';
import type { PluginListEntry } from './rack-instrument-pure.js';
import {
  findDoubledSamplerBlockingFreeze,
  findSnapshotDoublingBlockingRestore,
  publishSamplerRepairFinding,
  type SamplerRepairEngine,
  type SamplerRepairFinding,
  type SamplerRepairTrigger,
  samplerRepairRefusal,
  snapshotExcessText,
} from './sampler-repair-service.js';
import {
  activeFreezeRow,
  requireProjectId,
  resolveSynthTrack,
  type TrackFreezeRow,
} from './track-freeze-record.js';

/**
 * Which evidence led to the refusal: the plugins in the live chain, or the chain stored with the
 * freeze. The snapshot wording is used only for 'snapshot'.
 */
export type RefusalBasis = 'chain' | 'snapshot';

/**
 * What the caller knows about the refused action, as opposed to the finding, which describes the
 * Samplers. The label is already resolved to the text shown to the user.
 */
export interface DoubledSamplerContext {
  label: string;
  engineTrackId: string;
  dbTrackId: string;
  trigger: SamplerRepairTrigger;
  basis: RefusalBasis;
  editLabel?: string;
}

export type RefusalEngine = SamplerRepairEngine & ChainReadEngine;

interface TrackRef {
  id: string;
  display_name: string | null;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const MARK_UNFROZEN = '"Mark unfrozen"';
const CARD = 'the duplicate-Sampler repair card (bottom right)';

/**
 * Gives, for example, "2 Samplers: #12, #31 (off)". The callers add the brackets.
 */
function samplerList(finding: SamplerRepairFinding): string {
  const ids = finding.samplers.map((s) => `#${s.pluginId}${s.enabled ? '' : ' (off)'}`).join(', ');
  return `${finding.samplers.length} Samplers: ${ids}`;
}

/**
 * The order of the branches matters. A fresh freeze comes first and ignores both optional texts,
 * then comes the out-of-sync freeze, and the last sentence covers a track whose stem still plays.
 * A given excessText skips the out-of-sync branch even if the finding has that status.
 */
export function doubledSamplerMessage(
  label: string,
  finding: SamplerRepairFinding,
  trigger: SamplerRepairTrigger,
  excessText?: string | null,
  editLabel?: string | null,
): string {
  // Chosen by the offered actions, not by the status. A finding without 'fix' has to be marked
  // unfrozen first, so the text names two clicks.
  const remedy = finding.actions.includes('fix')
    ? `click Fix on ${CARD}`
    : `on ${CARD}, click ${MARK_UNFROZEN}, then Fix`;
  const samplers = samplerList(finding);
  if (trigger === 'freeze')
    return `"${label}" has a doubled Sampler (${samplers}). Freezing it now would bake the doubled sound into the stem, so nothing was changed. Fix it first: ${remedy}, then freeze again.`;
  const head = refusalHead(label, trigger, editLabel ?? undefined);
  // Here no stem plays, so the closing promise that the track "keeps playing its stem" would be
  // false. This branch has to return before that sentence.
  if (!excessText && finding.status === 'freeze-out-of-sync') {
    // Marking the track unfrozen already does what an unfreeze asked for, so that text ends at
    // Fix. A re-render ends with "freeze it again", because by then there is no freeze left to
    // re-render.
    const tail =
      trigger === 'unfreeze'
        ? ' (that unfreezes it), then Fix.'
        : trigger === 'sound-edit'
          ? ', then Fix, then retry the edit.'
          : ', then Fix, then freeze it again.';
    return `${head}: it is marked frozen, but no freeze stem plays: its whole chain is already live, with a doubled Sampler (${samplers}). Nothing was changed. Fix it first: on ${CARD}, click ${MARK_UNFROZEN}${tail}`;
  }
  // The excess text is a verb phrase: "holds 2 Samplers (#41, #17) where the freeze recorded 1
  // (#17)" follows straight after "its freeze snapshot".
  const what = excessText
    ? `its freeze snapshot ${excessText}`
    : `it has a doubled Sampler (${samplers})`;
  // A sound edit shares the unfreeze wording, since editing a frozen track means unfreezing it
  // first.
  const consequence =
    trigger === 're-render'
      ? 're-rendering it now would bake a doubled Sampler into the stem'
      : 'unfreezing it now would restore a doubled Sampler';
  const retry =
    trigger === 're-render'
      ? 're-render it again'
      : trigger === 'sound-edit'
        ? 'retry the edit'
        : 'unfreeze it again';
  return `${head}: ${what}, so ${consequence}. Nothing was changed: the track stays frozen and keeps playing its stem. Fix it first: ${remedy}, then ${retry}.`;
}

/**
 * Does not resolve: it publishes the finding, logs, then throws. The message is built first
 * because the card and the error both carry it.
 */
export async function throwDoubledSampler(
  finding: SamplerRepairFinding,
  context: DoubledSamplerContext,
): Promise<never> {
  // Both conditions are needed. A chain-based refusal keeps the chain wording even if its finding
  // also has a snapshot excess.
  const excess =
    context.basis === 'snapshot' && finding.snapshotExcess
      ? snapshotExcessText(finding.snapshotExcess)
      : null;
  const message = doubledSamplerMessage(
    context.label,
    finding,
    context.trigger,
    excess,
    context.editLabel,
  );
  // A failure to publish is only logged. If it escaped, the caller would get that error instead of
  // duplicate_sampler, and the pre-checks would turn it into undefined.
  try {
    await publishSamplerRepairFinding(
      finding,
      samplerRepairRefusal(finding, context.trigger, message),
    );
  } catch (error) {
    console.warn(
      '[TrackFreeze] could not put the doubled track on the repair card:',
      messageOf(error),
    );
  }
  // What is refused for a sound edit is the unfreeze it needs, so the log uses that verb.
  const verb = context.trigger === 'sound-edit' ? 'unfreeze' : context.trigger;
  console.warn(
    `[TrackFreeze] Refusing to ${verb} "${context.label}": ${finding.samplers.length} Samplers (${finding.status})${excess ? `; the freeze snapshot ${excess}` : ''}`,
  );
  const details: Record<string, unknown> = {
    engineTrackId: context.engineTrackId,
    dbTrackId: context.dbTrackId,
    trigger: context.trigger,
    basis: context.basis,
    status: finding.status,
    actions: finding.actions,
    samplerIds: finding.samplers.map((s) => s.pluginId),
    enabledSamplerIds: finding.samplers.filter((s) => s.enabled).map((s) => s.pluginId),
  };
  // Depends on the finding alone, so the id lists can also accompany a refusal whose basis is
  // 'chain'.
  if (finding.snapshotExcess) {
    details.snapshotSamplerIds = finding.snapshotExcess.snapshotSamplerIds;
    details.recipeSamplerIds = finding.snapshotExcess.recipeSamplerIds;
    details.unrecordedSamplerIds = finding.snapshotExcess.unrecordedSamplerIds;
  }
  throw new TrackFreezeError('duplicate_sampler', message, details);
}

/**
 * Uses || so that an empty name falls back to the engine id, just as null does.
 */
const labelOf = (track: TrackRef, engineTrackId: string) => track.display_name || engineTrackId;

/**
 * Resolves when the track may go on and rejects with the refusal otherwise. The caller supplies
 * the chain, and the verdict is only as fresh as that list.
 */
export async function refuseDoubledSampler(
  engine: RefusalEngine,
  db: Database,
  projectId: string,
  track: TrackRef,
  engineTrackId: string,
  chain: readonly PluginListEntry[],
  trigger: SamplerRepairTrigger = 'freeze',
  editLabel?: string,
): Promise<void> {
  // A cheap gate ahead of the repair service. Disabled Samplers count too: one on and one off
  // makes two, and the check goes on.
  if (chain.filter(isBuiltinSampler).length < 2) return;
  const finding = await findDoubledSamplerBlockingFreeze(projectId, track.id, chain, {
    engine,
    db,
  });
  // Two Samplers alone do not refuse the track; the repair service has the last word.
  if (!finding) return;
  await throwDoubledSampler(finding, {
    label: labelOf(track, engineTrackId),
    engineTrackId,
    dbTrackId: track.id,
    trigger,
    basis: 'chain',
    ...(editLabel !== undefined ? { editLabel } : {}),
  });
}

/**
 * A caller that has just read the chain passes it along, which saves a second engine read.
 */
export interface SnapshotRefusalContext {
  label: string;
  trigger: SamplerRepairTrigger;
  editLabel?: string;
  chain?: readonly PluginListEntry[];
}

export async function refuseSnapshotDoubling(
  engine: RefusalEngine,
  db: Database,
  projectId: string,
  track: TrackRef,
  engineTrackId: string,
  freeze: Pick<TrackFreezeRow, 'snapshot_json'>,
  context: SnapshotRefusalContext,
): Promise<void> {
  // Without a snapshot that parses there is nothing to compare, so the engine is not asked.
  if (!parseFreezeSnapshot(freeze.snapshot_json)) return;
  let chain = context.chain;
  if (!chain) {
    const read = await readPluginListStrict(engine, engineTrackId);
    // An unreadable chain is the pre-flight's to refuse.
    if (!read.ok) return;
    chain = read.plugins;
  }
  const finding = await findSnapshotDoublingBlockingRestore(projectId, track.id, chain, {
    engine,
    db,
  });
  if (!finding) return;
  await throwDoubledSampler(finding, {
    label: context.label,
    engineTrackId,
    dbTrackId: track.id,
    trigger: context.trigger,
    basis: 'snapshot',
    ...(context.editLabel !== undefined ? { editLabel: context.editLabel } : {}),
  });
}

/** Before any restore of a frozen chain: its snapshot, then the live chain itself. */
export async function refuseRestoreDoubling(
  engine: RefusalEngine,
  db: Database,
  projectId: string,
  track: TrackRef,
  engineTrackId: string,
  freeze: Pick<TrackFreezeRow, 'snapshot_json'>,
  context: Omit<SnapshotRefusalContext, 'chain'>,
): Promise<void> {
  // Read once and given to both checks, so they judge the same list.
  const read = await readPluginListStrict(engine, engineTrackId);
  if (!read.ok) return;
  // Runs first, so when both the snapshot and the live chain are doubled, the user is told the
  // snapshot's counts and the basis is 'snapshot'.
  await refuseSnapshotDoubling(engine, db, projectId, track, engineTrackId, freeze, {
    ...context,
    chain: read.plugins,
  });
  await refuseDoubledSampler(
    engine,
    db,
    projectId,
    track,
    engineTrackId,
    read.plugins,
    context.trigger,
    context.editLabel,
  );
}

/**
 * Functions instead of values, so nothing is opened until a pre-check runs and a failure to open
 * lands in that pre-check's try block.
 */
export interface PreCheckDeps {
  database(): Database | Promise<Database>;
  projectId(): string;
  engine(): Promise<RefusalEngine>;
}

/**
 * The database and engine modules are imported on first use, so loading this module does not load
 * them.
 */
export const defaultPreCheckDeps: PreCheckDeps = {
  database: async () => (await import('../../../music-engine/database.js')).getDatabase(),
  projectId: () => requireProjectId(),
  engine: async () =>
    (await (
      await import('../../../audio-engine/shared-engine.js')
    ).getSharedTracktionEngine()) as unknown as RefusalEngine,
};

/**
 * Lets just the duplicate refusal through. Every other error becomes undefined and is left for the
 * real freeze or unfreeze to report.
 */
const asDuplicateRefusal = (error: unknown) =>
  error instanceof TrackFreezeError && error.code === 'duplicate_sampler' ? error : undefined;

/**
 * The engine comes last: if the database or the track lookup throws, it is not requested at all.
 */
async function lookups(engineTrackId: string, deps: PreCheckDeps) {
  const db = await deps.database();
  const projectId = deps.projectId();
  const track = resolveSynthTrack(db, projectId, engineTrackId);
  const freeze = activeFreezeRow(db, projectId, track.id);
  return { db, projectId, track, freeze, engine: await deps.engine() };
}

/** The refusal a freeze would throw, or nothing; never throws. */
export async function doubledSamplerFreezeRefusal(
  engineTrackId: string,
  options: { force?: boolean } = {},
  deps: PreCheckDeps = defaultPreCheckDeps,
): Promise<TrackFreezeError | undefined> {
  try {
    const { db, projectId, track, freeze, engine } = await lookups(engineTrackId, deps);
    // An already frozen track is rendered anew only with force set to true. In the other case the
    // freeze itself decides what to answer.
    if (freeze && options.force !== true) return undefined;
    const read = await readPluginListStrict(engine, engineTrackId);
    if (!read.ok) return undefined;
    const trigger = freeze ? 're-render' : 'freeze';
    // The live chain is checked first here, the reverse of a restore. A doubled live chain is
    // therefore reported with basis 'chain' before the snapshot is looked at.
    await refuseDoubledSampler(engine, db, projectId, track, engineTrackId, read.plugins, trigger);
    // A re-render also depends on the stored chain, so one live Sampler is not enough to pass: a
    // snapshot holding #41 and the live one is still refused.
    if (freeze)
      await refuseSnapshotDoubling(engine, db, projectId, track, engineTrackId, freeze, {
        label: labelOf(track, engineTrackId),
        trigger: 're-render',
        chain: read.plugins,
      });
    return undefined;
  } catch (error) {
    return asDuplicateRefusal(error);
  }
}

/** The refusal an unfreeze would throw, or nothing; never throws. */
export async function doubledSamplerUnfreezeRefusal(
  engineTrackId: string,
  deps: PreCheckDeps = defaultPreCheckDeps,
): Promise<TrackFreezeError | undefined> {
  try {
    const { db, projectId, track, freeze, engine } = await lookups(engineTrackId, deps);
    // No active freeze means nothing to restore, even if the live chain is doubled; the freeze
    // pre-check covers that case.
    if (!freeze) return undefined;
    await refuseRestoreDoubling(engine, db, projectId, track, engineTrackId, freeze, {
      label: labelOf(track, engineTrackId),
      trigger: 'unfreeze',
    });
    return undefined;
  } catch (error) {
    return asDuplicateRefusal(error);
  }
}
