/*
 * Exercises the connector with real child processes: where a test needs a worker, it runs this
 * same Node.js with an inline `-e` script, and elsewhere no program is configured. Signals go
 * through a plain emitter in place of the process, so a test can count handlers, fire SIGTERM and
 * read what would have been raised without ending the test run. The connectors made by the helper
 * are collected in one array, and the hook after each test stops them.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultPluginConnectorDeps, PluginConnector } from './plugin-connector.js';

const quiet = { log: () => {}, warn: () => {}, error: () => {} };
const connectors: PluginConnector[] = [];

afterEach(async () => {
  // `splice(0)` hands over the list and empties it in one step, so the next test starts with no
  // connectors of this one.
  for (const c of connectors.splice(0)) await c.stop();
});

function connector(args: string[] | null, signals = new EventEmitter()) {
  const raised: string[] = [];
  const fakeProcess = Object.assign(signals, {
    kill: (_pid: number, name: string) => raised.push(name),
    pid: 1,
  });
  const c = new PluginConnector({
    ...defaultPluginConnectorDeps,
    getLaunch: () => (args ? { program: process.execPath, args } : null),
    log: quiet,
    signals: fakeProcess as never,
  });
  connectors.push(c);
  return { c, signals, raised };
}

describe('plugin connector', () => {
  it('reads not running without a child, whatever the record says, and stops at once', async () => {
    const { c } = connector(null);
    c.updateStatus({ running: true });
    expect(c.isRunning()).toBe(false);
    await c.stop();
    await c.start();
    expect(c.isRunning()).toBe(false);
  });

  it('announces a changed plugin count and every status change', () => {
    const { c } = connector(null);
    const events: string[] = [];
    c.on('plugins-change', (n) => events.push(`plugins ${n}`));
    c.on('status-change', (s) => events.push(`status ${s.plugins}`));
    c.updateStatus({ plugins: 2 });
    c.updateStatus({ plugins: 2, connected: true });
    expect(events).toEqual(['plugins 2', 'status 2', 'status 2']);
  });

  it('holds signal handlers only while its worker runs and reads its status lines', async () => {
    const worker = [
      '-e',
      'console.log(\'STATUS:{"connected":true,"plugins":1}\'); setInterval(() => {}, 1000)',
    ];
    const { c, signals } = connector(worker);
    expect(signals.listenerCount('SIGTERM')).toBe(0);
    // The listener goes on before start() because the worker may print its line as soon as it
    // runs.
    const seen = new Promise((resolve) => c.on('plugins-change', resolve));
    await c.start();
    expect(c.isRunning()).toBe(true);
    expect(signals.listenerCount('SIGTERM')).toBe(1);
    expect(signals.listenerCount('SIGINT')).toBe(1);
    expect(await seen).toBe(1);
    await c.stop();
    expect(c.isRunning()).toBe(false);
    expect(signals.listenerCount('SIGTERM')).toBe(0);
    expect(c.getStatus()).toEqual({ running: false, connected: false, plugins: 0, tracks: [] });
  });

  it('stops its worker on a signal and raises the signal again when nobody else handles it', async () => {
    const { c, signals, raised } = connector(['-e', 'setInterval(() => {}, 1000)']);
    await c.start();
    const exited = new Promise((resolve) => c.on('status-change', (s) => !s.running && resolve(s)));
    signals.emit('SIGTERM');
    await exited;
    // Polled because the exit announces the status first; the signal is raised only in the
    // `finally` after stop() has resolved.
    await expect.poll(() => raised).toEqual(['SIGTERM']);
    expect(c.isRunning()).toBe(false);
  });
});
