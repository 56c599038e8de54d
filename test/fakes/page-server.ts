// A loopback web server for link-reading and network tests. It records every hit (path with
// query, headers) and which answers the client cut off before they were whole.
import { execFileSync } from 'node:child_process';
import http, { type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PageHit {
  path: string;
  method: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface PageServer {
  origin: string;
  port: number;
  hits: PageHit[];
  /** Paths whose answer the client cancelled before it was whole. */
  cancelled: string[];
  /**
   * Compares the path without its query: a hit on `/size?n=5` counts for `/size`.
   */
  hitsOn(pathname: string): number;
  close(): Promise<void>;
}

export const CYRILLIC_TEXT = 'Привет, мир! Съешь же ещё этих мягких булок.';

/** The text in windows-1251, made by a converter we did not write. */
export function windows1251(text: string): Buffer {
  // Needs the `iconv` program on the machine. The call blocks, and throws if the program is
  // missing or exits with an error.
  return execFileSync('iconv', ['-f', 'UTF-8', '-t', 'WINDOWS-1251'], { input: text });
}

/** `announce` false streams the body without a Content-Length. */
function sendSized(res: ServerResponse, size: number, onCancel: () => void, announce = true): void {
  res.writeHead(
    200,
    announce
      ? { 'Content-Type': 'text/plain', 'Content-Length': String(size) }
      : { 'Content-Type': 'text/plain' },
  );
  // Lives outside pump, so that each resumed call goes on where the last one stopped.
  let sent = 0;
  const chunk = Buffer.alloc(64 * 1024, 'a');
  // 'close' comes after a whole answer as well as a broken one; writableFinished tells them apart.
  res.on('close', () => {
    if (!res.writableFinished) onCancel();
  });
  // Sends at most 64 KiB per turn: a size of 100000 goes out as 65536 and then 34464 bytes. A size
  // of 0 skips the loop and ends at once.
  const pump = () => {
    while (sent < size) {
      const piece = chunk.subarray(0, Math.min(chunk.length, size - sent));
      sent += piece.length;
      if (res.destroyed) return;
      // A false return means the buffer is full. If that was the last piece, the call from 'drain'
      // finds nothing left to send and goes straight to end().
      if (!res.write(piece)) {
        res.once('drain', pump);
        return;
      }
      // Paced, so a reader that stops early is seen stopping.
      if (sent < size) {
        setImmediate(pump);
        return;
      }
    }
    res.end();
  };
  pump();
}

export async function startPageServer(host = '127.0.0.1'): Promise<PageServer> {
  const hits: PageHit[] = [];
  const cancelled: string[] = [];
  // Answers not yet closed, kept so that close() can destroy those that would not end on their
  // own.
  const open = new Set<ServerResponse>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      // Recorded once the request body is whole and before the answer is chosen, so unknown paths
      // count as hits too.
      hits.push({
        path: `${url.pathname}${url.search}`,
        method: req.method ?? '',
        headers: req.headers,
        body: Buffer.concat(parts).toString('utf8'),
      });
      open.add(res);
      res.on('close', () => open.delete(res));
      const q = url.searchParams;
      const path = url.pathname;
      if (path === '/text') {
        res.writeHead(200, { 'Content-Type': q.get('type') ?? 'text/plain; charset=utf-8' });
        res.end(q.get('body') ?? 'hello');
      } else if (path === '/cp1251') {
        res.writeHead(200, { 'Content-Type': 'text/plain; charset=windows-1251' });
        res.end(windows1251(CYRILLIC_TEXT));
      } else if (path === '/head-charset') {
        // By default the header names no charset, so the meta tag is the one place that does. The
        // style and script hold text that is not part of the visible page.
        const page = `<html><head><meta http-equiv="Content-Type" content="text/html; charset=windows-1251"><style>p{color:red}</style><script>alert(1)</script></head><body><p>${CYRILLIC_TEXT}</p></body></html>`;
        res.writeHead(200, { 'Content-Type': q.get('type') ?? 'text/html' });
        res.end(windows1251(page));
      } else if (path === '/size') {
        // Without `n` the size is 0. `chunked=1` leaves out Content-Length. This is the one path
        // that fills `cancelled`.
        sendSized(
          res,
          Number(q.get('n')),
          () => cancelled.push(`${path}${url.search}`),
          q.get('chunked') !== '1',
        );
      } else if (path === '/redirect') {
        res.writeHead(Number(q.get('status') ?? 302), { Location: q.get('to') ?? '/' });
        res.end();
      } else if (path.startsWith('/hops/')) {
        // `/hops/2` leads to `/hops/1`, then to `/hops/0`, which answers: two redirects, three
        // hits.
        const left = Number(path.slice('/hops/'.length));
        if (left > 0) res.writeHead(302, { Location: `/hops/${left - 1}` }).end();
        else res.writeHead(200, { 'Content-Type': 'text/plain' }).end('arrived');
      } else if (path === '/endless') {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        // No end() follows, so the answer stays in `open` until the client leaves or close()
        // destroys it.
        res.write('start ');
      } else if (path === '/status') {
        res.writeHead(Number(q.get('code')), q.get('phrase') ?? undefined, {
          'Content-Type': 'text/plain',
        });
        res.end(`answered ${q.get('code')}`);
      } else if (path === '/binary') {
        res.writeHead(200, { 'Content-Type': 'image/png' });
        res.end(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
      } else if (path === '/cut') {
        res.writeHead(200, {
          'Content-Type': 'application/octet-stream',
          'Content-Length': '1000',
        });
        // Promises 1000 bytes and writes 100. The socket is destroyed from the write callback, so
        // those bytes are handed over before the cut.
        res.write(Buffer.alloc(100, 1), () => res.socket?.destroy());
      } else if (path === '/echo') {
        res.writeHead(200, { 'Content-Type': 'application/json', 'X-Fake': 'yes' });
        res.end(JSON.stringify({ method: req.method, headers: req.headers }));
      } else {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('no such page');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${host}:${port}`,
    port,
    hits,
    cancelled,
    hitsOn: (pathname) => hits.filter((h) => h.path.split('?')[0] === pathname).length,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of open) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
