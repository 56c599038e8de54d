/*
 * Checks the reading of process metadata at three levels: a staged helper really run against this
 * test process, hand-built reports passed to the decoder, and `lsof` both real and faked. The
 * first group stages helper files in a temporary directory and spoils copies of them to see them
 * refused. The report tests start from one valid report and change a single fact in each case.
 * Most refusals are matched on `PACKAGED_SMOKE_METADATA_REFUSED`, the others on the words that
 * name the cause.
 */
import {
  appendFileSync,
  chmodSync,
  copyFileSync,
  mkdtempSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type StagedHelper,
  stageOwnedProcessMetadataHelper,
} from '../../../../platform/owned-process-metadata/stage.js';
import {
  type CheckedFiles,
  createOwnedMetadataInspector,
  decodeOwnedGroup,
  listPortListeners,
  NODE_CHECKED_FILES,
  type OwnedInspectorOptions,
  type ProbeRun,
  type ProbeRunner,
  processIncarnation,
  SPAWN_SYNC_PROBE,
  validateMetadataHelperFiles,
} from './owned-process-metadata.js';

const LSOF = '/usr/bin/lsof';
let root: string;
let resources: string;
let staged: StagedHelper;

beforeAll(() => {
  // Resolved at once because the temporary directory can itself be reached through a link, as on
  // macOS, and paths are compared as text later on.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'owned-metadata-')));
  resources = join(root, 'Quillmoor.app', 'Contents', 'Resources');
  staged = stageOwnedProcessMetadataHelper(resources);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Casts the test process as the application: its own pid, resolved executable and user. `getuid`
 * does not exist on Windows, hence the fallback.
 */
function inspectorOptions(): OwnedInspectorOptions {
  return {
    descriptor: staged.descriptor,
    resources,
    appPid: process.pid,
    appExecutable: realpathSync(process.execPath),
    uid: process.getuid?.() ?? 0,
    home: root,
    tmp: root,
    cwd: root,
  };
}

describe('the helper in this process group', () => {
  it('reports the application and its group without the helper, call after call', () => {
    const inspect = createOwnedMetadataInspector(inspectorOptions());
    const first = inspect();
    const app = first.find((record) => record.pid === process.pid);
    expect(app).toMatchObject({ executable: realpathSync(process.execPath), ppid: process.ppid });
    // The helper runs in the group it reports on, so it has to be taken out of the answer.
    expect(first.some((record) => record.executable === staged.path)).toBe(false);
    expect(Object.isFrozen(first) && Object.isFrozen(app)).toBe(true);
    const again = inspect().find((record) => record.pid === process.pid);
    // The first record is known to exist by now, so a missing second one gives undefined and fails
    // the comparison. The identity must be stable between calls, or one process would look like
    // two.
    expect(again && processIncarnation(again)).toBe(app && processIncarnation(app));
  });

  it.each([
    [
      'a helper of mode 0775',
      (path: string) => {
        chmodSync(path, 0o775);
      },
    ],
    [
      'a helper replaced by a link',
      (path: string) => {
        // The link leads to a copy with the same bytes and mode 0755, which leaves the link itself
        // as the difference.
        copyFileSync(path, `${path}.real`);
        chmodSync(`${path}.real`, 0o755);
        rmSync(path);
        symlinkSync(`${path}.real`, path);
      },
    ],
  ])('refuses %s', (_label, spoil) => {
    // Each case spoils a helper of its own, so the shared `staged` one stays usable for the
    // inspector tests.
    const own = stageOwnedProcessMetadataHelper(join(root, `spoilt-${Math.random()}`));
    // Recovers the resources directory by cutting the relative path and the separator before it:
    // `/r/a/b` with `a/b` loses four characters and leaves `/r`.
    const where = own.path.slice(0, -own.descriptor.relativePath.length - 1);
    // Accepted before it is spoilt, so the refusal below can only come from what `spoil` did.
    expect(validateMetadataHelperFiles(where, own.descriptor)).toBe(own.path);
    spoil(own.path);
    expect(() => validateMetadataHelperFiles(where, own.descriptor)).toThrow(
      /PACKAGED_SMOKE_METADATA_REFUSED/,
    );
  });

  it('refuses a helper whose bytes change while it is read', () => {
    const own = stageOwnedProcessMetadataHelper(join(root, 'changing'));
    const where = own.path.slice(0, -own.descriptor.relativePath.length - 1);
    // Limits the change to one appended byte, made just before the first read is passed on to the
    // real one. The file is therefore already open when it grows.
    let grown = false;
    const changing: CheckedFiles = {
      ...NODE_CHECKED_FILES,
      read(fd, buffer, offset, length) {
        if (!grown) {
          grown = true;
          appendFileSync(own.path, Buffer.from([0]));
        }
        return NODE_CHECKED_FILES.read(fd, buffer, offset, length);
      },
    };
    expect(() => validateMetadataHelperFiles(where, own.descriptor, changing)).toThrow(
      /changed while it was read/,
    );
  });

  it('refuses a helper that is not the one described', () => {
    const own = stageOwnedProcessMetadataHelper(join(root, 'moved'));
    const where = own.path.slice(0, -own.descriptor.relativePath.length - 1);
    renameSync(own.path, `${own.path}.old`);
    // A genuine executable with mode 0755 but other bytes, so that the digest is what gives it
    // away.
    copyFileSync('/bin/true', own.path);
    chmodSync(own.path, 0o755);
    expect(() => validateMetadataHelperFiles(where, own.descriptor)).toThrow(/digest/);
    // A descriptor with a member beyond the known ones is refused as well, even though its real
    // fields are intact.
    expect(() => validateMetadataHelperFiles(where, { ...own.descriptor, extra: 1 })).toThrow(
      /descriptor/,
    );
  });
});

const APP = 4100;
const HELPER = 4200;
const UID = 501;
const EXE = '/Applications/Quillmoor.app/Contents/MacOS/Quillmoor';
const HELPER_EXE =
  '/Applications/Quillmoor.app/Contents/Resources/release-smoke/arm64/owned-process-metadata';

/**
 * The defaults put each process in the application's group and under its user; `extra` overrides
 * single fields.
 */
const rec = (pid: number, ppid: number, executable: string, extra: object = {}) => ({
  pid,
  ppid,
  pgid: APP,
  uid: UID,
  realUid: UID,
  startSec: 1_700_000_000,
  startUsec: 250_000,
  executable,
  ...extra,
});

/**
 * Builds a valid report of the application, one child and the helper, lets `change` alter it and
 * serialises it. The helper appears twice, as `observer` and as a separate copy among the records,
 * so a change to one does not reach the other.
 */
function report(
  change: (r: { observer: object; records: object[] }) => void = () => {},
  helperExe = HELPER_EXE,
): Buffer {
  const observer = rec(HELPER, APP, helperExe);
  const r = {
    schema: 1,
    operation: 'owned-group',
    status: 'ok',
    observer,
    records: [rec(APP, 1, EXE), rec(4300, APP, '/usr/bin/true'), { ...observer }],
  };
  change(r);
  return Buffer.from(JSON.stringify(r));
}

const EXPECT = { appPid: APP, appExecutable: EXE, helperExecutable: HELPER_EXE, uid: UID };

describe('decoding a report', () => {
  it('answers the group less the helper', () => {
    expect(decodeOwnedGroup(report(), HELPER, EXPECT).map((r) => r.pid)).toEqual([APP, 4300]);
  });

  it.each([
    [
      'an extra record member',
      (r: { records: object[] }) => Object.assign(r.records[1] as object, { name: 'x' }),
    ],
    [
      'a record of another user',
      (r: { records: object[] }) => Object.assign(r.records[1] as object, { uid: 0 }),
    ],
    [
      'a record of another group',
      (r: { records: object[] }) => Object.assign(r.records[1] as object, { pgid: 9 }),
    ],
    [
      'an observer that is not the helper',
      (r: { observer: object; records: object[] }) => {
        // Observer and record are replaced alike so that they still agree; what is wrong is the
        // executable, which differs from the expected helper.
        const other = rec(HELPER, APP, '/usr/bin/env');
        r.observer = other;
        r.records[2] = { ...other };
      },
    ],
    [
      '1,024 records',
      (r: { records: object[] }) => {
        // Adds 1,021 records to the three present, with pids 10,000 to 11,020. They are all
        // distinct, so the report is not refused for a repeated process.
        for (let pid = 10_000; r.records.length < 1024; pid++)
          r.records.push(rec(pid, APP, '/usr/bin/true'));
      },
    ],
    [
      'a process reported twice',
      (r: { records: object[] }) => r.records.push(rec(4300, APP, '/usr/bin/true')),
    ],
    [
      'an application not its own executable',
      (r: { records: object[] }) =>
        Object.assign(r.records[0] as object, { executable: '/usr/bin/node' }),
    ],
  ])('refuses %s', (_label, change) => {
    expect(() => decodeOwnedGroup(report(change), HELPER, EXPECT)).toThrow(
      /PACKAGED_SMOKE_METADATA_REFUSED/,
    );
  });

  it('refuses bytes that are not UTF-8 text', () => {
    // Puts a byte that UTF-8 never uses before the closing `]}`. A lenient decoder would replace
    // it silently, so the message must name the encoding rather than the JSON.
    const bytes = Buffer.concat([report().subarray(0, -2), Buffer.from([0xff]), Buffer.from(']}')]);
    expect(() => decodeOwnedGroup(bytes, HELPER, EXPECT)).toThrow(/UTF-8/);
  });
});

/**
 * A finished probe whose pid equals the observer's pid in `report`, as the decoder is told to
 * expect.
 */
const ran = (stdout: string | Buffer, status = 0, stderr = ''): ProbeRun => ({
  pid: HELPER,
  status,
  signal: null,
  stdout: Buffer.from(stdout),
  stderr: Buffer.from(stderr),
});

describe('an inspector that failed once', () => {
  it('refuses every later call, even when the helper answers well again', () => {
    // The first answer holds a record of another user, the second is sound. Both name the staged
    // path as the helper, because this inspector works with the staged descriptor and real files.
    const outputs = [
      report((r) => Object.assign(r.records[1] as object, { uid: 0 }), staged.path),
      report(() => {}, staged.path),
    ];
    const inspect = createOwnedMetadataInspector(
      { ...inspectorOptions(), appPid: APP, appExecutable: EXE, uid: UID },
      {
        run: () => ran(outputs.shift() ?? report(() => {}, staged.path)),
        files: NODE_CHECKED_FILES,
      },
    );
    expect(() => inspect()).toThrow(/another user/);
    // A sound report is waiting, yet the call fails with a different message: one failure closes
    // the inspector for good.
    expect(() => inspect()).toThrow(/an earlier inspection failed/);
  });
});

describe('the listeners of a port', () => {
  let server: Server;
  let port: number;
  beforeAll(async () => {
    server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Port 0 lets the system choose, so the number is known only once the server is listening.
    port = (server.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('names this process on its own port and nobody on a closed one', async () => {
    expect(listPortListeners(port, SPAWN_SYNC_PROBE, LSOF)).toEqual([process.pid]);
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const free = (probe.address() as { port: number }).port;
    // Waits for the close to finish; until then this process would still be listed as a listener.
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    expect(listPortListeners(free, SPAWN_SYNC_PROBE, LSOF)).toEqual([]);
  });

  // `lsof` exits with 1 when it finds nothing, so silence with that status means an empty list.
  // Repeated ids collapse to one, and blanks around an id are ignored.
  it.each([
    ['exit 1 with no output is a free port', ran('', 1), []],
    ['one id per listener', ran('12\n12\n 130\n'), [12, 130]],
  ])('%s', (_label, answer, pids) => {
    expect(listPortListeners(7, () => answer)).toEqual(pids);
  });

  // Status 1 with text on the error stream must not pass for a free port, since the search itself
  // may have gone wrong. Ids have to be positive and written without leading zeros.
  it.each([
    ['a token "0"', ran('0\n')],
    ['a token "012"', ran('012\n')],
    ['exit 1 with an error line', ran('', 1, 'lsof: WARNING')],
    ['exit 2', ran('', 2)],
  ])('refuses %s', (_label, answer) => {
    const run: ProbeRunner = () => answer;
    expect(() => listPortListeners(7, run)).toThrow(/PACKAGED_SMOKE_METADATA_REFUSED/);
  });
});
