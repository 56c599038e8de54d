// What the sync does only when asked: bring a cloud proposal into the project's arrangement as
// one undoable edit, and manage the public listen link of a synced arrangement.
import { randomUUID } from 'node:crypto';
import {
  type ArrangementDoc,
  DEFAULT_ARRANGEMENT_NAME,
  replaceDocOps,
} from '../../../../../platform/arranger-contract/index.js';
import { isRecord } from '../../../../shared/is-record.js';
import type { SyncAsked, SyncContext } from './arrangement-sync-service.js';
import type { ShareAction } from './arranger-sync-seams.js';

/**
 * Counted in code points, not UTF-16 units.
 */
export const NAME_MAX = 120;
export const NOT_SYNCED_MESSAGE = 'This arrangement is not synced yet.';

/**
 * Spreading the string splits it by code point, so a cut at the limit cannot leave half of a
 * surrogate pair.
 */
const cut = (words: string) => [...words].slice(0, NAME_MAX).join('');
/**
 * An empty name counts as absent, which lets the callers' fallbacks take over.
 */
const nameOf = (doc: Record<string, unknown>): string | null =>
  typeof doc.name === 'string' && doc.name !== '' ? doc.name : null;
/**
 * Zero or a negative number counts as no pickup, so a merge keeps the current value and a new
 * arrangement gets no pickup field.
 */
const pickupOf = (doc: Record<string, unknown>): number | null =>
  typeof doc.pickupBars === 'number' && doc.pickupBars > 0 ? doc.pickupBars : null;

/** Imports a proposal (or cloud mix) as one edit of the project's arrangement. */
export async function importProposal(
  ctx: SyncContext,
  projectId: string,
  draftId: string,
  name?: string,
  newId: () => string = randomUUID,
): Promise<{ arrangementId: string; name: string }> {
  const fetched = (await ctx.deps.client.doc(draftId)).doc;
  const proposal = isRecord(fetched) ? fetched : {};
  // A name of blanks alone is ignored. When the project already has an arrangement, a given name
  // shapes just the edit's label; the arrangement takes the proposal's name.
  const given = name?.trim() ? name : null;
  const label = `Use “${cut(given ?? nameOf(proposal) ?? '')}” from the web`;
  const { workspace } = ctx.deps;
  // With no arrangement id, or an id whose document does not load, the import creates a new
  // arrangement below.
  const arrangementId = workspace.projectArrangementId?.(projectId) ?? null;
  const current = arrangementId
    ? (workspace.load(projectId, arrangementId) as ArrangementDoc | null)
    : null;
  if (arrangementId && current) {
    // The proposal's sections; the user's row states, gains, layout, picks and variants stay.
    const variants = isRecord(proposal.variants) ? proposal.variants : {};
    // Sections are replaced as a whole, while variants are merged with the proposal winning.
    // Current variants a and b with proposed b and c give a, the proposal's b, and c.
    const target = {
      ...current,
      name: nameOf(proposal) ?? current.name,
      instances: isRecord(proposal.instances) ? proposal.instances : {},
      variants: { ...current.variants, ...variants },
    } as ArrangementDoc;
    const pickup = pickupOf(proposal);
    if (pickup !== null) target.pickupBars = pickup;
    // These extras come from the current document, in contrast to a head taken from the cloud,
    // where they come from the target.
    const ops = replaceDocOps(current, target, {
      trackStates: current.trackStates ?? {},
      sceneGains: current.sceneGains ?? {},
      layout: current.layout ?? null,
      altPicks: Object.fromEntries(
        Object.values(current.instances).map((i) => [i.id, i.altPicks ?? {}]),
      ),
    });
    // Logged as an edit and not marked as synced here, so it stays among the changes to be pushed.
    workspace.apply(projectId, arrangementId, ops, 'edit', label);
    const after = workspace.load(projectId, arrangementId);
    if (!isRecord(after)) throw new Error('The proposal could not be applied.');
    return { arrangementId, name: nameOf(after) ?? current.name };
  }
  const id = newId();
  const title = cut(given ?? nameOf(proposal) ?? DEFAULT_ARRANGEMENT_NAME);
  const pickup = pickupOf(proposal);
  const op = {
    op: 'create_arrangement',
    arrangementId: id,
    projectId,
    name: title,
    instances: isRecord(proposal.instances) ? proposal.instances : {},
    variants: isRecord(proposal.variants) ? proposal.variants : {},
    ...(pickup === null ? {} : { pickupBars: pickup }),
  };
  workspace.apply(projectId, id, [op], 'edit', label);
  // Reading the document back confirms the creation took effect before its id is handed out.
  if (!isRecord(workspace.load(projectId, id))) {
    throw new Error('The imported arrangement could not be created.');
  }
  return { arrangementId: id, name: title };
}

/** Gets, creates, rotates or revokes the arrangement's public listen link. */
export async function share(
  ctx: SyncContext,
  projectId: string,
  arrangementId: string,
  action: ShareAction,
): Promise<{ token: string; createdAt: string } | null> {
  // The store is asked for a link only when it is available. An unavailable store, a missing link
  // and a link without a remote id give the same message.
  const remote = ctx.store.available()
    ? ctx.store.link(projectId, arrangementId)?.remoteArrangementId
    : null;
  if (!remote) throw new Error(NOT_SYNCED_MESSAGE);
  const { client } = ctx.deps;
  if (action === 'revoke') {
    await client.revokeShare(remote);
    return null;
  }
  // Create and rotate are one request that differs in the rotate flag.
  const record =
    action === 'get'
      ? await client.share(remote)
      : await client.createShare(remote, action === 'rotate');
  if (!record || typeof record.token !== 'string') return null;
  return { token: record.token, createdAt: record.created_at };
}

/** The asked-for operations the service offers. */
export const syncAsked: SyncAsked = { importProposal, share };
