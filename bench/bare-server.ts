// The floor the application's HTTP door is held to: a bare `node:http` server answering each
// request with fixed bytes, nothing else. A POST under `/wire/` first asks the engine core
// `transport.getBPM` over a socket of its own, as a read that must reach the engine does. The
// benchmark runs it in its own process (`node bare-server.js <answers> <engine port>`, printing
// its port) and in the client's process.
import { createServer, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { pathToFileURL } from 'node:url';

/** The body of every GET, and the body of a POST by its path (`/wire/<path>` answers `<path>`). */
export interface BareAnswers {
  get: string;
  post: Record<string, string>;
}

/** One engine call at a time over a line socket: resolves when its reply line has come. */
function engineCaller(port: number): () => Promise<void> {
  let wire: Socket | null = null;
  let pending: (() => void) | null = null;
  let buffered = '';
  let id = 0;
  return () => {
    if (wire === null) {
      wire = connect(port, '127.0.0.1');
      wire.setNoDelay(true);
      wire.setEncoding('utf8');
      wire.on('data', (chunk: string) => {
        buffered += chunk;
        for (let at = buffered.indexOf('\n'); at >= 0; at = buffered.indexOf('\n')) {
          buffered = buffered.slice(at + 1);
          const done = pending;
          pending = null;
          done?.();
        }
      });
    }
    const socket = wire;
    return new Promise((resolve) => {
      pending = resolve;
      id += 1;
      socket.write(`${JSON.stringify({ jsonrpc: '2.0', id, method: 'transport.getBPM' })}\n`);
    });
  };
}

export function startBareServer(answers: BareAnswers, enginePort: number): Promise<Server> {
  const engineCall = engineCaller(enginePort);
  const server = createServer((req, res) => {
    const send = (body: string) => {
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(body),
      });
      res.end(body);
    };
    if (req.method !== 'POST') {
      req.resume();
      send(answers.get);
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      JSON.parse(Buffer.concat(chunks).toString('utf8'));
      const path = req.url ?? '/';
      const wired = path.startsWith('/wire/');
      if (wired) await engineCall();
      send(answers.post[wired ? path.slice('/wire'.length) : path] ?? answers.get);
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [answers, enginePort] = [JSON.parse(process.argv[2] ?? '{}'), Number(process.argv[3])];
  const server = await startBareServer(answers as BareAnswers, enginePort);
  const address = server.address();
  process.stdout.write(`${typeof address === 'object' && address ? address.port : 0}\n`);
}
