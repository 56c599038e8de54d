// The open project's identity in the project registry, which tells an original folder from a
// copy: a new uuid recorded as its folder's, an open's identity settled (a copy gets a fresh uuid
// by a commit, or opens read-only), a conflict resolved, the holder's generation noted at close.

import { access, constants } from 'node:fs/promises';
import { refusal } from '../methods.js';
import { cancelAutosave, commit } from './commit.js';
import type { CoreState } from './core-records.js';
import { decideOpen, type IdentityBlock, identityBlock } from './identity.js';
import type { OpenProject } from './open-project.js';
import { removeLock } from './package-lock.js';
import { registryUsableSync } from './registry.js';
import { requireWritable } from './write-path.js';

export function startupNotices(state: CoreState): Array<Record<string, unknown>> {
  return registryUsableSync(state.deps.registryDir)
    ? []
    : [{ kind: 'identityUnavailable', why: 'noRegistry' }];
}

/** Records a new uuid (new, Save As, a copy's fresh id) as held by the project's folder. */
export async function register(state: CoreState, project: OpenProject): Promise<IdentityBlock> {
  const outcome = await state.registry.withLock(async (entries) => {
    entries.set(project.doc.root.id, {
      path: project.path,
      generation: project.committed.generation,
    });
  });
  if (outcome.ok) return identityBlock('ok');
  return identityBlock('unverified', { why: outcome.why === 'noRegistry' ? 'noRegistry' : null });
}

/** The holder's generation at its close; best effort, a busy registry keeps the last one. */
export async function noteGeneration(state: CoreState, project: OpenProject): Promise<void> {
  await state.registry
    .withLock(async (entries) => {
      const entry = entries.get(project.doc.root.id);
      if (entry?.path === project.path) entry.generation = project.committed.generation;
    })
    .catch(() => undefined);
}

/** Gives the open project a fresh uuid by a commit; the old one stays when the commit fails. */
async function reidentify(
  state: CoreState,
  project: OpenProject,
): Promise<{ ok: true; uuid: string } | { ok: false; errno: string | null }> {
  const previous = project.doc;
  project.doc = { ...previous, root: { ...previous.root, id: state.deps.mint() } };
  project.uncommitted += 1;
  const outcome = await commit(state, 'identity');
  if (outcome.ok) return { ok: true, uuid: project.doc.root.id };
  project.doc = previous;
  project.uncommitted = Math.max(0, project.uncommitted - 1);
  return { ok: false, errno: outcome.errno };
}

/** An open that may not write: no lock, no log. */
async function demote(state: CoreState, project: OpenProject, why: string): Promise<void> {
  cancelAutosave(state);
  await project.log?.close().catch(() => undefined);
  project.log = null;
  await project.goals.log?.close().catch(() => undefined);
  project.goals.log = null;
  if (project.mode === 'readWrite') {
    // A lock the medium keeps is no holder: its stamp names this process.
    await removeLock(project.path);
    project.mode = 'readOnly';
    project.readOnlyWhy = why;
  }
  project.writeFailed = null;
}

async function writableFolder(path: string): Promise<boolean> {
  return access(path, constants.W_OK).then(
    () => true,
    () => false,
  );
}

export async function settleOpenIdentity(state: CoreState, project: OpenProject): Promise<void> {
  const uuid = project.doc.root.id;
  const outcome = await state.registry.withLock(async (entries) => {
    const decision = await decideOpen(entries, project.path, uuid, project.committed.generation);
    if (decision.kind === 'ok') return identityBlock('ok');
    if (decision.kind === 'unverified') return identityBlock('unverified');
    if (decision.kind === 'conflict') {
      return identityBlock('conflict', { otherPath: decision.otherPath });
    }
    const copiedFrom = decision.copiedFrom;
    if (project.mode !== 'readWrite' || !(await writableFolder(project.path))) {
      return identityBlock('duplicate', { why: 'readOnly', copiedFrom });
    }
    const fresh = await reidentify(state, project);
    if (!fresh.ok) {
      return identityBlock('duplicate', { why: 'commitFailed', copiedFrom, errno: fresh.errno });
    }
    entries.set(fresh.uuid, { path: project.path, generation: project.committed.generation });
    project.notices.push({ kind: 'reidentified', from: uuid, to: fresh.uuid, copiedFrom });
    return identityBlock('ok', { copiedFrom });
  });
  if (!outcome.ok) {
    if (outcome.why === 'busy') {
      project.identity = identityBlock('busy', { retryable: true });
      await demote(state, project, 'the project registry is busy');
    } else {
      project.identity = identityBlock('unverified', { why: 'noRegistry' });
    }
    return;
  }
  project.identity = outcome.value;
  if (outcome.value.state === 'duplicate') {
    const { why, errno, copiedFrom } = outcome.value;
    project.notices.push({ kind: 'reidentifyFailed', why, errno, copiedFrom });
    await demote(state, project, `a copy of ${copiedFrom} that could not get its own identity`);
  }
}

/** Settles a conflict or an unconfirmed identity: keep this folder's id, or take a fresh one. */
export async function resolveIdentity(state: CoreState, keep: boolean) {
  const project = requireWritable(state);
  const identityState = project.identity.state;
  if (identityState !== 'conflict' && identityState !== 'unverified') {
    throw refusal('IDENTITY_SETTLED', "the project's identity is already settled", {
      identity: project.identity,
    });
  }
  const uuid = project.doc.root.id;
  const copiedFrom = project.identity.otherPath;
  const outcome = await state.registry.withLock(async (entries) => {
    if (keep) {
      entries.set(uuid, { path: project.path, generation: project.committed.generation });
      return { uuid, reidentified: false };
    }
    const fresh = await reidentify(state, project);
    if (!fresh.ok) {
      throw refusal('SAVE_WRITE_FAILED', 'the fresh identity could not be committed', {
        errno: fresh.errno,
      });
    }
    entries.set(fresh.uuid, { path: project.path, generation: project.committed.generation });
    return { uuid: fresh.uuid, reidentified: true };
  });
  if (!outcome.ok) {
    throw refusal(
      'REGISTRY_UNAVAILABLE',
      outcome.why === 'busy'
        ? 'the project registry is busy'
        : 'the project registry is unavailable',
      { why: outcome.why },
      outcome.why === 'busy',
    );
  }
  project.identity = identityBlock('ok', keep ? {} : { copiedFrom });
  if (outcome.value.reidentified) {
    state.deps.emit('projectNotice', {
      kind: 'reidentified',
      from: uuid,
      to: outcome.value.uuid,
      copiedFrom,
    });
  }
  return { success: true, projectId: outcome.value.uuid, identity: project.identity };
}
