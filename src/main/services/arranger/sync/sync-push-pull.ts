// The cycle's steps that move ops: push an arrangement's pending batches (refused ops set aside
// one by one), poll the head (proposals, fast-forwards), merge remote ops under pending desktop
// edits so the edit that syncs last wins, and relink to a cloud head as a compare-and-set.
import {
  type ArrangementDoc,
  type ArrangementOp,
  applyOps,
  opFieldKeys,
  replaceDocOps,
} from '../../../../../platform/arranger-contract/index.js';
import { isRecord } from '../../../../shared/is-record.js';
import type {
  ArrangementSummary,
  SyncContext,
  SyncProposal,
  SyncSteps,
} from './arrangement-sync-service.js';
import { MAX_REBASES, MAX_RELINK_TRIES } from './arrangement-sync-service.js';
import { SyncHttpError } from './sync-client.js';
import { describeOp, docHash, planRebase, pushableOps } from './sync-ops.js';
import type { SyncLink } from './sync-store.js';

/** Pending batches sent per post. */
export const PUSH_CHUNK_BATCHES = 32;
export const SYNCED_LABEL = 'Synced with the cloud version';
/**
 * Shown as a note after a merge. Nothing is changed in the document when the hashes differ.
 */
export const HASH_NOTE =
  'The cloud copy and this desktop differ slightly after merging web changes. Your desktop copy is kept.';

/**
 * Gathered in one array shared by the recursive posts of a chunk, then turned into notes by
 * pushPending.
 */
export interface RefusedOp {
  op: unknown;
  problems: string[];
}

export interface RemoteBatch {
  draft_id: string;
  ops: unknown[];
  device_label?: string;
  client_kind?: string;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The op indexes the problems name: "op 3: …" or "ops[3]", below the op count. */
export function refusedOpIndices(problems: readonly string[], count: number): Set<number> {
  const found = new Set<number>();
  for (const problem of problems) {
    // The patterns are anchored at the start, so one problem names at most one op. With three ops,
    // "op 2: bad" gives index 2, while "op 3: bad" is out of range and ignored.
    const match = /^op (\d+)\b/.exec(problem) ?? /^ops\[(\d+)\]/.exec(problem);
    const index = match ? Number(match[1]) : Number.NaN;
    if (Number.isInteger(index) && index < count) found.add(index);
  }
  return found;
}

/** The refusal's batches that carry a draft id and an op list; none from an older gateway. */
export function batchesFrom(detail: Record<string, unknown>): RemoteBatch[] {
  const list = detail.batches;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (b): b is RemoteBatch => isRecord(b) && typeof b.draft_id === 'string' && Array.isArray(b.ops),
  );
}

/** Who made the remote batches, as the label reads it. */
export function deviceOf(batches: readonly RemoteBatch[]): string {
  // Batches without ops changed nothing and do not count towards who made the changes.
  const counted = batches.filter((b) => Array.isArray(b.ops) && b.ops.length > 0);
  if (counted.length === 0) return 'another device';
  // A missing label stays in the set as an empty string, so that a mix is not credited to the one
  // named device. Mac alone reads "your Mac"; Mac plus an unlabelled batch reads "another device";
  // unlabelled batches that are all from the web read "the web".
  const labels = new Set(
    counted.map((b) => (typeof b.device_label === 'string' ? b.device_label.trim() : '')),
  );
  const named = [...labels].filter((l) => l !== '');
  if (named.length === 1 && !labels.has('')) return `your ${named[0] ?? ''}`;
  if (named.length === 0 && counted.every((b) => b.client_kind === 'web')) return 'the web';
  return 'another device';
}

