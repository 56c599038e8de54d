import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { floatWavBytes } from '../../../../test/support/float-wav.js';
import {
  type ClonePassDeps,
  clonePass,
  defaultClonePassDeps,
  extOf,
  looksLikeAudio,
  SF_DATALESS,
} from './clone-pass.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const temp = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
};

const WAV = floatWavBytes([[0, 0.5, -0.5, 0]]);

function recordingFlags(flags: Record<string, number | null> = {}) {
  const calls: string[][] = [];
  const deps: ClonePassDeps = {
    flagsOf: async (paths) => {
      calls.push([...paths]);
      return new Map(paths.map((p) => [p, p in flags ? (flags[p] ?? null) : 0]));
    },
  };
  return { deps, calls };
}

describe('the clone pass', () => {
  it('copies each real file once, however many requests name it and through links', async () => {
    const src = temp('clone-src-');
    const run = temp('clone-run-');
    const take = join(src, 'take.wav');
    writeFileSync(take, WAV);
    symlinkSync(take, join(src, 'link.wav'));
    writeFileSync(join(src, 'LOUD.WAV'), WAV);
    const { deps, calls } = recordingFlags();
    const outcomes = await clonePass(
      [
        { key: 'audio:1', source: take },
        { key: 'audio:2', source: join(src, 'link.wav') },
        { key: 'audio:3', source: join(src, 'LOUD.WAV') },
        { key: 'audio:4', source: take },
      ],
      run,
      deps,
    );
    const cloned = {
      status: 'cloned',
      fileId: 'f0',
      rel: 'files/f0.wav',
      bytes: WAV.length,
      sameVolume: true,
    };
    expect(outcomes).toEqual([
      { key: 'audio:1', source: take, ...cloned, viaSymlink: false },
      { key: 'audio:2', source: join(src, 'link.wav'), ...cloned, viaSymlink: true },
      {
        key: 'audio:3',
        source: join(src, 'LOUD.WAV'),
        ...cloned,
        fileId: 'f1',
        rel: 'files/f1.wav',
        viaSymlink: false,
      },
      { key: 'audio:4', source: take, ...cloned, viaSymlink: false },
    ]);
    expect(calls).toEqual([[take, join(src, 'LOUD.WAV')]]);
    expect(readdirSync(join(run, 'files')).sort()).toEqual(['f0.wav', 'f1.wav']);
    expect(readFileSync(join(run, 'files', 'f0.wav'))).toEqual(WAV);

    // A second pass into the same run folder, under its own prefix.
    const again = await clonePass([{ key: 'zone:a', source: take }], run, deps, 's');
    expect(again[0]).toMatchObject({ status: 'cloned', fileId: 's0', rel: 'files/s0.wav' });
  });

  it('reports what it cannot copy, and copies nothing that is not a bounded audio file', async () => {
    const src = temp('clone-src-');
    const run = temp('clone-run-');
    symlinkSync(join(src, 'gone.wav'), join(src, 'dangling.wav'));
    mkdirSync(join(src, 'folder.wav'));
    execFileSync('mkfifo', [join(src, 'pipe.wav')]);
    writeFileSync(
      join(src, 'id_ed25519.wav'),
      '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAA\n',
    );
    const huge = join(src, 'huge.wav');
    writeFileSync(huge, WAV);
    truncateSync(huge, 4 * 1024 * 1024 * 1024 + 1);
    writeFileSync(join(src, 'cloud.wav'), WAV);
    writeFileSync(join(src, 'unknown.wav'), WAV);
    writeFileSync(join(src, 'ok.wav'), WAV);
    const { deps } = recordingFlags({
      [join(src, 'cloud.wav')]: SF_DATALESS | 0x20,
      [join(src, 'unknown.wav')]: null,
    });
    const outcomes = await clonePass(
      [
        'missing.wav',
        'dangling.wav',
        'folder.wav',
        'pipe.wav',
        'id_ed25519.wav',
        'huge.wav',
        'cloud.wav',
        'unknown.wav',
        'ok.wav',
      ].map((name) => ({ key: name, source: join(src, name) })),
      run,
      deps,
    );
    expect(outcomes.map(({ key, status, error, fileId }) => [key, status, error, fileId])).toEqual([
      ['missing.wav', 'missing', undefined, undefined],
      ['dangling.wav', 'missing', 'a link whose target is gone', undefined],
      ['folder.wav', 'directory', undefined, undefined],
      ['pipe.wav', 'not-regular', undefined, undefined],
      ['id_ed25519.wav', 'error', 'not an audio file', undefined],
      ['huge.wav', 'error', 'larger than 4 GiB', undefined],
      ['cloud.wav', 'dataless', 'not downloaded: open it in Finder first', undefined],
      ['unknown.wav', 'error', 'its flags could not be read (not opened)', undefined],
      ['ok.wav', 'cloned', undefined, 'f0'],
    ]);
    expect(outcomes[6]?.viaSymlink).toBe(false);
    expect(readdirSync(join(run, 'files'))).toEqual(['f0.wav']);
  });

  it('never overwrites a copy: an existing target fails and the counter moves on', async () => {
    const src = temp('clone-src-');
    const run = temp('clone-run-');
    writeFileSync(join(src, 'a.wav'), WAV);
    writeFileSync(join(src, 'b.wav'), WAV);
    mkdirSync(join(run, 'files'));
    writeFileSync(join(run, 'files', 'f0.wav'), 'earlier');
    const outcomes = await clonePass(
      [
        { key: 'a', source: join(src, 'a.wav') },
        { key: 'b', source: join(src, 'b.wav') },
        { key: 'a again', source: join(src, 'a.wav') },
      ],
      run,
      recordingFlags().deps,
    );
    expect(outcomes.map((o) => [o.status, o.fileId])).toEqual([
      ['error', undefined],
      ['cloned', 'f1'],
      ['cloned', 'f2'],
    ]);
    expect(outcomes[0]?.error).toMatch(/EEXIST/);
    expect(readFileSync(join(run, 'files', 'f0.wav'), 'utf8')).toBe('earlier');
  });

  it('reads no flags on Linux, where no file keeps its content elsewhere', async () => {
    expect(await defaultClonePassDeps('linux').flagsOf(['/a', '/b'])).toEqual(
      new Map([
        ['/a', 0],
        ['/b', 0],
      ]),
    );
    expect(await defaultClonePassDeps('win32').flagsOf(['/a'])).toEqual(new Map([['/a', null]]));
    expect(existsSync(join(temp('clone-run-'), 'files'))).toBe(false);
  });
});

