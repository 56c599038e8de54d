// Browser sessions: the default one and one per partition name, each with its before-request
// hook. Nothing goes on the network headless; a request only passes the hook, which answers
// whether it would have gone out.

export interface BeforeRequestDetails {
  id: number;
  url: string;
  method: string;
  resourceType: string;
}

export interface BeforeRequestAnswer {
  cancel?: boolean;
}

export type BeforeRequestListener = (
  details: BeforeRequestDetails,
  callback: (answer: BeforeRequestAnswer) => void,
) => void;

export type RequestOutcome = 'cancelled' | 'continued';

export interface WebRequest {
  /** One listener per session, as in a desktop shell: a later one replaces it; null removes it. */
  onBeforeRequest(listener: BeforeRequestListener | null): void;
}

export interface SessionRequest {
  method?: string;
  resourceType?: string;
}

export class HeadlessSession {
  readonly webRequest: WebRequest;
  #listener: BeforeRequestListener | null = null;
  #nextId: () => number;

  constructor(
    /** The partition name; empty for the default session. */
    readonly partition: string,
    nextId: () => number,
  ) {
    this.#nextId = nextId;
    this.webRequest = {
      onBeforeRequest: (listener) => {
        this.#listener = listener;
      },
    };
  }

  /**
   * @internal Runs one request through the hook. A listener that throws cancels it, so a broken
   * guard never lets a request out.
   */
  passRequest(url: string, request: SessionRequest = {}): Promise<RequestOutcome> {
    const listener = this.#listener;
    if (!listener) return Promise.resolve('continued');
    const details: BeforeRequestDetails = {
      id: this.#nextId(),
      url,
      method: request.method ?? 'GET',
      resourceType: request.resourceType ?? 'other',
    };
    return new Promise((resolve) => {
      try {
        listener(details, (answer) => resolve(answer?.cancel === true ? 'cancelled' : 'continued'));
      } catch {
        resolve('cancelled');
      }
    });
  }
}

/** What a load asks of the network: an address that parses, and not the empty `about:` page. */
export function isRequestAddress(url: string): boolean {
  return URL.canParse(url) && new URL(url).protocol !== 'about:';
}

export interface SessionModule {
  readonly defaultSession: HeadlessSession;
  /** The session of a partition, made on first use; the empty name is the default session. */
  fromPartition(partition: string): HeadlessSession;
}

/** `onCreated` hears every session as it is made, the default one included. */
export function createSessions(onCreated: (created: HeadlessSession) => void): SessionModule {
  const byName = new Map<string, HeadlessSession>();
  let requestId = 1;
  const nextId = () => requestId++;
  const get = (partition: string) => {
    let found = byName.get(partition);
    if (!found) {
      found = new HeadlessSession(partition, nextId);
      byName.set(partition, found);
      onCreated(found);
    }
    return found;
  };
  return {
    get defaultSession() {
      return get('');
    },
    fromPartition: (partition) => get(partition),
  };
}
