/*
 * Runs the export folder functions against real folders in a temporary directory, so paths,
 * permissions and inode numbers come from the disk, while environment, free space and home are set
 * by the test. beforeEach lays out a fresh scratch root and package, and guardsWith builds a guard
 * over them. The guard's exportState then feeds the check, the making or the removal. The folder
 * record behind that state links them: making a folder writes it, and removal and the render rule
 * depend on it.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createTrialCoreGuards,
  defaultTrialCoreGuardDeps,
  type TrialCoreGuardDeps,
} from './trial-core-guards.js';
import {
  madeFolderRefusal,
  NOT_A_TRIAL_RUN,
  TRIAL_EXPORT_REFUSED,
  trialMakeRenderFolderIn,
  trialRemoveRenderFolderIn,
  trialRenderFolderRefusalIn,
} from './trial-export-folders.js';
import { nodeTrialFileReaders } from './trial-guard-records.js';

const GIB = 1024 ** 3;
let dir: string;
let pkg: string;
let root: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'trial-export-'));
  // guardsWith answers realHome with this home, so the guard is not handed the home of whoever
  // runs the tests.
  mkdirSync(path.join(dir, 'home', '.config', 'quillmoor'), { recursive: true });
  pkg = path.join(dir, 'Song.qmrproject');
  mkdirSync(pkg);
  root = path.join(dir, 'root');
  mkdirSync(root);
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The guard sees just the given env, not the variables of the process, and a volume that reports
 * the same free bytes for whatever path is asked. The other file readers still read the disk.
 */
function guardsWith(env: Record<string, string>, free = 100 * GIB) {
  const deps: TrialCoreGuardDeps = {
    ...defaultTrialCoreGuardDeps,
    env,
    isPackaged: () => false,
    smokeEnabled: () => false,
    log: { info: () => {}, warn: () => {} },
    files: { ...nodeTrialFileReaders, freeBytes: () => free },
    realHome: () => path.join(dir, 'home'),
    platform: 'linux',
  };
  return createTrialCoreGuards(deps);
}

/**
 * A function because pkg and root get their values in beforeEach; an object built at module load
 * would hold undefined for both.
 */
const TRIAL = () => ({
  QMR_TRIAL_CORE_METHOD_ALLOW: '1',
  QMR_TRIAL_CORE_EDIT_ALLOW: 'mix',
  QMR_TRIAL_CORE_EDIT_PACKAGE: pkg,
  QMR_TRIAL_CORE_RENDER_ALLOW: 'arrangement',
  QMR_TRIAL_RENDER_OUT: root,
});

describe('the export folder check', () => {
  it('is null outside a trial run, where making one is refused', () => {
    const state = guardsWith({}).exportState();
    expect(trialRenderFolderRefusalIn(state, root)).toBeNull();
    expect(() => trialMakeRenderFolderIn(state, path.join(root, 'A'))).toThrow(NOT_A_TRIAL_RUN);
    expect(existsSync(path.join(root, 'A'))).toBe(false);
  });

  it.each([
    ['the allowlist alone', { QMR_TRIAL_CORE_METHOD_ALLOW: '1' }],
    ['edit mode without render mode', { ...TRIAL(), QMR_TRIAL_CORE_RENDER_ALLOW: '' }],
  ])('refuses every export with %s', (_, env) => {
    const state = guardsWith(env).exportState();
    // This refusal comes before the folder rule is asked, so the message carries no path in front.
    expect(trialRenderFolderRefusalIn(state, root)).toEqual({ refused: TRIAL_EXPORT_REFUSED });
    expect(() => trialMakeRenderFolderIn(state, path.join(root, 'A'))).toThrow(
      `the export folder is refused for this trial run: ${TRIAL_EXPORT_REFUSED}`,
    );
  });

  it('takes the scratch root itself, never a folder beside it, nor a full volume', () => {
    expect(trialRenderFolderRefusalIn(guardsWith(TRIAL()).exportState(), root)).toEqual({
      ok: true,
    });
    const beside = path.join(dir, 'elsewhere');
    mkdirSync(beside);
    // The parent is judged in 'exact' mode, and a refusal by that rule is prefixed with the path
    // that was asked about.
    expect(trialRenderFolderRefusalIn(guardsWith(TRIAL()).exportState(), beside)).toEqual({
      refused: `${beside}: it is neither QMR_TRIAL_RENDER_OUT itself nor a folder this guard made under it`,
    });
    // The root passes the folder rule first, so the space rule decides: 19.5 GiB is below the 20
    // GiB a render needs.
    expect(trialRenderFolderRefusalIn(guardsWith(TRIAL(), 19.5 * GIB).exportState(), root)).toEqual(
      {
        refused: "only 19.5 GiB free on the scratch root's volume (a render needs 20 GiB)",
      },
    );
  });
});

