/*
 * Checks the port lookup against real listeners: one in this test process, one in a child Node
 * process, and a port just released. Each helper registers its own cleanup in `closers`, which
 * runs after every test.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { portHolder, testRunHoldsPort } from './port-holder.js';

const closers: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no closer runs again after a later
  // test.
  for (const close of closers.splice(0)) close();
});

async function listenHere(): Promise<number> {
  const server = net.createServer();
  // Port 0 lets the system pick a free port, which avoids clashes between runs.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => server.close());
  return (server.address() as net.AddressInfo).port;
}

/** A plain program (no test runner) listening on a port of its own; answers the port. */
async function listenInChild(): Promise<{ port: number; pid: number }> {
  const child = spawn(
    process.execPath,
    [
      '-e',
      "const s=require('net').createServer().listen(0,'127.0.0.1',()=>console.log(s.address().port))",
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Registered before the wait, so a child that never reports is killed too.
  closers.push(() => child.kill('SIGKILL'));
  const port = await new Promise<number>((resolve, reject) => {
    // The child prints its port from the listen callback, so the first output also proves it is
    // listening.
    child.stdout.once('data', (chunk) => resolve(Number(String(chunk).trim())));
    child.once('exit', (code) => reject(new Error(`the listener exited ${code}`)));
  });
  return { port, pid: child.pid as number };
}

describe.runIf(process.platform === 'linux')('who holds a port', () => {
  it('names a test run that holds it, and no one else', async () => {
    const mine = await listenHere();
    expect(portHolder(mine)?.pid).toBe(process.pid);
    expect(testRunHoldsPort(mine)).toMatch(
      new RegExp(
        `^Port ${mine} is held by a test run \\(pid ${process.pid}: .*vitest.*\\); it is free again once the run ends$`,
      ),
    );

    const other = await listenInChild();
    expect(portHolder(other.port)).toMatchObject({
      pid: other.pid,
      command: expect.stringContaining('-e'),
    });
    expect(testRunHoldsPort(other.port)).toBeNull();

    // Awaiting the close matters: until it finishes, the port could still be listed as listening.
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const free = (server.address() as net.AddressInfo).port;
    await new Promise((resolve) => server.close(resolve));
    expect(portHolder(free)).toBeNull();
  });

  // The port really is held here, so null can only come from the platform check.
  it('reads no one on another platform', async () => {
    expect(portHolder(await listenHere(), 'darwin')).toBeNull();
  });
});
