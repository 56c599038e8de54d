// A music-database project's arrangement workspace as the sync service sees it: two documents
// of project p1 in memory, each edit written to the op log table the sync store reads; and the
// service's other parts over the gateway fake, signed in, with the stems already sealed.
import type { Database } from 'better-sqlite3';
import {
  type ArrangementCatalog,
  type ArrangementDoc,
  applyOps,
  emptyDoc,
} from '../../platform/arranger-contract/index.js';
import type {
  ArrangementSyncDeps,
  SyncWorkspace,
  WorkspaceChange,
} from '../../src/main/services/arranger/sync/arrangement-sync-service.js';
import {
  createFetchTransport,
  createSyncClient,
} from '../../src/main/services/arranger/sync/sync-client.js';
import { syncAsked } from '../../src/main/services/arranger/sync/sync-proposals.js';
import { syncSteps } from '../../src/main/services/arranger/sync/sync-push-pull.js';

export const CATALOG: ArrangementCatalog = {
  scenes: [{ id: 's1', name: 'Verse', loopBars: 4, meter: '4/4' }],
  tracks: ['t1', 't2', 't3'].map((id) => ({
    id,
    homeSceneId: 's1',
    panelId: 'p',
    role: null,
    name: `Row ${id}`,
  })),
};

/** The music-database workspace as the service sees it: documents and their op log. */
export function workspaceOn(db: Database) {
  const docs = new Map<string, ArrangementDoc>([
    ['a1', emptyDoc('a1', 'p1', 'Song')],
    ['a2', emptyDoc('a2', 'p1', 'Other')],
  ]);
  const listeners = new Set<(c: WorkspaceChange) => void>();
  const workspace: SyncWorkspace & { docs: typeof docs; one: string | null } = {
    docs,
    one: null,
    projectArrangementId: (projectId) => (projectId === 'p1' ? workspace.one : null),
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    list: (projectId) =>
      projectId === 'p1' ? [...docs.values()].map((d) => ({ id: d.id, name: d.name })) : [],
    load: (_p, id) => docs.get(id) ?? null,
    catalog: () => CATALOG,
    apply(projectId, arrangementId, ops, source, label) {
      const result = applyOps(docs.get(arrangementId) ?? null, ops, CATALOG);
      if (result.doc) docs.set(arrangementId, result.doc);
      else docs.delete(arrangementId);
      const seq = Number(
        db
          .prepare(
            `INSERT INTO arrangement_ops (arrangement_id, project_id, source, ops_json, inverse_json, label)
             VALUES (?, ?, ?, ?, '[]', ?)`,
          )
          .run(arrangementId, projectId, source, JSON.stringify(result.applied), label)
          .lastInsertRowid,
      );
      for (const l of listeners) l({ projectId, arrangementId, source });
      return { seq, applied: result.applied, dropped: result.dropped };
    },
  };
  return workspace;
}

/** The sync service's parts over the workspace and the gateway fake at `gatewayBase`. */
export function syncDepsOn(
  db: Database,
  workspace: SyncWorkspace,
  gatewayBase: string,
): ArrangementSyncDeps {
  return {
    db,
    workspace,
    client: createSyncClient(
      createFetchTransport({
        gatewayUrl: () => gatewayBase,
        getValidAuthToken: async () => 'tok',
        refreshAccessToken: async () => 'tok',
        fetch: (input, init) => fetch(input, init),
        platform: 'darwin',
      }),
    ),
    contractVersion: '1',
    stems: {
      key: () => 'k1',
      push: async () => {
        throw new Error('no stems in this test');
      },
    },
    steps: syncSteps,
    asked: syncAsked,
    isEnabled: () => true,
    isSignedIn: () => true,
    log: () => undefined,
  };
}
