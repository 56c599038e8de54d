// The cloud sync state of core projects, kept by document id (the package uuid), and the gate
// every cloud push of a core project passes: it goes, is refused in words, or first settles
// the project's identity with the engine core.
import { mkdirSync, readFileSync, renameSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../../shared/atomic-file.js';
import { getUserDataPath } from '../../app-paths.js';
import type { CoreAppDataClient } from '../document/core-app-data.js';
import {
  type CoreIdentity,
  chooseCopyQuestion,
  confirmOriginalQuestion,
  type IdentityQuestion,
  pushDecision,
  resolveIdentityRefusal,
} from '../document/core-identity.js';

export const CORE_CLOUD_SYNC_FILE = 'core-cloud-sync.json';

/**
 * The index signature lets fields this code does not know pass through: a loaded entry keeps them,
 * and set spreads the stored entry into the new one, so they survive each later write.
 */
export interface CloudSyncEntry {
  remoteProjectId: string | null;
  syncedDraftId: string | null;
  updatedAt: string;
  [field: string]: unknown;
}

/**
 * A get for an unknown id gives null, set merges its patch into whatever is stored and returns the
 * merged entry, and drop tells whether there was an entry to remove.
 */
export interface CoreCloudSyncStore {
  get(documentId: string): CloudSyncEntry | null;
  set(documentId: string, patch: Partial<CloudSyncEntry>, at?: Date): CloudSyncEntry;
  drop(documentId: string): boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The file is read once, on the first call that needs it, and later calls answer from the cache. A
 * change made to the file by other means after that is not seen, and the next write replaces it,
 * because each write stores the whole map.
 */
export function openCoreCloudSyncStore(
  file: string,
  log: (line: string) => void = (line) => console.log(line),
): CoreCloudSyncStore {
  let cache: Map<string, CloudSyncEntry> | null = null;

  const load = (): Map<string, CloudSyncEntry> => {
    if (cache) return cache;
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // A missing file is a normal empty start. Other read errors throw and leave the cache null,
      // so the next call tries again and entries that could not be read are not overwritten by an
      // empty state.
      if (code === 'ENOENT') {
        cache = new Map();
        return cache;
      }
      throw new Error(
        `the cloud sync state cannot be read (${code ?? (error instanceof Error ? error.message : String(error))})`,
      );
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Undefined fails the isRecord test below, so broken JSON takes the same path as valid JSON
      // of the wrong shape, such as a list or null.
      parsed = undefined;
    }
    const state = new Map<string, CloudSyncEntry>();
    if (isRecord(parsed)) {
      // An entry that is not an object is skipped and so is gone from the file after the next
      // write. The fields inside an accepted entry are not checked.
      for (const [id, entry] of Object.entries(parsed)) {
        if (isRecord(entry)) state.set(id, entry as CloudSyncEntry);
      }
    } else {
      // The file is moved aside before the state starts empty, since the next write would
      // otherwise replace its contents. The time in the name keeps earlier copies apart.
      const kept = `${file}.unreadable-${Date.now()}`;
      try {
        renameSync(file, kept);
      } catch {
        // The state starts empty all the same.
      }
      log(`[CoreCloud] the cloud sync state file was unreadable; kept as ${path.basename(kept)}`);
    }
    cache = state;
    return cache;
  };

  // The cache is swapped only after the file is written. If the write throws, the cache still
  // holds the old map, which is why set and drop change a copy instead of the loaded map.
  const write = (next: Map<string, CloudSyncEntry>) => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomicSync(file, JSON.stringify(Object.fromEntries(next)));
    cache = next;
  };

  return {
    get: (documentId) => load().get(documentId) ?? null,
    set(documentId, patch, at = new Date()) {
      const state = load();
      // Later spreads win: defaults, then the stored entry, then the patch, and the time stamp
      // last so a patch cannot set it. A stored r1 and d1 patched with syncedDraftId d2 gives r1
      // and d2; a null in the patch clears that field.
      const entry: CloudSyncEntry = {
        remoteProjectId: null,
        syncedDraftId: null,
        ...(state.get(documentId) ?? {}),
        ...patch,
        updatedAt: at.toISOString(),
      };
      const next = new Map(state);
      next.set(documentId, entry);
      write(next);
      return entry;
    },
    drop(documentId) {
      const state = load();
      if (!state.has(documentId)) return false;
      const next = new Map(state);
      next.delete(documentId);
      write(next);
      return true;
    },
  };
}

/**
 * One shared store means one cache. Two stores over the same file would each write their own map
 * and lose the other's entries.
 */
let appStore: CoreCloudSyncStore | null = null;

/** The application's store over the user data folder, made on first use. */
export function coreCloudSyncStore(): CoreCloudSyncStore {
  appStore ??= openCoreCloudSyncStore(path.join(getUserDataPath(), CORE_CLOUD_SYNC_FILE));
  return appStore;
}

/** A core project's cloud document id is its package uuid, never a substitute. */
export const coreCloudDocumentId = (project: { uuid: string }): string => project.uuid;

