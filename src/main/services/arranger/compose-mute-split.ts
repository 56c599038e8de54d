// The one-time switch of an arrangement made before its row mutes were its own: every row that
// Compose silences today becomes an arrangement row mute, in one undoable batch committed with
// the arrangement's marker, so those rows do not start to sound. Runs to its end without
// yielding and never throws; an arrangement whose switch failed stays unmarked for the next run.
import type { Database } from 'better-sqlite3';
import { type ArrangementOp, own } from '../../../../platform/arranger-contract/index.js';
import { preparedOn } from '../../../music-engine/legacy-music-statements.js';
import type { ArrangementCatalog, ArrangementDoc } from './arrangement-doc.js';
import { composerSilence } from './arrangement-mix.js';
import { arrangementTransaction } from './arrangement-workspace.js';
import { MUTE_SPLIT_WHY } from './compose-mute-split-keys.js';
import { hasMuteSplit, markMuteSplit } from './compose-mute-split-marker.js';

export * from './compose-mute-split-keys.js';
/**
 * The functions are imported above for use here and passed on as well, so callers can take the
 * whole feature from this one module.
 */
export { hasMuteSplit, markMuteSplit };

export const MUTE_SPLIT_LABEL = 'Mute rows Compose silenced';

export interface MuteSplitOutcome {
  arrangementId: string;
  /**
   * Rows muted by this run only; those the arrangement had muted already are left out.
   */
  mutedTrackIds: string[];
  /**
   * Null when no row needed muting.
   */
  message: string | null;
}

/** What the switch-over needs of the project's workspace. */
export interface MuteSplitWorkspace {
  list(projectId: string): { id: string }[];
  catalog(projectId: string): ArrangementCatalog;
  load(projectId: string, arrangementId: string): ArrangementDoc | null;
  apply(
    projectId: string,
    arrangementId: string,
    ops: ArrangementOp[],
    source: 'edit',
    label: string,
  ): { applied: ArrangementOp[] };
}

export function muteSplitMessage(count: number): string {
  const rows = count === 1 ? 'row that was' : 'rows that were';
  return `Muted ${count} ${rows} silent because of Compose (mute and solo here are now independent of Compose).`;
}

const INSERT_NOTE =
  'INSERT INTO arrangement_sync_notes (project_id, arrangement_id, text) VALUES (?, ?, ?)';

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Works in two stages. What all arrangements share (pending ids, catalog, silenced rows) is read
 * once, and a failure there ends the run with an empty list and no marker written. Then each
 * pending arrangement is switched in its own transaction, so one failure does not hold back the
 * others.
 */
export function ensureComposeMuteSplit(
  db: Database,
  workspace: MuteSplitWorkspace,
  projectId: string,
  log: { info(text: string): void; warn(text: string): void } = {
    info: (text) => console.log(text),
    warn: (text) => console.warn(text),
  },
): MuteSplitOutcome[] {
  let pending: string[];
  let catalog: ArrangementCatalog;
  let silenced: string[];
  try {
    pending = workspace
      .list(projectId)
      .map((a) => a.id)
      .filter((id) => !hasMuteSplit(db, projectId, id));
    // Leaves before the catalog and the silenced rows are read, so a project already switched
    // costs one marker lookup per arrangement.
    if (pending.length === 0) return [];
    catalog = workspace.catalog(projectId);
    // Ids are compared as strings, the form the silenced rows are keyed by.
    const catalogIds = new Set(catalog.tracks.map((t) => String(t.id)));
    // A silenced track outside the catalog is dropped, since the arrangement has no row for it to
    // mute.
    silenced = [...composerSilence(db, projectId, catalog).keys()].filter((id) =>
      catalogIds.has(id),
    );
  } catch (error) {
    log.warn(`[ComposeMuteSplit] ${projectId}: ${errorText(error)}`);
    return [];
  }
  const outcomes: MuteSplitOutcome[] = [];
  for (const arrangementId of pending) {
    try {
      const doc = workspace.load(projectId, arrangementId);
      // An arrangement that does not load gets no marker and no outcome, so the next run looks at
      // it again.
      if (!doc) continue;
      // A row with no state of its own counts as not muted. With t1, t2 and t3 silenced and t2
      // muted, t1 and t3 remain. The filter makes a new array, so sorting leaves the shared
      // `silenced` list alone, and the order of the batch does not depend on the order of the map.
      const toMute = silenced
        .filter((id) => own(doc.trackStates, id)?.muted !== true)
        .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      const ops: ArrangementOp[] = toMute.map((trackId) => ({
        op: 'set_track_mute',
        trackId,
        muted: true,
      }));
      // Mutes and marker stand or fall together: a marker without its mutes would let the rows
      // sound and keep later runs from correcting it.
      const mutedTrackIds = arrangementTransaction(db, () => {
        // With nothing to mute, `apply` is skipped so that no empty batch reaches the undo
        // history.
        const applied =
          ops.length === 0
            ? []
            : workspace.apply(projectId, arrangementId, ops, 'edit', MUTE_SPLIT_LABEL).applied;
        // Taken from the operations the workspace reports as applied, not from those requested, so
        // the marker and the message count what took effect.
        const muted = applied.flatMap((op) =>
          op.op === 'set_track_mute' && op.muted === true ? [String(op.trackId)] : [],
        );
        markMuteSplit(db, projectId, arrangementId, muted, MUTE_SPLIT_WHY);
        return muted;
      });
      const message = mutedTrackIds.length > 0 ? muteSplitMessage(mutedTrackIds.length) : null;
      if (message !== null) {
        // Runs after the commit with its own catch. A failed note therefore neither undoes the
        // mutes nor reaches the outer catch, which would lose the outcome.
        try {
          preparedOn(db, INSERT_NOTE).run(projectId, arrangementId, message);
        } catch {
          // No notes table: the editor's notice still carries the words.
        }
      }
      log.info(`[ComposeMuteSplit] ${arrangementId}: muted ${mutedTrackIds.length} rows`);
      // Reported even when no row was muted; the null message tells the two cases apart.
      outcomes.push({ arrangementId, mutedTrackIds, message });
    } catch (error) {
      log.warn(`[ComposeMuteSplit] ${arrangementId}: ${errorText(error)}`);
    }
  }
  return outcomes;
}