/** The sections and rows the applied ops touch, for the interface to flash. */
export function flashOf(
  ops: readonly unknown[],
  key: string,
): { instanceIds: string[]; trackIds: string[]; key: string } {
  const instanceIds: string[] = [];
  const trackIds: string[] = [];
  const add = (list: string[], id: string | undefined) => {
    if (id === undefined) return;
    // A colon separates the parts of a field key, so a colon inside an id arrives as %3A and is
    // turned back here. An id already listed is not added twice.
    const plain = id.replaceAll('%3A', ':');
    if (!list.includes(plain)) list.push(plain);
  };
  for (const op of ops) {
    let keys: string[];
    try {
      // An op whose keys cannot be read is left out of the flash; it has no effect on the merge
      // itself.
      keys = opFieldKeys(op as ArrangementOp);
    } catch {
      continue;
    }
    for (const fieldKey of keys) {
      // A key such as inst:i1:gain names section i1, and var:v1:layer:t2 names row t2 through its
      // fourth part.
      const parts = fieldKey.split(':');
      if (parts[0] === 'inst') add(instanceIds, parts[1]);
      else if (parts[0] === 'track') add(trackIds, parts[1]);
      else if (parts[0] === 'var' && parts[2] === 'layer') add(trackIds, parts[3]);
    }
  }
  return { instanceIds, trackIds, key };
}

/**
 * Flattens the batches in the store's order and leaves out ops that cannot be read, so replay and
 * push work on the same list.
 */
const pendingOps = (ctx: SyncContext, project: string, arrangementId: string): ArrangementOp[] =>
  ctx.store.pendingBatches(project, arrangementId).flatMap((b) => pushableOps(b.ops));

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/** Applies ops as one logged remote batch and marks it synced: it came from the cloud. */
function applyAsRemote(
  ctx: SyncContext,
  project: string,
  arrangementId: string,
  ops: unknown[],
  label: string,
) {
  const result = ctx.deps.workspace.apply(project, arrangementId, ops, 'remote', label);
  const seq = typeof result?.seq === 'number' ? result.seq : null;
  // These ops came from the cloud. Left pending, they would be sent back with the next push.
  if (seq !== null) ctx.store.markSynced(project, [seq]);
  // When the workspace does not say what it applied, the whole list is taken as applied and none
  // as dropped.
  return { seq, applied: result?.applied ?? ops, dropped: result?.dropped ?? [] };
}

/** Merges remote ops under the pending local ones. */
export function applyRemote(
  ctx: SyncContext,
  project: string,
  arrangementId: string,
  remote: readonly unknown[],
  pending: readonly unknown[],
  batches: readonly RemoteBatch[],
): void {
  if (remote.length === 0) return;
  // Splits the remote ops by the fields they write. A field with a pending local edit keeps the
  // local value, because that edit reaches the cloud later.
  const plan = planRebase(remote, pending);
  if (plan.overridden.length > 0) {
    // Loaded before the merge, so the note uses the names the user sees at that moment.
    const doc = ctx.deps.workspace.load(project, arrangementId);
    const catalog = ctx.deps.workspace.catalog(project);
    for (const op of plan.overridden) {
      const what = describeOp(op, doc, catalog);
      // The key comes from the first 80 characters of the op's JSON, so the same op met again
      // gives the same key.
      ctx.note(
        project,
        arrangementId,
        `override-${JSON.stringify(op).slice(0, 80)}`,
        `A web edit to ${what} was overridden by your desktop change.`,
      );
    }
  }
  if (plan.apply.length === 0) return;
  const n = plan.apply.length;
  // The label counts the planned ops, as it has to exist before they are applied; the count
  // reported further down is of those that took effect.
  const label = `${n} ${plural(n, 'change', 'changes')} from ${deviceOf(batches)}`;
  const { seq, applied, dropped } = applyAsRemote(ctx, project, arrangementId, plan.apply, label);
  if (dropped.length > 0) {
    const d = dropped.length;
    // The time in the key gives separate merges separate notes, even when their labels match.
    ctx.note(
      project,
      arrangementId,
      `skipped-${label}-${new Date(ctx.now()).toISOString()}`,
      d === 1
        ? '1 web change referred to something no longer here and was skipped.'
        : `${d} web changes referred to something no longer here and were skipped.`,
    );
  }
  if (applied.length > 0) {
    const at = new Date(ctx.now()).toISOString();
    // Reported only when something was applied. The timestamp doubles as the flash key, so a later
    // merge carries a different one.
    ctx.setLastRemote({
      arrangementId,
      count: applied.length,
      label,
      at,
      ...(seq !== null ? { seq } : {}),
      flash: flashOf(applied, at),
    });
  }
}

