// An HTTP/1.1 client over exactly one TCP connection, as the self-run's launcher speaks: each
// request is written whole, each answer read by its Content-Length; a closed connection answers
// nothing.
import { connect, type Socket } from 'node:net';

export interface OneAnswer {
  status: number;
  body: unknown;
}

export interface OneConnection {
  request(
    method: string,
    path: string,
    headers: Record<string, string>,
    body?: Buffer,
  ): Promise<OneAnswer | null>;
  close(): void;
  readonly socket: Socket;
}

export async function oneConnection(port: number): Promise<OneConnection> {
  const socket = connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  let buffered = Buffer.alloc(0);
  let closed = false;
  // Holds one waiting reader, so requests are to be awaited one after another.
  let waiter: (() => void) | null = null;
  const wake = () => {
    const w = waiter;
    waiter = null;
    w?.();
  };
  socket.on('data', (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    wake();
  });
  socket.on('close', () => {
    closed = true;
    wake();
  });
  // Node throws an error event that has no listener. Ignoring it here is enough, since the close
  // event that follows wakes the reader.
  socket.on('error', () => {});

  async function answer(): Promise<OneAnswer | null> {
    for (;;) {
      const end = buffered.indexOf('\r\n\r\n');
      if (end >= 0) {
        const head = buffered.subarray(0, end).toString('latin1').split('\r\n');
        const status = Number(head[0]?.split(' ')[1]);
        // An answer without this header is taken to have no body.
        const lengthLine = head.find((line) => /^content-length:/i.test(line));
        const length = lengthLine ? Number(lengthLine.split(':')[1]) : 0;
        if (buffered.length >= end + 4 + length) {
          const text = buffered.subarray(end + 4, end + 4 + length).toString('utf8');
          // Bytes past this answer stay for the next one.
          buffered = buffered.subarray(end + 4 + length);
          return { status, body: text === '' ? null : JSON.parse(text) };
        }
      }
      // Checked after parsing, so a complete answer that arrived before the close is still
      // returned.
      if (closed) return null;
      // Nothing is awaited between the checks above and setting the waiter, so no chunk can slip
      // by unnoticed.
      await new Promise<void>((resolve) => {
        waiter = resolve;
      });
    }
  }

  return {
    socket,
    async request(method, path, headers, body = Buffer.alloc(0)) {
      if (closed) return null;
      // The two empty entries at the end make the join finish with the blank line that closes the
      // headers.
      const lines = [
        `${method} ${path} HTTP/1.1`,
        'Host: 127.0.0.1',
        ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
        `Content-Length: ${body.length}`,
        '',
        '',
      ];
      socket.write(Buffer.concat([Buffer.from(lines.join('\r\n'), 'latin1'), body]));
      return answer();
    },
    close: () => socket.end(),
  };
}
