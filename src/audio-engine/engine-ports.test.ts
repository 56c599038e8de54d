/*
 * Covers the port search, the real port probe and the record of which peer kind runs on a port.
 * The search cases inject a probe and so open no sockets, while the probe case binds a real
 * listener.
 */
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { createMemoryEngineLog } from './engine-log.js';
import {
  clearEnginePeerKind,
  enginePeerKind,
  findAvailablePort,
  isPortAvailable,
  noteEnginePeerKind,
} from './engine-ports.js';

describe('port search', () => {
  it('with 9998 and 9999 taken answers 10000 after two occupied lines', async () => {
    const log = createMemoryEngineLog();
    const taken = new Set([9998, 9999]);
    const port = await findAvailablePort(undefined, {
      isPortAvailable: async (p) => !taken.has(p),
      log,
    });
    expect(port).toBe(10000);
    expect(log.lines.map((l) => l.text)).toEqual([
      '[PortUtils] Port 9998 is occupied, trying next...',
      '[PortUtils] Port 9999 is occupied, trying next...',
    ]);
  });

  it('fails with the range when all thirteen are taken', async () => {
    // The range includes both ends: 9998 to 10010 is thirteen ports.
    await expect(
      findAvailablePort(9998, { isPortAvailable: async () => false, log: createMemoryEngineLog() }),
    ).rejects.toThrow(
      'No available port found in range 9998–10010. Free one of these ports or set QMR_AUDIO_ENGINE_PORT to a specific port.',
    );
  });

  it('sees a port that something listens on as taken', async () => {
    const server = createServer();
    // Port 0 lets the system pick a free port, and the await makes sure it is bound before the
    // probe.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    expect(await isPortAvailable(port)).toBe(false);
    // Waits for the close to finish; otherwise the port could still look taken.
    await new Promise<void>((r) => server.close(() => r()));
    expect(await isPortAvailable(port)).toBe(true);
    expect(await isPortAvailable(Number.NaN)).toBe(false);
  });
});

describe('peer kinds', () => {
  it('an old owner clearing after a newer spawn on the same port keeps the newer record', () => {
    const old = noteEnginePeerKind(40001);
    noteEnginePeerKind(40001);
    // The token from the first note no longer matches the newer record, so this clear changes
    // nothing.
    clearEnginePeerKind(40001, old);
    expect(enginePeerKind(40001)).toBe('core');
    expect(enginePeerKind(40002)).toBeNull();
  });
});
