/*
 * Runs the installed handlers against a bare event emitter and recording fakes, so no real process
 * event, timer or dialog is involved. The setup helper collects the calls of nearly all
 * dependencies in one list, and the expectations therefore check their order as well as their
 * text. Tests emit an event on the fake process, or an error on a stream passed in as a console
 * stream, and then read that list. Delayed work lands in a second list and runs when a test calls
 * it.
 */
import { EventEmitter } from 'node:events';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { installUncaughtErrorHandlers, type UncaughtErrorDeps } from './uncaught-errors.js';

/**
 * The error method is silent here, so its text is absent from the expected lists. Because extra is
 * spread last, a test can replace it or add streams.
 */
function setup(extra: Partial<UncaughtErrorDeps> = {}) {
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
    logFile: (line) => events.push(`file ${line}`),
    setTimeout: (fn, ms) => timers.push([fn, ms]),
    ...extra,
  };
  const remove = installUncaughtErrorHandlers(deps);
  return { proc, events, timers, remove };
}

/** A stream like a closed pipe: every write fails with EPIPE, as the socket answers it. */
function closedPipe() {
  const written: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      written.push(String(chunk));
      // Passing an error to the callback makes the stream emit 'error' on a later tick, not during
      // write, so a test has to wait for it.
      done(Object.assign(new Error('write EPIPE'), { code: 'EPIPE', syscall: 'write' }));
    },
  });
  return { stream: stream as unknown as NodeJS.WriteStream, written };
}

describe('uncaught errors', () => {
  it.each([
    [
      'EPIPE',
      'write EPIPE',
      [
        'file [Main] Uncaught exception: write EPIPE',
        'track uncaught_exception',
        'file Stream error caught (EPIPE), MCP manager will handle reconnection',
      ],
    ],
    [
      'write after end',
      'write after end',
      [
        'file [Main] Uncaught exception: write after end',
        'track uncaught_exception',
        'file Stream error caught (write after end), MCP manager will handle reconnection',
      ],
    ],
    [
      'any other error',
      'undefined is not a function',
      ['track uncaught_exception', 'Non-fatal error logged, continuing execution'],
    ],
  ])('%s is logged and counted, and the process keeps running', (_n, text, lines) => {
    const { proc, events, timers } = setup();
    proc.emit('uncaughtException', new Error(text));
    // A stream fault puts its [Main] report in the log file; the third case sends it to the silent
    // error method, so two lines follow the crash line instead of three.
    expect(events).toEqual([`crash Uncaught Exception: ${text}`, ...lines]);
    expect(timers).toEqual([]);
  });

  it('a console stream that reported EPIPE takes no more writes, its report included', async () => {
    const pipe = closedPipe();
    const consoleLines: string[] = [];
    // The console writes to the same dead pipe, as the real one does.
    const error = (...args: unknown[]) => {
      consoleLines.push(args.map(String).join(' '));
      pipe.stream.write('console line\n');
    };
    const { events, remove } = setup({ streams: [pipe.stream], error, log: error });
    pipe.stream.write('first\n');
    // The guard's listener was added in setup and so runs before this one: when the promise
    // resolves, write has already been swapped for the dropping version.
    await new Promise<void>((resolve) => pipe.stream.once('error', () => setImmediate(resolve)));
    for (let i = 0; i < 5; i += 1) pipe.stream.write(`later ${i}\n`);
    await new Promise((resolve) => setImmediate(resolve));
    expect(pipe.written).toEqual(['first\n']);
    expect(consoleLines).toEqual([]);
    expect(events.filter((e) => e.includes('Stream error caught (EPIPE)'))).toHaveLength(1);
    remove();
    // The once listener above removed itself when it fired, so zero here shows that the guard's
    // own is gone.
    expect(pipe.stream.listenerCount('error')).toBe(0);
  });

  it('another error of a console stream is reported as an uncaught error', () => {
    const pipe = closedPipe();
    const { events } = setup({ streams: [pipe.stream] });
    // No code and no matching text, so the guard leaves the stream open and passes the error on.
    pipe.stream.emit('error', new Error('disk quota'));
    expect(events).toEqual([
      'crash Uncaught Exception: disk quota',
      'track uncaught_exception',
      'Non-fatal error logged, continuing execution',
    ]);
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
