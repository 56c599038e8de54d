/*
 * Runs the stamp functions against real processes: this one, a `sleep` child kept alive for the
 * suite, and a `true` child that has already exited. A stamp is judged by host first, then by
 * whether the pid lives, then by start time or, without one, by program; the cases cover each of
 * these steps. It needs `ps`, `sleep` and `true` on the path.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { hostname } from 'node:os';
import { afterAll, describe, expect, it } from 'vitest';
import {
  defaultProcessProbe,
  processProgram,
  psStartTime,
  readStamp,
  stampOf,
  stampRuns,
} from './process-stamp.js';

describe('psStartTime', () => {
  it('answers what ps prints for a live process, and null for one that is gone', () => {
    const printed = execFileSync('ps', ['-o', 'lstart=', '-p', String(process.pid)], {
      encoding: 'utf8',
    }).trim();
    expect(psStartTime(process.pid)).toBe(printed);
    expect(printed).not.toBe('');
    // spawnSync returns once the child has exited, so its pid names no running process.
    const gone = spawnSync('true').pid ?? 0;
    expect(psStartTime(gone)).toBeNull();
    expect(psStartTime(0)).toBeNull();
    expect(psStartTime(-1)).toBeNull();
  });
});

describe('whether the process a stamp names still runs', () => {
  // A live process that is not the stamped one: a reused pid.
  const sleeper = spawn('sleep', ['60'], { stdio: 'ignore' });
  // Without this the child would outlive the tests for up to a minute.
  afterAll(() => {
    sleeper.kill('SIGKILL');
  });
  const live = sleeper.pid as number;
  const gone = spawnSync('true').pid ?? 0;

  // The stamps are functions, so `ps` is asked inside each test and not while the table is built.
  // The record with only a live pid is false because `sleep` is not the program this process runs.
  it.each([
    ['the live process itself', () => stampOf(live), true],
    [
      'a live pid with another start time (reused)',
      () => ({ ...stampOf(live), started: 'then' }),
      false,
    ],
    ['a pid that is gone', () => ({ pid: gone, started: 'then', host: hostname() }), false],
    ['an older record naming only a live pid of another program', () => ({ pid: live }), false],
    ['an older record naming only a gone pid', () => ({ pid: gone }), false],
    [
      'a process of another machine',
      () => ({ pid: gone, started: 'then', host: 'elsewhere' }),
      true,
    ],
  ])('%s', (_case, stamp, runs) => {
    expect(stampRuns(stamp())).toBe(runs);
  });

  it('judges a record without a start time by the program its live pid runs', () => {
    expect(processProgram(live)).toBe('sleep');
    expect(stampRuns({ pid: live }, defaultProcessProbe, 'sleep')).toBe(true);
    // A null start time is treated like a missing one: the programs are compared, and `sleep` is
    // not `qmr-core`.
    expect(stampRuns({ pid: live, started: null }, defaultProcessProbe, 'qmr-core')).toBe(false);
    // Where the program cannot be told, a live pid still counts.
    const blind = { ...defaultProcessProbe, programOf: () => null };
    expect(stampRuns({ pid: live }, blind, 'qmr-core')).toBe(true);
    expect(processProgram(gone)).toBeNull();
  });

  it('reads a stamp leniently and refuses a record without a usable pid', () => {
    expect(readStamp({ pid: 7, started: 's', host: 'h', at: 1 })).toEqual({
      pid: 7,
      started: 's',
      host: 'h',
    });
    // A start time of the wrong type is left out; only an unusable pid refuses the whole record.
    expect(readStamp({ pid: 7, started: 3 })).toEqual({ pid: 7 });
    for (const bad of [null, 'x', {}, { pid: '7' }, { pid: 0 }, { pid: 1.5 }])
      expect(readStamp(bad)).toBeNull();
  });
});
