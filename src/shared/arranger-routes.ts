// The cloud arranger's routes on the hosted gateway: one table that the desktop client calls and
// the loopback gateway serves. A `{name}` segment is filled with an escaped value, never raw.

export interface ArrangerRoute {
  method: 'GET' | 'POST' | 'DELETE';
  path: string;
}

export const ARRANGER_ROUTES = {
  LIST_PROJECTS: { method: 'GET', path: '/v1/arranger/projects' },
  CREATE_DRAFT: { method: 'POST', path: '/v1/arranger/projects/{projectId}/drafts' },
  GET_DRAFT: { method: 'GET', path: '/v1/arranger/drafts/{draftId}' },
  POST_SNAPSHOT: { method: 'POST', path: '/v1/arranger/projects/{projectId}/snapshot' },
  POST_FEEDBACK: { method: 'POST', path: '/v1/arranger/drafts/{draftId}/feedback' },
  REMIX_DRAFT: { method: 'POST', path: '/v1/arranger/drafts/{draftId}/remix' },
  DRAFT_STEM_URLS: { method: 'POST', path: '/v1/arranger/drafts/{draftId}/stem-urls' },
  BEGIN_PUSH: { method: 'POST', path: '/v1/arranger/bundles' },
  SEAL_PUSH: { method: 'POST', path: '/v1/arranger/bundles/{bundleId}/seal' },
  BUNDLE_STEMS: { method: 'GET', path: '/v1/arranger/bundles/{bundleId}/stems' },
  SYNC_CONTRACT: { method: 'GET', path: '/v1/arranger/sync/contract' },
  SYNC_HEAD: { method: 'GET', path: '/v1/arranger/sync/projects/{projectId}/head' },
  SYNC_OPS_SINCE: { method: 'GET', path: '/v1/arranger/sync/drafts/{draftId}/ops-since/{afterId}' },
  SYNC_DOC: { method: 'GET', path: '/v1/arranger/sync/drafts/{draftId}/doc' },
  SYNC_POST_OPS: { method: 'POST', path: '/v1/arranger/sync/drafts/{draftId}/ops' },
  SYNC_CREATE_ARRANGEMENT: {
    method: 'POST',
    path: '/v1/arranger/sync/projects/{projectId}/arrangements',
  },
  SYNC_SHARE: { method: 'GET', path: '/v1/arranger/sync/arrangements/{arrangementId}/share' },
  SYNC_CREATE_SHARE: {
    method: 'POST',
    path: '/v1/arranger/sync/arrangements/{arrangementId}/share',
  },
  SYNC_REVOKE_SHARE: {
    method: 'DELETE',
    path: '/v1/arranger/sync/arrangements/{arrangementId}/share',
  },
  SYNC_MASTER_PRESIGN: {
    method: 'POST',
    path: '/v1/arranger/sync/drafts/{draftId}/master/presign',
  },
  SYNC_MASTER_FINALIZE: {
    method: 'POST',
    path: '/v1/arranger/sync/drafts/{draftId}/master/finalize',
  },
} as const satisfies Record<string, ArrangerRoute>;

export type ArrangerRouteKey = keyof typeof ARRANGER_ROUTES;

/** The ids a caller may name: what the cloud issues, nothing that could steer a path. */
export const ARRANGER_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

export function isArrangerId(value: unknown): value is string {
  return typeof value === 'string' && ARRANGER_ID_PATTERN.test(value);
}

/** The route's path with each `{name}` replaced by its escaped value; a missing one throws. */
export function arrangerPath(key: ArrangerRouteKey, values: Record<string, string> = {}): string {
  return ARRANGER_ROUTES[key].path.replace(/\{(\w+)\}/g, (_all, name: string) => {
    const value = values[name];
    if (typeof value !== 'string') throw new Error(`arranger route ${key} needs ${name}`);
    return encodeURIComponent(value);
  });
}

/** Which route a request is, with its decoded path values; null when none matches. */
export function matchArrangerRoute(
  method: string,
  pathname: string,
): { key: ArrangerRouteKey; values: Record<string, string> } | null {
  const parts = pathname.split('/');
  for (const [key, route] of Object.entries(ARRANGER_ROUTES)) {
    if (route.method !== method) continue;
    const pattern = route.path.split('/');
    if (pattern.length !== parts.length) continue;
    const values: Record<string, string> = {};
    const same = pattern.every((segment, i) => {
      const part = parts[i] ?? '';
      const name = /^\{(\w+)\}$/.exec(segment)?.[1];
      if (name === undefined) return segment === part;
      if (part === '') return false;
      try {
        values[name] = decodeURIComponent(part);
      } catch {
        return false;
      }
      return true;
    });
    if (same) return { key: key as ArrangerRouteKey, values };
  }
  return null;
}