/** Makes the local document the head's, with the pending local ops replayed when asked. */
function takeHeadDocument(
  ctx: SyncContext,
  project: string,
  arrangementId: string,
  headDoc: unknown,
  replay: boolean,
): void {
  const local = ctx.deps.workspace.load(project, arrangementId) as ArrangementDoc | null;
  if (!local || !isRecord(headDoc)) return;
  const catalog = ctx.deps.workspace.catalog(project) as Parameters<typeof applyOps>[2];
  const head = headDoc as unknown as ArrangementDoc;
  // The pending ops are applied to the head in memory, and the difference from the local document
  // to that result is then logged. The pending batches themselves stay pending and are still
  // pushed later.
  const replayed = replay
    ? applyOps(head, pendingOps(ctx, project, arrangementId), catalog).doc
    : null;
  const target = replayed ?? head;
  // Here the row states, gains, layout and picks come from the target, with empty values where it
  // has none.
  const ops: unknown[] = replaceDocOps(local, target, {
    ...(target.trackStates ? { trackStates: target.trackStates } : { trackStates: {} }),
    ...(target.sceneGains ? { sceneGains: target.sceneGains } : { sceneGains: {} }),
    layout: target.layout ?? null,
    altPicks: Object.fromEntries(
      Object.values(target.instances).map((i) => [i.id, i.altPicks ?? {}]),
    ),
  });
  // A rename is added by hand only when the names differ and the replacement ops do not already
  // hold one.
  if (
    target.name !== local.name &&
    !ops.some((op) => isRecord(op) && op.op === 'rename_arrangement')
  ) {
    ops.push({ op: 'rename_arrangement', arrangementId, name: target.name });
  }
  // An identical document gives no ops, and no empty batch is logged.
  if (ops.length > 0) applyAsRemote(ctx, project, arrangementId, ops, SYNCED_LABEL);
}

/** Takes a lineage head as the desktop's document; answers whether it did. */
export async function adoptHead(
  ctx: SyncContext,
  project: string,
  link: SyncLink,
  headDraftId: string,
  _name: string,
  options: { replay: boolean },
): Promise<boolean> {
  // Checked before the request, so a document missing on this side costs no call and leaves the
  // link untouched.
  if (!ctx.deps.workspace.load(project, link.arrangementId)) return false;
  const { doc } = await ctx.deps.client.doc(headDraftId);
  if (!isRecord(doc)) return false;
  takeHeadDocument(ctx, project, link.arrangementId, doc, options.replay);
  // Without a replay the head replaces the local edits. Their batches are marked synced although
  // they were not sent, or the next push would bring them back.
  if (!options.replay) {
    const seqs = ctx.store.pendingBatches(project, link.arrangementId).map((b) => b.seq);
    ctx.store.markSynced(project, seqs);
  }
  // Saved after the document was taken over. Setting the state to linked also ends a divergence.
  ctx.store.saveLink({ ...link, syncedDraftId: headDraftId, state: 'linked' });
  return true;
}

/** The lineage's head draft, asked without an ETag; null when unknown. */
export async function lineageHead(
  ctx: SyncContext,
  project: string,
  link: SyncLink,
): Promise<string | null> {
  const remoteProjectId = ctx.store.project(project).remoteProjectId;
  if (!remoteProjectId || !link.remoteArrangementId) return null;
  // Asked without an etag because a 304 would hold no list to search.
  const answer = await ctx.deps.client.head(remoteProjectId, null);
  const lineage = answer?.head.arrangements.find(
    (l) => isRecord(l) && l.arrangement_id === link.remoteArrangementId,
  );
  return isRecord(lineage) ? text(lineage.head_draft_id) : null;
}

