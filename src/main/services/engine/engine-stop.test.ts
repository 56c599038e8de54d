/*
 * Exercises two ways of stopping the engine core. The first group drives a generation over a
 * hand-made process whose exit settles when a stop or a job termination is requested, so no real
 * process is needed. The second group sends the socket request to real loopback servers and judges
 * it by the log lines and the bytes received. Servers opened by a test go into a shared list that
 * is emptied after it.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { setFreshSocketHarness } from './engine-fresh-socket.js';
import {
  sendGracefulShutdown,
  WindowsEngineGeneration,
  type WindowsOwnedProcess,
} from './engine-stop.js';

/**
 * Exit stays pending until one of the two stubs settles it, while streams and job count as
 * finished from the start, so the terminal promise waits on exit alone. Overrides are spread last:
 * a replaced requestStop no longer settles exit, which leaves that to terminateJob with code 1.
 */
function owned(over: Partial<WindowsOwnedProcess> & { code?: number } = {}) {
  let exit: (code: number) => void = () => {};
  const calls: string[] = [];
  const o: WindowsOwnedProcess = {
    pid: 7,
    exit: new Promise<number>((r) => {
      exit = r;
    }),
    streamsClosed: Promise.resolve(),
    jobDrained: Promise.resolve(),
    requestStop: () => {
      calls.push('requestStop');
      exit(over.code ?? 0);
    },
    terminateJob: () => {
      calls.push('terminateJob');
      exit(1);
    },
    ...over,
  };
  return { o, calls };
}

describe('a Windows engine generation', () => {
  it.each([
    [0, 'cooperative'],
    [3, 'nonzero-exit'],
  ])('a graceful stop with exit %s is %s', async (code, outcome) => {
    const { o } = owned({ code });
    expect(await new WindowsEngineGeneration(o).stop('graceful', 1000)).toEqual({
      mode: 'graceful',
      delivery: 'sent',
      coreExitCode: code,
      escalated: false,
      outcome,
    });
  });

  it('a stop request that throws ends the job at once', async () => {
    const t = owned({
      requestStop: () => {
        throw new Error('pipe closed');
      },
    });
    const g = new WindowsEngineGeneration(t.o);
    const first = g.stop('graceful', 1000);
    // The same promise must come back, not an equal receipt: the second call joins the teardown in
    // flight and its force mode is ignored.
    expect(g.stop('force', 1000)).toBe(first);
    expect(await first).toMatchObject({
      delivery: 'failed',
      failure: { kind: 'delivery', message: 'pipe closed' },
      escalated: true,
      outcome: 'forced',
    });
  });
});

describe('the graceful stop request', () => {
  const servers: Server[] = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  });

  const listen = (onConnection: (socket: import('node:net').Socket) => void) =>
    new Promise<number>((resolve) => {
      const server = createServer(onConnection);
      servers.push(server);
      server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port));
    });

  it('does not hold the stop up when the peer closes without a reply, or nothing listens', async () => {
    const lines: string[] = [];
    const log = { info: (l: string) => lines.push(l), warn: (l: string) => lines.push(l) };
    // The peer hangs up once the request arrives, so the socket's close event ends the wait, not
    // the 1000 ms timer.
    const port = await listen((socket) => socket.once('data', () => socket.end()));
    await sendGracefulShutdown(port, log, 1000);
    expect(lines).toContain('[AudioEngineManager] Sending transport.stop before shutdown');
    expect(lines.some((l) => l.includes('timed out'))).toBe(false);
    const closed = await listen(() => {});
    // Closing the server just opened leaves a port number that was valid a moment ago and now
    // refuses connections.
    servers.pop()?.close();
    await new Promise((r) => setTimeout(r, 20));
    await sendGracefulShutdown(closed, log, 1000);
    expect(lines.at(-1)).toMatch(/Graceful shutdown failed \(engine may already be down\)/);
  });

  it('in a self-run skips the stop when the lease refuses on connect, and releases it', async () => {
    const lines: string[] = [];
    const log = { info: (l: string) => lines.push(l), warn: (l: string) => lines.push(l) };
    const received: string[] = [];
    const port = await listen((socket) => socket.on('data', (d) => received.push(String(d))));
    const leases: string[] = [];
    setFreshSocketHarness({
      captureSmokeLease: () => ({
        // Any non-null answer counts as a refusal, checked after connecting but before the first
        // write.
        check: () => 'Packaged smoke socket incarnation revoked',
        release: () => leases.push('released'),
      }),
    });
    try {
      await sendGracefulShutdown(port, log, 1000);
    } finally {
      setFreshSocketHarness({});
    }
    // Gives stray bytes time to reach the server, so the empty list below means something.
    await new Promise((r) => setTimeout(r, 20));
    expect(received).toEqual([]);
    // One entry proves a single release, although the socket's close event calls finish again.
    expect(leases).toEqual(['released']);
    expect(lines).toEqual([
      '[AudioEngineManager] Graceful shutdown skipped: the self-run no longer owns the engine core',
    ]);
  });
});