/** A fresh id starts with no cloud state; the old id's entry belongs to the other folder. */
export function onFreshCoreDocumentId(
  documentId: string,
  store: () => CoreCloudSyncStore = coreCloudSyncStore,
  log: (line: string) => void = (line) => console.log(line),
): void {
  // The store is obtained inside the try, so a failure to open, read or write is logged and does
  // not stop the caller that just gave the project its id.
  try {
    if (store().drop(documentId)) {
      log(`[CoreCloud] dropped stale cloud sync state under the fresh id ${documentId}`);
    }
  } catch (error) {
    log(
      `[CoreCloud] could not drop the cloud sync state of ${documentId}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

// ---------------------------------------------------------------------------------------------
// The push gate

export interface GateProject {
  uuid: string;
  name: string;
  path: string;
  readOnly: boolean;
  identity: CoreIdentity | null;
}

/**
 * The facts come as functions because the gate waits for an answer and for the engine in between;
 * settle calls project() again after each wait to see what is open by then.
 */
export interface PushGateDeps {
  project(): GateProject | null;
  identityUnavailable(): string | null;
  ask(question: IdentityQuestion): Promise<number>;
  interactive(): boolean;
  adoptResolved(projectId: string, identity: CoreIdentity | null): void;
  actor(): string;
  appData(): Pick<CoreAppDataClient, 'resolveIdentity'>;
}

/**
 * A refusal with needsAnswer means the question was not put to the user; cancelled means it was
 * put and neither choice was taken.
 */
export type PushGateOutcome =
  | { allowed: true; documentId: string; resolved?: 'kept' | 'reidentified' }
  | { allowed: false; reason: string; needsAnswer?: true; cancelled?: true };

const ANSWER_IN_APP = ' Answer this in the app before pushing.';

const refused = (reason: string, extra: { needsAnswer?: true; cancelled?: true } = {}) =>
  ({ allowed: false, reason, ...extra }) as const;

export async function gateCoreCloudPush(
  deps: PushGateDeps,
  options: { interactive?: boolean } = {},
): Promise<PushGateOutcome> {
  const project = deps.project();
  if (!project) return refused('No core project is open.');
  // The read-only flag and name stay those of the project at the start, while identityUnavailable
  // is asked afresh on each call. Settle gets this same function, so the identity after settling
  // is judged by the same rules.
  const decisionOf = (identity: CoreIdentity | null) =>
    pushDecision(identity, {
      readOnly: project.readOnly,
      songName: project.name,
      identityUnavailable: deps.identityUnavailable(),
    });
  const decision = decisionOf(project.identity);
  if (decision.kind === 'push') return { allowed: true, documentId: project.uuid };
  if (decision.kind === 'refuse') return refused(decision.reason);
  // The caller must ask for interaction and the app must be able to give it. A call without the
  // option counts as not interactive and gets the question back as a refusal.
  const canAsk = options.interactive === true && deps.interactive();
  let question: IdentityQuestion;
  let cancelWords: string;
  if (decision.kind === 'confirmOriginal') {
    question = confirmOriginalQuestion(project.name);
    cancelWords = 'The push was cancelled.';
  } else if (decision.kind === 'chooseCopy') {
    question = chooseCopyQuestion(project.name, project.path, decision.otherPath);
    cancelWords = 'Choose which copy keeps the cloud arrangements first.';
  } else {
    return refused('This project cannot be pushed to the cloud right now.');
  }
  if (!canAsk) return refused(`${question.message}${ANSWER_IN_APP}`, { needsAnswer: true });
  const answer = await deps.ask(question);
  // Answer 0 keeps the identity and 1 does not. Other numbers, such as -1 or 2, cancel without
  // touching the engine.
  if (answer !== 0 && answer !== 1) return refused(cancelWords, { cancelled: true });
  return settle(deps, project, answer === 0, decisionOf);
}

async function settle(
  deps: PushGateDeps,
  asked: GateProject,
  keep: boolean,
  decisionOf: (identity: CoreIdentity | null) => ReturnType<typeof pushDecision>,
): Promise<PushGateOutcome> {
  const now = deps.project();
  // Another project may have been opened while the question stood. Both path and uuid are
  // compared, because copies in two folders can share one uuid.
  if (!now || now.path !== asked.path || now.uuid !== asked.uuid) {
    return refused(
      'The project changed while the question was open; nothing was settled. Push again from that project.',
    );
  }
  const reply = await deps.appData().resolveIdentity(keep, { actor: deps.actor() });
  if (!reply.ok) return refused(resolveIdentityRefusal(reply.errorCode ?? 'ENGINE_ERROR'));
  // Only the path is compared this time, since settling may itself change the project's id.
  if (deps.project()?.path !== asked.path) {
    return refused(
      'The project changed while its identity was being settled; push again from that project.',
    );
  }
  const data = reply.data as { projectId: string; identity?: unknown };
  const identity = (data.identity ?? null) as CoreIdentity | null;
  // The result is adopted before its state is judged, so the app holds the identity the engine
  // reported even when the push is still refused below.
  deps.adoptResolved(data.projectId, identity);
  if (identity?.state !== 'ok') {
    const again = decisionOf(identity);
    return refused(
      again.kind === 'refuse'
        ? again.reason
        : 'The identity is not settled yet: push again to choose.',
    );
  }
  // The document id comes from the reply, not from the project asked about. If u1 was asked about
  // and u2 comes back, the push goes out under u2 and is marked reidentified.
  return {
    allowed: true,
    documentId: data.projectId,
    resolved: data.projectId === asked.uuid ? 'kept' : 'reidentified',
  };
}

/** The words of a push the gateway refused for the plan's limit. */
export function corePushLimitMessage(
  detail: { error: string; message: string | null; limit: number | null },
  resolved?: 'kept' | 'reidentified',
): string {
  // The gateway's own message wins over the built-in words. Without one, a limit of 3 reads "for
  // your plan (3)"; a limit of 0 is shown too, as only null leaves the number out.
  let words: string;
  if (detail.error === 'arranger_project_limit_exceeded') {
    const limit = detail.limit !== null ? ` (${detail.limit})` : '';
    words =
      detail.message ??
      `Project limit reached for your plan${limit}. Delete a cloud project to connect a new one.`;
  } else {
    words = detail.message ?? 'Your plan has no room left for this push.';
  }
  return resolved === 'reidentified'
    ? `${words} This copy has its own identity now, so it counts as a new cloud project.`
    : words;
}