describe('file names and contents', () => {
  it.each([
    ['/x/take.WAV', 'wav'],
    ['/x/take.flac', 'flac'],
    ['/x/take.abcdefghi', 'bin'],
    ['/x/take', 'bin'],
    ['/x/take.w-v', 'bin'],
    ['/x/.hidden', 'bin'],
  ])('%s keeps the extension %s', (path, ext) => {
    expect(extOf(path)).toBe(ext);
  });

  it.each([
    ['RIFF....WAVE', true],
    ['FORM....AIFF', true],
    ['FORM....AIFC', true],
    ['fLaC', true],
    ['OggS', true],
    ['ID3\u0004', true],
    ['caff', true],
    ['RIFF....AVI ', false],
    ['PK\u0003\u0004', false],
    ['{"a":1}', false],
    ['', false],
  ])('%j reads as audio: %s', (head, audio) => {
    expect(looksLikeAudio(Buffer.from(head, 'latin1'))).toBe(audio);
  });

  it('takes an MPEG frame sync as audio, not the reserved layer', () => {
    expect(looksLikeAudio(Buffer.from([0xff, 0xfb, 0x90, 0x00]))).toBe(true);
    expect(looksLikeAudio(Buffer.from([0xff, 0xf9, 0x90, 0x00]))).toBe(false);
  });
});