/** Posts one chunk, setting refused ops aside; answers the link the landed posts leave. */
export async function postIsolating(
  ctx: SyncContext,
  project: string,
  arrangementId: string,
  name: string,
  link: SyncLink,
  ops: readonly unknown[],
  bundle: string | null,
  refused: RefusedOp[],
): Promise<SyncLink> {
  // A post without ops still goes out when there is a bundle to announce. Otherwise the same link
  // object is returned, and callers compare by identity to learn whether a post landed.
  if (ops.length === 0 && bundle === null) return link;
  try {
    const answer = await ctx.deps.client.postOps(
      link.syncedDraftId ?? '',
      [...ops],
      ctx.deps.contractVersion,
      bundle,
    );
    // A new object, which is how callers see that the post was accepted. The next post builds on
    // the draft recorded here.
    const next: SyncLink = {
      ...link,
      syncedDraftId: text(answer.head_draft_id) ?? answer.draft_id,
      bundleId: text(answer.bundle_id) ?? link.bundleId,
      contractVersion: text(answer.contract_version) ?? link.contractVersion,
    };
    // Saved at once, so a failure in a later half or chunk leaves the stored link at the last
    // draft the cloud accepted.
    ctx.store.saveLink(next);
    // The cloud can accept a post and still leave out some of its ops. Those are reported and not
    // sent again by this function.
    for (const entry of Array.isArray(answer.dropped) ? answer.dropped : []) {
      if (!isRecord(entry)) continue;
      const reason = text(entry.reason) ?? 'refused';
      ctx.note(
        project,
        arrangementId,
        `dropped-${reason}-${(JSON.stringify(entry.op) ?? '').slice(0, 80)}`,
        `A change to “${name}” wasn't applied on the cloud (${reason}).`,
      );
    }
    return next;
  } catch (error) {
    // Only invalid ops can be isolated by posting fewer of them. A stale head and other refusals
    // go up to pushPending.
    if (!(error instanceof SyncHttpError) || error.code !== 'invalid_ops' || ops.length === 0) {
      throw error;
    }
    const problems = Array.isArray(error.detail.problems)
      ? error.detail.problems.filter((p): p is string => typeof p === 'string')
      : [];
    // The indexes refer to the list just posted, which in a recursive call is a slice, so they are
    // resolved against that slice.
    const named = refusedOpIndices(problems, ops.length);
    // A single op that was refused without an index is itself the culprit, so index 0 is taken.
    if (named.size > 0 || ops.length === 1) {
      const out = named.size > 0 ? named : new Set([0]);
      for (const index of out) {
        // An op gets the problems that name it; when none does, it gets the whole list.
        const mine = problems.filter((p) => refusedOpIndices([p], ops.length).has(index));
        refused.push({ op: ops[index], problems: mine.length > 0 ? mine : problems });
      }
      // The rest is posted again from the same link, since the refused post did not advance it.
      // The list shrinks with each retry, so this ends.
      const rest = ops.filter((_op, i) => !out.has(i));
      return postIsolating(ctx, project, arrangementId, name, link, rest, bundle, refused);
    }
    // No op was named, so the list is halved until a single op is to blame. Five ops become three
    // and two. The halves are posted in turn because the second builds on the draft the first one
    // left.
    const half = Math.ceil(ops.length / 2);
    const first = await postIsolating(
      ctx,
      project,
      arrangementId,
      name,
      link,
      ops.slice(0, half),
      bundle,
      refused,
    );
    // The bundle rides once, with the first post the cloud accepted.
    const landed = first !== link;
    return postIsolating(
      ctx,
      project,
      arrangementId,
      name,
      first,
      ops.slice(half),
      landed ? null : bundle,
      refused,
    );
  }
}

