import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { installUncaughtErrorHandlers, type UncaughtErrorDeps } from './uncaught-errors.js';

function setup() {
  const events: string[] = [];
  const timers: [() => void, number][] = [];
  const proc = new EventEmitter();
  const deps: UncaughtErrorDeps = {
    process: proc as unknown as UncaughtErrorDeps['process'],
    logCrash: (reason, error) => events.push(`crash ${reason}: ${error.message}`),
    error: () => {},
    log: (line) => events.push(line),
    trackCrash: (kind) => events.push(`track ${kind}`),
    showErrorBox: (title, content) => events.push(`box ${title}: ${content}`),
    sessionLogsDirectory: () => '/logs',
    quit: () => events.push('quit'),
    setTimeout: (fn, ms) => timers.push([fn, ms]),
  };
  const remove = installUncaughtErrorHandlers(deps);
  return { proc, events, timers, remove };
}

describe('uncaught errors', () => {
  it.each([
    ['EPIPE', 'write EPIPE', 'Stream error caught (EPIPE), MCP manager will handle reconnection'],
    [
      'write after end',
      'write after end',
      'Stream error caught (write after end), MCP manager will handle reconnection',
    ],
    [
      'any other error',
      'undefined is not a function',
      'Non-fatal error logged, continuing execution',
    ],
  ])('%s is logged and counted, and the process keeps running', (_n, text, line) => {
    const { proc, events, timers } = setup();
    proc.emit('uncaughtException', new Error(text));
    expect(events).toEqual([`crash Uncaught Exception: ${text}`, 'track uncaught_exception', line]);
    expect(timers).toEqual([]);
  });

  it('a CRITICAL error shows the box with the log folder and quits 1 s later', () => {
    const { proc, events, timers } = setup();
    proc.emit('uncaughtException', new Error('CRITICAL engine lost'));
    expect(events.at(-1)).toBe(
      'box Critical Error: A critical error occurred:\n\nCRITICAL engine lost\n\nCheck logs at: /logs',
    );
    expect(timers.map(([, ms]) => ms)).toEqual([1000]);
    timers[0]?.[0]();
    expect(events.at(-1)).toBe('quit');
  });

  it('turns a rejection reason that is not an error into one and goes on', () => {
    const { proc, events } = setup();
    proc.emit('unhandledRejection', 'socket closed');
    expect(events).toEqual([
      'crash Unhandled Promise Rejection: socket closed',
      'track unhandled_rejection',
    ]);
  });

  it('removes both handlers on release', () => {
    const { proc, remove } = setup();
    remove();
    expect(proc.listenerCount('uncaughtException')).toBe(0);
    expect(proc.listenerCount('unhandledRejection')).toBe(0);
  });
});
