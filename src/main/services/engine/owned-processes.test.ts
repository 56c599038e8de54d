/*
 * Checks which processes may be ended, using made-up process tables and command output, so nothing
 * real is listed or killed. One group follows the snapshot from choosing the engine tree to
 * killing what survives of it, along with the command-line test used in that choice. The other
 * feeds a canned netstat listing through the parser and then the whole Windows sweep.
 */
import { describe, expect, it } from 'vitest';
import {
  killOwnedSurvivors,
  killProcessOnPortWin32,
  ownedEngineTree,
  type ProcessEntry,
  parseNetstatListeners,
  runsEngine,
} from './owned-processes.js';

const BIN = '/app/resources/qmr-core/linux-x64/qmr-core';
/**
 * With app 100 and engine 200, 201 is reached through its parent and 300 because its command holds
 * the binary path. 400 runs something else, and 500 has the engine's title but another parent, so
 * both stay out.
 */
const table: ProcessEntry[] = [
  { pid: 100, ppid: 1, command: 'node app' },
  { pid: 200, ppid: 100, command: 'qmr-core' },
  { pid: 201, ppid: 200, command: 'plugin-sandbox --id 3' },
  { pid: 300, ppid: 100, command: `/bin/sh ${BIN} --port 9999` },
  { pid: 400, ppid: 100, command: 'sleep 30' },
  { pid: 500, ppid: 1, command: 'qmr-core' },
];

describe('the owned-process snapshot', () => {
  it('holds the engine tree and direct children running the engine, nothing else', () => {
    expect(ownedEngineTree(table, { enginePid: 200, appPid: 100, engineBinary: BIN })).toEqual([
      { pid: 200, command: 'qmr-core' },
      { pid: 201, command: 'plugin-sandbox --id 3' },
      { pid: 300, command: `/bin/sh ${BIN} --port 9999` },
    ]);
  });

  it('kills only survivors with the same pid and command line', () => {
    const killed: number[] = [];
    // Pid 201 now belongs to a different command and 300 is gone, so neither may be signalled. The
    // parent differs from the first table because only pid and command are compared.
    const now: ProcessEntry[] = [
      { pid: 200, ppid: 1, command: 'qmr-core' },
      { pid: 201, ppid: 1, command: 'something else' },
    ];
    const snapshot = [
      { pid: 200, command: 'qmr-core' },
      { pid: 201, command: 'plugin-sandbox --id 3' },
      { pid: 300, command: 'gone' },
    ];
    expect(
      killOwnedSurvivors(snapshot, { readTable: () => now, kill: (pid) => killed.push(pid) }),
    ).toEqual([{ pid: 200, command: 'qmr-core' }]);
    expect(killed).toEqual([200]);
  });

  it.each([
    ['qmr-core', true],
    [`node ${BIN}`, true],
    ['/usr/bin/not-qmr-core', false],
    ['vim qmr-core.log', false],
  ])('runsEngine(%s) is %s', (command, ours) => {
    expect(runsEngine(command, BIN)).toBe(ours);
  });
});

describe('the Windows port sweep', () => {
  // The repeated 88 tests deduplication, port 19998 must not match the suffix ":9998", and the
  // established row is no listener.
  const NETSTAT = [
    '  TCP    127.0.0.1:9998     0.0.0.0:0     LISTENING     0',
    '  TCP    127.0.0.1:9998     0.0.0.0:0     LISTENING     42',
    '  TCP    127.0.0.1:9998     0.0.0.0:0     LISTENING     77',
    '  TCP    127.0.0.1:9998     0.0.0.0:0     LISTENING     88',
    '  TCP    127.0.0.1:9998     0.0.0.0:0     LISTENING     88',
    '  TCP    127.0.0.1:19998    0.0.0.0:0     LISTENING     99',
    '  TCP    127.0.0.1:9998     127.0.0.1:5   ESTABLISHED   55',
  ].join('\r\n');

  it('parses each listener pid once', () => {
    expect(parseNetstatListeners(NETSTAT, 9998)).toEqual(['0', '42', '77', '88']);
  });

  it('skips our own pids and unrelated listeners, and ends an engine', () => {
    const runs: string[][] = [];
    const lines: string[] = [];
    const killed = killProcessOnPortWin32(9998, {
      run: (file, args) => {
        runs.push([file, ...args]);
        if (file === 'netstat') return NETSTAT;
        if (args[1] === 'PID eq 77') return '"notepad.exe","77","Console"';
        return '"qmr-core.exe","88","Console"';
      },
      appPid: 42,
      parentPid: 1,
      shellExecutable: 'shell.exe',
      log: (l) => lines.push(l),
    });
    expect(killed).toEqual(['88']);
    // The two are pid 0 and the app's own 42, both skipped before tasklist is asked about them.
    expect(lines.filter((l) => l.includes('our own process'))).toHaveLength(2);
    expect(lines.some((l) => l.includes('Skipping PID 77 - unrelated process'))).toBe(true);
    expect(runs.at(-1)).toEqual(['taskkill', '/PID', '88', '/T', '/F']);
  });
});