/** Merges what a stale push missed, then the push goes on from the new head. */
async function rebaseOnto(
  ctx: SyncContext,
  project: string,
  link: SyncLink,
  name: string,
  detail: Record<string, unknown>,
): Promise<void> {
  const head = text(detail.head_draft_id);
  if (!head) throw new Error('The cloud refused a stale push without naming its head.');
  // The merge comes before the link moves. If it fails, the stored link still names the old draft
  // and the missed ops can be asked for again.
  await catchUpForRelink(ctx, project, link.arrangementId, head, detail);
  ctx.store.saveLink({ ...link, syncedDraftId: head });
  void name;
}

/** Sends the arrangement's pending batches, chunked, rebasing on a moved head. */
export async function pushPending(
  ctx: SyncContext,
  project: string,
  start: SyncLink,
  name: string,
): Promise<void> {
  let link = start;
  // The loop has no condition of its own: it ends by a return or a throw, and goes round again
  // only after a stale head was merged.
  for (let rebases = 0; ; ) {
    // Read anew in each round, so chunks marked synced before the head moved are not posted again.
    const batches = ctx.store.pendingBatches(project, link.arrangementId);
    const row = ctx.store.project(project);
    // A bundle is due only when the project has one and the link records a different one.
    let bundle = row.bundleId !== null && row.bundleId !== link.bundleId ? row.bundleId : null;
    if (batches.length === 0 && bundle === null) return;
    try {
      // The first pass runs even without batches, so that a new bundle can travel alone. With 70
      // batches the chunks hold 32, 32 and 6.
      for (let at = 0; at === 0 || at < batches.length; at += PUSH_CHUNK_BATCHES) {
        const chunk = batches.slice(at, at + PUSH_CHUNK_BATCHES);
        const refused: RefusedOp[] = [];
        const ops = chunk.flatMap((b) => pushableOps(b.ops));
        const before = link;
        link = await postIsolating(
          ctx,
          project,
          link.arrangementId,
          name,
          link,
          ops,
          bundle,
          refused,
        );
        // A changed link object means a post landed and took the bundle with it, so later chunks
        // leave it out.
        if (link !== before) bundle = null;
        // Done once the chunk has been dealt with, refused ops included. A batch with a refused op
        // would otherwise be sent and refused in every cycle, which is why the notes below tell
        // the user.
        ctx.store.markSynced(
          project,
          chunk.map((b) => b.seq),
        );
        for (const entry of refused) {
          const words = entry.problems.join('; ') || 'refused';
          ctx.note(
            project,
            link.arrangementId,
            `dropped-${(JSON.stringify(entry.op) ?? '').slice(0, 80)}`,
            `A change to “${name}” wasn't applied on the cloud (${words}).`,
          );
        }
      }
      return;
    } catch (error) {
      // Missing stems ask the trickle to hurry, but the error still goes up, since its code is not
      // stale_head. The try catches a nudge that throws, and the catch on the promise one that
      // rejects.
      if (error instanceof SyncHttpError && error.code === 'stems_missing') {
        try {
          void Promise.resolve(ctx.deps.trickle?.nudge({ urgent: true })).catch(() => undefined);
        } catch {
          // the trickle records its own failures
        }
      }
      if (!(error instanceof SyncHttpError) || error.code !== 'stale_head') throw error;
      rebases += 1;
      // The limit keeps a head that moves again and again from holding the cycle here; the last
      // refusal is then thrown.
      if (rebases > MAX_REBASES) throw error;
      await rebaseOnto(ctx, project, link, name, error.detail);
      // The rebase stored the new head, so the link is read back before the next round posts onto
      // it.
      link = ctx.store.link(project, link.arrangementId) ?? link;
    }
  }
}

