// A loopback stand-in for the usage analytics collector (GA4's Measurement Protocol): records
// every body posted to /mp/collect with its query, answers 204 as the real one does, and
// refuses a post without both credentials as the real one ignores it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CollectedEvent {
  name: string;
  params: Record<string, unknown>;
}

export interface CollectedBody {
  query: Record<string, string>;
  /** The raw text posted. */
  text: string;
  clientId: string;
  events: CollectedEvent[];
}

export interface AnalyticsCollector {
  /** The endpoint to put in `analytics.endpoint`. */
  endpoint: string;
  readonly bodies: CollectedBody[];
  /** Every event of every body, in arrival order. */
  events(): CollectedEvent[];
  named(name: string): CollectedEvent[];
  close(): Promise<void>;
}

export async function startAnalyticsCollector(): Promise<AnalyticsCollector> {
  const bodies: CollectedBody[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://collector');
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      text += chunk;
    });
    req.on('end', () => {
      const query = Object.fromEntries(url.searchParams.entries());
      if (
        req.method !== 'POST' ||
        url.pathname !== '/mp/collect' ||
        !query.measurement_id ||
        !query.api_secret
      ) {
        res.writeHead(400).end();
        return;
      }
      try {
        const parsed = JSON.parse(text) as { client_id: string; events: CollectedEvent[] };
        bodies.push({ query, text, clientId: parsed.client_id, events: parsed.events });
        res.writeHead(204).end();
      } catch {
        res.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const events = () => bodies.flatMap((b) => b.events);
  return {
    endpoint: `http://127.0.0.1:${port}/mp/collect`,
    bodies,
    events,
    named: (name) => events().filter((e) => e.name === name),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