describe('making and removing an export folder', () => {
  it('makes one owner-only folder the render rule then lets renders into', () => {
    const guards = guardsWith(TRIAL());
    guards.coreMethodGate('project.open', { path: pkg }).replied({ id: 1, result: {} });
    const made = trialMakeRenderFolderIn(guards.exportState(), path.join(root, 'Bounce'));
    expect(made).toBe(path.join(root, 'Bounce'));
    // The mask drops the file type bits and keeps the permissions: 0o700 is full access for the
    // owner and none for group or others.
    expect(statSync(made).mode & 0o777).toBe(0o700);
    const render = (folder: string) =>
      guards.coreMethodGate('arrangement.renderStart', {
        outputs: [{ path: path.join(folder, 'Mix.wav') }],
      }).refused;
    expect(render(made)).toBeNull();
    // A folder inside it is the guard's only when the guard made it too.
    mkdirSync(path.join(made, 'inner'));
    expect(render(path.join(made, 'inner'))).not.toBeNull();
    // The parent here is a folder the guard recorded a moment ago, so it passes the exact check
    // just as the root does, and the new folder gets a record of its own.
    const work = trialMakeRenderFolderIn(guards.exportState(), path.join(made, 'work'));
    expect(render(work)).toBeNull();
    writeFileSync(path.join(made, 'Mix.wav'), 'audio');
    // The folder holds a file and two subfolders by now, so this needs the recursive removal. It
    // also shows that separate exportState calls share one record, since the folder was made
    // through an earlier call.
    expect(trialRemoveRenderFolderIn(guards.exportState(), made)).toBe(true);
    expect(existsSync(made)).toBe(false);
    // The first removal deleted the record too, so this answers false at the lookup, before the
    // disk is read.
    expect(trialRemoveRenderFolderIn(guards.exportState(), made)).toBe(false);
  });

  it('fails on a name that exists, leaving what is there untouched', () => {
    const state = guardsWith(TRIAL()).exportState();
    const taken = path.join(root, 'Taken');
    mkdirSync(taken);
    writeFileSync(path.join(taken, 'keep.txt'), 'kept');
    // The folder is made non-recursively, so an existing name raises EEXIST instead of being taken
    // over. The error leaves before anything is recorded, which is why the removal below answers
    // false.
    expect(() => trialMakeRenderFolderIn(state, taken)).toThrow(/EEXIST/);
    expect(readFileSync(path.join(taken, 'keep.txt'), 'utf8')).toBe('kept');
    expect(trialRemoveRenderFolderIn(state, taken)).toBe(false);
    expect(existsSync(taken)).toBe(true);
  });

  it.each(['.', '..', ''])('refuses the name %j', (name) => {
    const state = guardsWith(TRIAL()).exportState();
    // The path is put together by template because path.join would resolve the dot segments away
    // before the function saw them. Any error passes, whether the folder check or the name check
    // raises it.
    expect(() => trialMakeRenderFolderIn(state, `${root}/${name}`)).toThrow();
  });

  it('never removes a folder replaced after it was made', () => {
    const state = guardsWith(TRIAL()).exportState();
    const made = trialMakeRenderFolderIn(state, path.join(root, 'Bounce'));
    // Renaming keeps the first folder and its inode alive, so the new folder at the old path must
    // get a different identity and cannot match the record.
    renameSync(made, path.join(root, 'Moved'));
    mkdirSync(made);
    writeFileSync(path.join(made, 'theirs.txt'), 'theirs');
    expect(trialRemoveRenderFolderIn(state, made)).toBe(false);
    expect(readFileSync(path.join(made, 'theirs.txt'), 'utf8')).toBe('theirs');
    expect(existsSync(path.join(root, 'Moved'))).toBe(true);
  });

  it('tells where a new folder landed against the folder that was checked', () => {
    const { realpath, statId } = nodeTrialFileReaders;
    const made = path.join(root, 'New');
    mkdirSync(made);
    const rootId = statId(root);
    expect(madeFolderRefusal(made, root, rootId, realpath, statId)).toBeNull();
    expect(madeFolderRefusal(path.join(root, 'Gone'), root, rootId, realpath, statId)).toBe(
      'the new folder does not resolve',
    );
    // The new folder sits in root, not dir, so the path comparison fails before any identity is
    // compared.
    expect(madeFolderRefusal(made, dir, statId(dir), realpath, statId)).toBe(
      'the new folder is not in the folder that was checked',
    );
    // The holder's path matches this time, so the identity decides: statId gives device and inode
    // numbers, which cannot equal this text.
    expect(madeFolderRefusal(made, root, 'other:id', realpath, statId)).toBe(
      'the folder that was checked was replaced while the new folder was made',
    );
  });
});