/** Catches up on what the cloud moved past, before a relink or a push goes on. */
export async function catchUpForRelink(
  ctx: SyncContext,
  project: string,
  arrangementId: string,
  headDraftId: string,
  detail: Record<string, unknown>,
): Promise<void> {
  const pending = pendingOps(ctx, project, arrangementId);
  // The refusal's own list of missed ops is enough when the histories still join. If it is absent,
  // or the refusal says diverged or too far, the whole head document is fetched instead.
  if (Array.isArray(detail.ops_since) && detail.diverged !== true && detail.too_far !== true) {
    applyRemote(ctx, project, arrangementId, detail.ops_since, pending, batchesFrom(detail));
    return;
  }
  if (!ctx.deps.workspace.load(project, arrangementId)) return;
  const { doc } = await ctx.deps.client.doc(headDraftId);
  // Replays the pending edits on top of the head, so they survive the change of document.
  takeHeadDocument(ctx, project, arrangementId, doc, true);
}

/** Re-creates the cloud arrangement from the desktop's document, on condition of the head. */
export async function relinkAdopted(
  ctx: SyncContext,
  project: string,
  link: SyncLink,
  remoteProjectId: string,
  adoptedHead: string,
  name: string,
): Promise<Record<string, unknown> | null> {
  let expected: string | null = adoptedHead;
  // Starts true and is cleared at most once; after that the relink is sent without naming an
  // expected head.
  let conditioned = true;
  for (let attempt = 0; attempt < MAX_RELINK_TRIES; attempt += 1) {
    const doc = ctx.deps.workspace.load(project, link.arrangementId);
    // Taken together with the document and before the request. An edit made while the request is
    // under way is not in the posted document, so its batch has to stay pending.
    const seqs = ctx.store.pendingBatches(project, link.arrangementId).map((b) => b.seq);
    try {
      const answer = await ctx.deps.client.createArrangement(
        remoteProjectId,
        doc,
        ctx.deps.contractVersion,
        ctx.store.project(project).bundleId,
        conditioned ? { relink: true, expectedHead: expected } : { relink: true },
      );
      // The displaced head differs from the one merged here, which can happen when the relink went
      // out without a condition. It is only logged.
      const previous = text(answer.previous_head_draft_id);
      if (previous !== null && previous !== expected) {
        ctx.log(`[ArrangementSync] relink displaced head ${previous}, adopted ${expected ?? ''}`);
      }
      ctx.store.markSynced(project, seqs);
      return answer;
    } catch (error) {
      if (!(error instanceof SyncHttpError)) throw error;
      const moved = text(error.detail.head_draft_id);
      // Another device moved the head. Its changes are merged into the local document, which the
      // next attempt loads again and sends with the new head as its condition.
      if (error.code === 'stale_head' && moved) {
        await catchUpForRelink(ctx, project, link.arrangementId, moved, error.detail);
        expected = moved;
        continue;
      }
      // A 422 that blames neither the document nor the stems is met by one more try without the
      // condition. That try counts towards the limit as well.
      const foreign =
        error.status === 422 && error.code !== 'invalid_doc' && error.code !== 'stems_missing';
      if (foreign && conditioned) {
        conditioned = false;
        continue;
      }
      throw error;
    }
  }
  // Reached when the attempts run out. Null tells firstSync to save no link, so the next sync
  // starts the linking again.
  ctx.note(
    project,
    link.arrangementId,
    'relink-busy',
    `“${name}” kept changing on another device while this desktop linked to it. It tries again on the next sync; your desktop copy has every change so far.`,
  );
  return null;
}

const linkFrom = (
  project: string,
  arrangementId: string,
  answer: Record<string, unknown>,
  contractVersion: string,
  bundleId: string | null,
): SyncLink | null => {
  // Without a remote id nothing could be addressed later, so no link is made. The head draft is
  // preferred to the draft just created.
  const remote = text(answer.arrangement_id);
  if (!remote) return null;
  return {
    arrangementId,
    projectId: project,
    remoteArrangementId: remote,
    syncedDraftId: text(answer.head_draft_id) ?? text(answer.draft_id),
    contractVersion: text(answer.contract_version) ?? contractVersion,
    bundleId: text(answer.bundle_id) ?? bundleId,
    masterDraftId: null,
    state: 'linked',
  };
};

