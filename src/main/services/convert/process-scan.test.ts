/*
 * Exercises the process scan against invented process tables, so no real process is inspected.
 * `row` builds the table entries, `scanDeps` wraps them with a working-folder map and the
 * in-memory `files`, and `findOtherQmr` classifies what it is given. The found list then goes to
 * `otherQmrRefusal`, whose wording depends on the first entry. The remaining cases cover the
 * package lookup alone, how often a working folder is asked for, and failures of the listing
 * itself.
 */
import { describe, expect, it } from 'vitest';
import {
  APP_BUNDLE_ID,
  defaultProcessScanDeps,
  findOtherQmr,
  NO_SCAN_READER,
  otherQmrRefusal,
  type ProcessRow,
  type ProcessScanDeps,
  packageNameAbove,
} from './process-scan.js';

const NODE = '/usr/bin/node';
/**
 * The first plist has a line break between key and string and blanks around the identifier, so a
 * match there needs both the loose pattern and the trim.
 */
const files: Record<string, string> = {
  '/work/app/package.json': '{"name":"quillmoor-studio"}',
  '/work/other/package.json': '{"name":"something-else"}',
  '/work/app/node_modules/vitest/package.json': '{"name":"vitest"}',
  '/usr/lib/node_modules/npm/package.json': '{"name":"npm"}',
  '/opt/q/package.json': '{"name":"quillmoor"}',
  '/bad/package.json': '{not json',
  '/Applications/Q.app/Contents/Info.plist': `<plist><dict><key>CFBundleIdentifier</key>\n  <string> ${APP_BUNDLE_ID} </string></dict></plist>`,
  '/Applications/Other.app/Contents/Info.plist':
    '<key>CFBundleIdentifier</key><string>org.other</string>',
};

/**
 * A pid missing from `cwd` and one mapped to null look the same to the scan: a folder that cannot
 * be read.
 */
function scanDeps(rows: ProcessRow[], cwd: Record<number, string | null> = {}): ProcessScanDeps {
  return {
    selfPid: 10,
    listProcesses: async () => rows,
    cwdOf: (pid) => cwd[pid] ?? null,
    readFile: (path) => files[path] ?? null,
  };
}

const row = (pid: number, ppid: number, exe: string, args = exe, name?: string): ProcessRow => ({
  pid,
  ppid,
  exe,
  args,
  ...(name ? { name } : {}),
});

describe('the process scan', () => {
  // Pids 11 and 12 are skipped through their parents, 12 only by way of 11. Pid 25 has a relative
  // argument that would resolve into /work/app, but only Node's first argument counts, and that
  // one belongs to vitest. Pid 30 names our script, yet its executable is a shell.
  it('finds engines, development runs and packaged apps, never this process or its descendants', async () => {
    const found = await findOtherQmr(
      scanDeps(
        [
          row(10, 1, NODE, `${NODE} /work/app/bin/quillmoor-studio.js`),
          row(11, 10, NODE, 'qmr-core', 'qmr-core'), // our own engine
          row(12, 11, '/work/app/resources/qmr-core/linux-x64/qmr-core'), // and its child
          row(20, 1, NODE, `${NODE} --inspect bin/quillmoor-studio.js`),
          row(21, 20, NODE, 'qmr-core', 'qmr-core'),
          row(22, 1, '/opt/q/resources/bin/qmr-audio-engine'),
          row(23, 1, '/tmp/qmr-core'), // no resources folder, no name
          row(24, 1, NODE, `${NODE} /usr/lib/node_modules/npm/bin/npm-cli.js start`),
          row(25, 1, NODE, `${NODE} /work/app/node_modules/vitest/vitest.mjs run test/x.test.ts`),
          row(26, 1, NODE, `${NODE} relative/main.js`), // its folder cannot be read
          row(27, 1, NODE, `${NODE} /opt/q/main.js`),
          row(28, 1, '/Applications/Q.app/Contents/MacOS/Quillmoor Studio'),
          row(29, 1, '/Applications/Other.app/Contents/MacOS/Other'),
          row(30, 1, '/bin/sh', '/bin/sh -c node /work/app/bin/quillmoor-studio.js'),
          row(31, 1, NODE, 'qmr-audio-engin', 'qmr-audio-engin'), // a name cut at 15 characters
        ],
        { 20: '/work/app', 25: '/work/app', 26: null },
      ),
    );
    expect(found).toEqual([
      { pid: 20, kind: 'dev-app', exe: NODE },
      { pid: 21, kind: 'engine', exe: NODE, name: 'qmr-core' },
      {
        pid: 22,
        kind: 'engine',
        exe: '/opt/q/resources/bin/qmr-audio-engine',
        name: 'qmr-audio-engine',
      },
      { pid: 27, kind: 'dev-app', exe: NODE },
      { pid: 28, kind: 'packaged-app', exe: '/Applications/Q.app/Contents/MacOS/Quillmoor Studio' },
      { pid: 31, kind: 'engine', exe: NODE, name: 'qmr-audio-engine' },
    ]);
    expect(otherQmrRefusal(found)).toBe(
      'Quit another Quillmoor Studio (pid 20) first: a copy is only made while this is the one Quillmoor running.',
    );
    // Dropping two entries puts pid 22 first, which switches the message to its engine form.
    expect(otherQmrRefusal(found.slice(2))).toBe(
      'Quit a Quillmoor engine (qmr-audio-engine, pid 22) first: a copy is only made while this is the one Quillmoor running.',
    );
  });

  it('asks a working folder once per process, and only for a relative script', async () => {
    const asked: number[] = [];
    const deps = scanDeps([
      row(40, 1, NODE, `${NODE} bin/quillmoor-studio.js`),
      row(41, 1, NODE, `${NODE} /work/other/x.js`),
    ]);
    deps.cwdOf = (pid) => {
      asked.push(pid);
      return '/work/app';
    };
    expect(await findOtherQmr(deps)).toEqual([{ pid: 40, kind: 'dev-app', exe: NODE }]);
    expect(asked).toEqual([40]);
  });

  it('reads the first package.json at or above a folder', () => {
    const read = (path: string) => files[path] ?? null;
    expect(packageNameAbove('/work/app/src/main/deep', read)).toBe('quillmoor-studio');
    // The broken file at /bad ends the search; it does not fall through to a higher folder.
    expect(packageNameAbove('/bad/x', read)).toBeNull();
    expect(packageNameAbove('/nowhere', read)).toBeNull();
    // Twelve folders are tried, the start included. From twelve levels below, the last one tried
    // is /work/app/d; from eleven, it is /work/app itself.
    expect(packageNameAbove(`/work/app${'/d'.repeat(12)}`, read)).toBeNull();
    expect(packageNameAbove(`/work/app${'/d'.repeat(11)}`, read)).toBe('quillmoor-studio');
  });

  it('fails when the listing fails, and on a platform it has no reader for', async () => {
    const failing = scanDeps([]);
    failing.listProcesses = () => Promise.reject(new Error('ps failed'));
    await expect(findOtherQmr(failing)).rejects.toThrow('ps failed');
    await expect(findOtherQmr(defaultProcessScanDeps('win32'))).rejects.toThrow(NO_SCAN_READER);
  });
});
