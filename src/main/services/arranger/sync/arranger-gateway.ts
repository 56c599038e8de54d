// The desktop's calls to the cloud arranger on the hosted gateway: the signed-in user's bearer
// token, the client and device headers, a 30 s limit per call. A 401 gets one silent refresh and
// one repeat; the second 401 is an expired sign-in. No token reaches a log line or an error.
import {
  ARRANGER_ROUTES,
  type ArrangerRouteKey,
  arrangerPath,
} from '../../../../shared/arranger-routes.js';
import { isRecord } from '../../../../shared/is-record.js';
import { getValidAuthToken, refreshAccessToken } from '../../../auth/clerk-oauth.js';
import { getServiceEndpoints } from '../../../auth/service-endpoints.js';

export const ARRANGER_TIMEOUT_MS = 30_000;
export const ARRANGER_ERROR_BODY_MAX = 500;
export const SESSION_EXPIRED_WORDS = 'Session expired — sign in again to push.';
export const NOT_SIGNED_IN_WORDS = 'Not signed in — sign in to use the cloud arranger.';

export class ArrangerAuthError extends Error {
  override name = 'ArrangerAuthError';
  constructor(message = SESSION_EXPIRED_WORDS) {
    super(message);
  }
}

/** The device label the gateway shows beside the user's devices. */
export function deviceLabel(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return 'Mac';
  if (platform === 'win32') return 'Windows';
  return 'Linux';
}

export interface RemoteProject {
  project_id: string;
  document_id: string;
  latest_bundle?: unknown;
  [field: string]: unknown;
}

export interface DraftCreated {
  draft_id: string;
  arrangement_id: string;
  status: string;
  [field: string]: unknown;
}

export interface DraftRead {
  status: string;
  duration_seconds?: number;
  lufs?: number;
  audio_url?: string;
  peaks_url?: string;
  error?: string;
  [field: string]: unknown;
}

export interface SnapshotFreshness {
  state: string;
  changed: unknown[];
  added: unknown[];
  removed: unknown[];
  last_sealed_at?: string;
}

export interface FeedbackItem {
  block_id: string;
  verdict: string;
  tap_time_seconds?: number;
}

export interface RemixAnswer {
  draft_id: string;
  parent_draft_id: string;
  rerolled_blocks: unknown[];
  locked_blocks: unknown[];
  status: string;
  [field: string]: unknown;
}

export interface ArrangerGateway {
  listRemoteProjects(): Promise<{ projects: RemoteProject[] }>;
  createDraft(projectId: string, seed: number, style?: string): Promise<DraftCreated>;
  getDraft(draftId: string): Promise<DraftRead>;
  postSnapshot(projectId: string, payload: unknown): Promise<{ freshness: SnapshotFreshness }>;
  postFeedback(
    draftId: string,
    items: FeedbackItem[],
  ): Promise<{ accepted: unknown; dispositions: unknown }>;
  remixDraft(draftId: string): Promise<RemixAnswer>;
}

export interface ArrangerGatewayDeps {
  gatewayUrl(): string;
  getValidAuthToken(): Promise<string | null>;
  refreshAccessToken(): Promise<string>;
  fetch: typeof fetch;
  platform: NodeJS.Platform;
}

export const defaultArrangerGatewayDeps = (): ArrangerGatewayDeps => ({
  gatewayUrl: () => getServiceEndpoints().gatewayUrl(),
  getValidAuthToken,
  refreshAccessToken,
  fetch: (input, init) => fetch(input, init),
  platform: process.platform,
});

export function createArrangerGateway(
  deps: ArrangerGatewayDeps = defaultArrangerGatewayDeps(),
): ArrangerGateway {
  const send = (url: string, method: string, token: string, body: unknown) =>
    deps.fetch(url, {
      method,
      headers: {
        Authorization: `Bearer ${token}`,
        'X-QMR-Client': 'desktop',
        'X-QMR-Device': deviceLabel(deps.platform),
        Accept: 'application/json',
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      signal: AbortSignal.timeout(ARRANGER_TIMEOUT_MS),
    });

  // The operator's or stored token after a refresh that could not happen: the repeat still
  // goes out once, and its 401 stands.
  const fresh = async (): Promise<string | null> => {
    try {
      return await deps.refreshAccessToken();
    } catch {
      return deps.getValidAuthToken();
    }
  };

  const call = async (
    key: ArrangerRouteKey,
    values: Record<string, string>,
    body?: unknown,
  ): Promise<unknown> => {
    const { method } = ARRANGER_ROUTES[key];
    const path = arrangerPath(key, values);
    const url = `${deps.gatewayUrl()}${path}`;
    const token = await deps.getValidAuthToken();
    if (token === null) throw new ArrangerAuthError(NOT_SIGNED_IN_WORDS);
    let response = await send(url, method, token, body);
    if (response.status === 401) {
      await response.body?.cancel().catch(() => {});
      const again = await fresh();
      if (again === null) throw new ArrangerAuthError();
      response = await send(url, method, again, body);
      if (response.status === 401) {
        await response.body?.cancel().catch(() => {});
        throw new ArrangerAuthError();
      }
    }
    const text = await response.text();
    if (response.status === 429) {
      throw new Error(`The cloud is busy (${method} ${path}): try again shortly.`);
    }
    if (!response.ok) {
      throw new Error(
        `Gateway ${method} ${path} failed (${response.status}): ${text.slice(0, ARRANGER_ERROR_BODY_MAX)}`,
      );
    }
    try {
      return text === '' ? {} : JSON.parse(text);
    } catch {
      throw new Error(`Gateway ${method} ${path} answered something that is not JSON.`);
    }
  };

  const record = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

  return {
    async listRemoteProjects() {
      const answer = record(await call('LIST_PROJECTS', {}));
      const projects = Array.isArray(answer.projects) ? answer.projects.filter(isRecord) : [];
      return { projects: projects as RemoteProject[] };
    },
    async createDraft(projectId, seed, style) {
      const body = style === undefined ? { seed } : { seed, style };
      return record(await call('CREATE_DRAFT', { projectId }, body)) as DraftCreated;
    },
    async getDraft(draftId) {
      return record(await call('GET_DRAFT', { draftId })) as DraftRead;
    },
    async postSnapshot(projectId, payload) {
      const answer = record(await call('POST_SNAPSHOT', { projectId }, payload));
      const freshness = record(answer.freshness);
      const list = (value: unknown) => (Array.isArray(value) ? value : []);
      return {
        freshness: {
          state: typeof freshness.state === 'string' ? freshness.state : 'unknown',
          changed: list(freshness.changed),
          added: list(freshness.added),
          removed: list(freshness.removed),
          ...(typeof freshness.last_sealed_at === 'string'
            ? { last_sealed_at: freshness.last_sealed_at }
            : {}),
        },
      };
    },
    async postFeedback(draftId, items) {
      const answer = record(await call('POST_FEEDBACK', { draftId }, { items }));
      return { accepted: answer.accepted, dispositions: answer.dispositions };
    },
    async remixDraft(draftId) {
      return record(await call('REMIX_DRAFT', { draftId }, {})) as RemixAnswer;
    },
  };
}

let gateway: ArrangerGateway | undefined;

export function getArrangerGateway(): ArrangerGateway {
  gateway ??= createArrangerGateway();
  return gateway;
}