/** Links an arrangement that has no link row yet: a new lineage, or the one it started. */
export async function firstSync(
  ctx: SyncContext,
  project: string,
  summary: ArrangementSummary,
): Promise<void> {
  const row = ctx.store.project(project);
  // Without sealed stems the cloud has nothing to play: the trickle comes first.
  if (!row.remoteProjectId || !row.bundleId) return;
  const doc = ctx.deps.workspace.load(project, summary.id);
  if (!doc) return;
  const known = await ctx.deps.client.head(row.remoteProjectId, null);
  // A lineage that already carries this document's id is relinked, so the arrangement does not get
  // a second one in the cloud.
  const lineage = known?.head.arrangements.find((l) => isRecord(l) && l.doc_id === summary.id);
  const head = isRecord(lineage) ? text(lineage.head_draft_id) : null;
  const remoteArrangementId = isRecord(lineage) ? text(lineage.arrangement_id) : null;
  if (head && remoteArrangementId) {
    // Not stored: it only hands the ids to the relink, and the link that is saved is built from
    // the cloud's answer.
    const draft: SyncLink = {
      arrangementId: summary.id,
      projectId: project,
      remoteArrangementId,
      syncedDraftId: null,
      contractVersion: ctx.deps.contractVersion,
      bundleId: row.bundleId,
      masterDraftId: null,
      state: 'linked',
    };
    const answer = await relinkAdopted(
      ctx,
      project,
      draft,
      row.remoteProjectId,
      head,
      summary.name,
    );
    const made =
      answer && linkFrom(project, summary.id, answer, ctx.deps.contractVersion, row.bundleId);
    if (made) ctx.store.saveLink(made);
    return;
  }
  const seqs = ctx.store.pendingBatches(project, summary.id).map((b) => b.seq);
  const answer = await ctx.deps.client.createArrangement(
    row.remoteProjectId,
    doc,
    ctx.deps.contractVersion,
    row.bundleId,
    { relink: false },
  );
  const made = linkFrom(project, summary.id, answer, ctx.deps.contractVersion, row.bundleId);
  // Thrown before anything is saved or marked, so the pending batches stay in place.
  if (!made) throw new Error('The cloud created the arrangement without naming it.');
  ctx.store.saveLink(made);
  ctx.store.markSynced(project, seqs);
}

/** The push step of one arrangement. */
export async function syncArrangement(
  ctx: SyncContext,
  project: string,
  summary: ArrangementSummary,
): Promise<void> {
  const link = ctx.store.link(project, summary.id);
  if (!link) {
    await firstSync(ctx, project, summary);
    return;
  }
  if (link.state === 'diverged') {
    if (ctx.recovering.has(summary.id)) return;
    // Added before the first wait and not removed here, so while the id is in the set no second
    // recovery starts for this arrangement.
    ctx.recovering.add(summary.id);
    const head = await lineageHead(ctx, project, link);
    if (!head) return;
    // The replay keeps the pending edits, and the push below then sends them onto the adopted
    // head.
    if (!(await adoptHead(ctx, project, link, head, summary.name, { replay: true }))) return;
  }
  // Read again because adopting a head saves a new link with a new draft and state.
  const fresh = ctx.store.link(project, summary.id);
  if (fresh) await pushPending(ctx, project, fresh, summary.name);
}

