// A loopback stand-in for the speech engine's public release downloads: HTTPS with a certificate
// made for the run (trusted through `agent`), `tar.bz2` archives built with the system's tar, and
// the ways a real download goes wrong: redirect chains, an http redirect, 404, 500, a body
// without Content-Length, one that stalls half way and one that arrives corrupted.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export type Delivery = 'whole' | 'no-length' | 'stall' | 'corrupt' | 404 | 500;

export interface BuiltArchive {
  bytes: Buffer;
  sha256: string;
}

export interface ReleaseDownloads {
  origin: string;
  agent: https.Agent;
  /** Paths requested, in order. */
  readonly requests: string[];
  /** Serves the bytes at `/files/<name>`, delivered as asked. */
  serve(name: string, bytes: Buffer, delivery?: Delivery): void;
  /** `/files/<name>` itself. */
  fileUrl(name: string): string;
  /** A chain of `hops` redirects ending at the file. */
  redirectUrl(name: string, hops: number): string;
  /** A redirect to the file's address over plain http. */
  insecureRedirectUrl(name: string): string;
  close(): Promise<void>;
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * An archive of `files` (relative path → text, or `{ link }` for a symbolic link), built with
 * `tar -cjf`; names are kept as written, `..` and all.
 */
export function buildArchive(
  files: Record<string, string | { link: string } | { mode: number; text: string }>,
): BuiltArchive {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-archive-'));
  try {
    const tree = path.join(dir, 'a', 'b');
    for (const [name, body] of Object.entries(files)) {
      const at = path.join(tree, name);
      fs.mkdirSync(path.dirname(at), { recursive: true });
      if (typeof body === 'string') fs.writeFileSync(at, body);
      else if ('link' in body) fs.symlinkSync(body.link, at);
      else fs.writeFileSync(at, body.text, { mode: body.mode });
    }
    const archive = path.join(dir, 'out.tar.bz2');
    execFileSync('tar', ['-cjPf', archive, '-C', tree, ...Object.keys(files)]);
    const bytes = fs.readFileSync(archive);
    return { bytes, sha256: sha(bytes) };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function makeCertificate(): { key: string; cert: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-cert-'));
  try {
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    return { key: fs.readFileSync(key, 'utf8'), cert: fs.readFileSync(cert, 'utf8') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The body goes out in this many pieces, a turn of the loop apart, so progress can be seen. */
const PIECES = 8;

export async function startReleaseDownloads(): Promise<ReleaseDownloads> {
  const { key, cert } = makeCertificate();
  const files = new Map<string, { bytes: Buffer; delivery: Delivery }>();
  const requests: string[] = [];
  const open = new Set<import('node:stream').Duplex>();
  let origin = '';

  const server = https.createServer({ key, cert }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://fake');
    requests.push(url.pathname);
    const redirect = /^\/redirect\/(\d+)\/(.+)$/.exec(url.pathname);
    if (redirect) {
      const hops = Number(redirect[1]);
      const next = hops <= 1 ? `/files/${redirect[2]}` : `/redirect/${hops - 1}/${redirect[2]}`;
      res.writeHead(302, { location: `${origin}${next}` }).end('moved');
      return;
    }
    const insecure = /^\/insecure\/(.+)$/.exec(url.pathname);
    if (insecure) {
      res
        .writeHead(302, { location: `${origin.replace('https:', 'http:')}/files/${insecure[1]}` })
        .end();
      return;
    }
    const file = /^\/files\/(.+)$/.exec(url.pathname);
    const entry = file ? files.get(file[1] ?? '') : undefined;
    if (!entry) {
      res.writeHead(404).end('not here');
      return;
    }
    const { bytes, delivery } = entry;
    if (delivery === 404 || delivery === 500) {
      res.writeHead(delivery).end('refused');
      return;
    }
    let body = bytes;
    if (delivery === 'corrupt') {
      body = Buffer.from(bytes);
      body[body.length >> 1] = (body[body.length >> 1] ?? 0) ^ 0xff;
    }
    res.writeHead(200, delivery === 'no-length' ? {} : { 'content-length': body.length });
    const size = Math.ceil(body.length / PIECES);
    const last = delivery === 'stall' ? PIECES >> 1 : PIECES;
    let piece = 0;
    const next = () => {
      if (piece >= last) {
        if (delivery !== 'stall') res.end();
        return;
      }
      res.write(body.subarray(piece * size, (piece + 1) * size));
      piece += 1;
      setTimeout(next, 10);
    };
    next();
  });
  server.on('connection', (socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const agent = new https.Agent({ ca: cert, keepAlive: false });

  return {
    origin,
    agent,
    requests,
    serve(name, bytes, delivery = 'whole') {
      files.set(name, { bytes, delivery });
    },
    fileUrl: (name) => `${origin}/files/${name}`,
    redirectUrl: (name, hops) => `${origin}/redirect/${hops}/${name}`,
    insecureRedirectUrl: (name) => `${origin}/insecure/${name}`,
    close: async () => {
      agent.destroy();
      for (const socket of open) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
