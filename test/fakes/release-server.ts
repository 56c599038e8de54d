// A loopback stand-in for the hosted downloads service and documentation site: serves the
// release manifest (whatever the test sets) and release notes pages, and records requests.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export const MANIFEST_PATH = '/releases/manifest.json';

export interface ReleaseServer {
  /** http://127.0.0.1:<port> */
  origin: string;
  manifestUrl: string;
  /** Paths requested, in order. */
  readonly requests: string[];
  /** The manifest as JSON with a status (200 by default). */
  setManifest(body: unknown, status?: number): void;
  /** A body sent as is, for unreadable answers. */
  setRawManifest(text: string, status?: number): void;
  /** Leaves manifest requests unanswered until closed, for time-outs. */
  hangManifest(): void;
  close(): Promise<void>;
}

export async function startReleaseServer(): Promise<ReleaseServer> {
  let status = 404;
  let body = 'no manifest set';
  let hang = false;
  const requests: string[] = [];

  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://fake').pathname;
    requests.push(path);
    if (path === MANIFEST_PATH) {
      if (hang) return;
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
      return;
    }
    const notes = /^\/release-notes\/([A-Za-z0-9_.-]+)\.html$/.exec(path);
    if (notes) {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<h1>Release ${notes[1]}</h1>`);
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    manifestUrl: `${origin}${MANIFEST_PATH}`,
    requests,
    setManifest(value, code = 200) {
      hang = false;
      status = code;
      body = JSON.stringify(value);
    },
    setRawManifest(text, code = 200) {
      hang = false;
      status = code;
      body = text;
    },
    hangManifest() {
      hang = true;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