/** Brings a linked lineage that moved up to its head. */
export async function fastForward(
  ctx: SyncContext,
  project: string,
  link: SyncLink,
  lineage: Record<string, unknown>,
): Promise<void> {
  const head = text(lineage.head_draft_id);
  if (!head || !link.syncedDraftId) return;
  let since: { ops: unknown[]; batches?: unknown };
  try {
    since = await ctx.deps.client.opsSince(head, link.syncedDraftId);
  } catch (error) {
    // The cloud cannot list the ops between the two drafts, so the whole head document is taken
    // and the pending edits are replayed on it.
    if (
      error instanceof SyncHttpError &&
      (error.code === 'not_ancestor' || error.code === 'too_far')
    ) {
      await adoptHead(ctx, project, link, head, text(lineage.title) ?? 'this arrangement', {
        replay: true,
      });
      return;
    }
    throw error;
  }
  // Read after the request, so that edits made while it ran also win over the remote ops.
  const pending = pendingOps(ctx, project, link.arrangementId);
  applyRemote(
    ctx,
    project,
    link.arrangementId,
    since.ops,
    pending,
    batchesFrom({ batches: since.batches }),
  );
  // Moved only after the merge went through; a failure before this point leaves the old draft, and
  // the same ops are asked for next time.
  ctx.store.saveLink({ ...link, syncedDraftId: head });
  const cloudHash = text(lineage.doc_hash);
  // The hashes can be expected to match only when no local edit is waiting. The head in the key
  // gives a new note for a new head.
  if (pending.length === 0 && cloudHash) {
    const doc = ctx.deps.workspace.load(project, link.arrangementId);
    if (doc && docHash(doc) !== cloudHash) {
      ctx.note(project, link.arrangementId, `hash-${head}`, HASH_NOTE);
    }
  }
}

/** The head poll: proposals, then a fast-forward of every linked lineage that moved. */
export async function pull(ctx: SyncContext, project: string): Promise<void> {
  const row = ctx.store.project(project);
  if (!row.remoteProjectId) return;
  const answer = await ctx.deps.client.head(row.remoteProjectId, row.headEtag);
  // Nothing moved since the stored etag, so the proposals shown earlier stay as they are.
  if (answer === null) return;
  const list: SyncProposal[] = [];
  const links = ctx.store.links(project);
  for (const lineage of answer.head.arrangements) {
    if (!isRecord(lineage)) continue;
    // A mix made in the cloud has no arrangement on this desktop. It is listed under its draft id,
    // which is what importProposal takes.
    if (lineage.origin === 'cloud') {
      const draftId = text(lineage.head_draft_id);
      if (draftId)
        list.push({
          arrangementId: null,
          draftId,
          source: 'cloud',
          status: 'ready',
          title: text(lineage.title),
          createdAt: text(lineage.head_created_at),
        });
      continue;
    }
    const docId = text(lineage.doc_id);
    if (!docId) continue;
    // The remote id decides first; the document id is a fallback for a link that records another
    // remote id.
    const link =
      links.find((l) => l.remoteArrangementId === text(lineage.arrangement_id)) ??
      links.find((l) => l.arrangementId === docId);
    // A diverged link is left to syncArrangement, which adopts the head, so its proposals are not
    // listed in this round.
    if (!link || link.state === 'diverged') continue;
    for (const proposal of Array.isArray(lineage.proposals) ? lineage.proposals : []) {
      if (!isRecord(proposal) || !text(proposal.draft_id)) continue;
      list.push({
        arrangementId: link.arrangementId,
        draftId: text(proposal.draft_id) ?? '',
        source: text(proposal.proposal_source) ?? 'cloud',
        status: text(proposal.status) ?? 'ready',
        title: text(lineage.title),
        createdAt: text(proposal.created_at),
      });
    }
    const head = text(lineage.head_draft_id);
    if (head && link.syncedDraftId && head !== link.syncedDraftId) {
      await fastForward(ctx, project, link, lineage);
    }
  }
  // The list is replaced as a whole, so a proposal the cloud no longer names disappears.
  ctx.setProposals(list);
  // The etag is stored last. If a fast-forward threw, the old etag stays and the next poll gets
  // the full head again instead of a 304 that would hide the unfinished work.
  if (answer.etag !== null) ctx.store.saveProject(project, { headEtag: answer.etag });
}

/** The steps the service's cycle runs. */
export const syncSteps: SyncSteps = { pull, syncArrangement };
