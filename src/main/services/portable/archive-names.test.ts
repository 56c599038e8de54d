/*
 * Checks the naming rules for an archive's files: which paths stay under a root, how a recording's
 * name is kept distinct and short, and which extracted copy is used. The path and name cases only
 * compare strings, while the extraction cases write real files. They build on one temporary
 * folder, removed after the last test, so each extraction case uses names of its own.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { COLLIDING_AUDIO_DIR, md5OfString } from './archive-format.js';
import {
  audioBasenameAllocator,
  boundedAudioBasename,
  confinedPath,
  locateArchive,
  PORTABLE_AUDIO_NAME_BYTES,
  writeAudioEntry,
  zipEntryDiskRelPath,
} from './archive-names.js';

/**
 * Created at load, not in a hook: the table of expected paths below is built while tests are
 * collected, before hooks run.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'archive-names-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

describe('confinedPath', () => {
  const root = path.join(dir, 'root');
  // 'a/../b' is refused although it would resolve inside the root, and '... ' because nothing is
  // left once its trailing dots and spaces go.
  it.each([
    [['a/b.wav'], path.join(root, 'a', 'b.wav')],
    [['samples', 'drums/kick.wav'], path.join(root, 'samples', 'drums', 'kick.wav')],
    [['a/../b'], null],
    [['a//b'], null],
    [['..'], null],
    [['... '], null],
    [['a\\b'], null],
    [['c:x'], null],
    [['.'], null],
    [['a/\0b'], null],
    [[], null],
    [[''], null],
  ])('%j → %s', (parts, expected) => {
    expect(confinedPath(root, ...parts)).toBe(expected);
  });
});

describe('recording names', () => {
  // 'TAKE.WAV' ends at 3 because its first try folds to the taken 'take.wav' and its second to the
  // taken 'take-2.wav'.
  it('keeps names distinct across case and Unicode form, within the byte bound', () => {
    const allocate = audioBasenameAllocator();
    const composed = 'Caf\u00e9.wav';
    const decomposed = 'Cafe\u0301.wav';
    expect(
      ['Take.wav', 'take.wav', 'TAKE.WAV', composed, decomposed, 'a<b>.wav', ''].map(allocate),
    ).toEqual([
      'Take.wav',
      'take-2.wav',
      'TAKE-3.WAV',
      composed,
      'Caf\u00e9-2.wav',
      'a_b_.wav',
      'recording',
    ]);
  });

  // The marker '-1' leaves 141 of the 143 bytes: one for the stem's 'a', 140 for the extension.
  it('keeps one stem character and the marker when the extension alone is past the bound', () => {
    const name = `a.${'x'.repeat(300)}`;
    const bounded = boundedAudioBasename(name, 1);
    expect(bytes(bounded)).toBeLessThanOrEqual(PORTABLE_AUDIO_NAME_BYTES);
    expect(bounded.startsWith('a-1.x')).toBe(true);
    // Multi-byte stems are cut on whole characters.
    const wide = boundedAudioBasename(`${'\u00e9'.repeat(200)}.wav`, 2);
    // 68 two-byte characters, the 2-byte marker and the 4-byte extension make 142 bytes; one more
    // character would pass the bound.
    expect(bytes(wide)).toBeLessThanOrEqual(PORTABLE_AUDIO_NAME_BYTES);
    expect(wide.endsWith('-2.wav')).toBe(true);
    expect(wide).not.toContain('\ufffd');
    expect(boundedAudioBasename('short.wav', 1)).toBe('short.wav');
  });

  // Only the separator depends on the platform; the device-name prefix and replaced characters
  // apply on both. A path of nothing but '..' comes out empty, which the allocator turns into
  // 'recording'.
  it.each([
    ['a/b\\c.wav', 'a/b/c.wav', 'a\\b\\c.wav'],
    ['CON.wav', '_CON.wav', '_CON.wav'],
    ['dir. /x?.wav', 'dir/x_.wav', 'dir\\x_.wav'],
    ['../..', '', ''],
  ])('%s on disk is %s (Windows %s)', (archivePath, posix, windows) => {
    expect(zipEntryDiskRelPath(archivePath, 'linux')).toBe(posix);
    expect(zipEntryDiskRelPath(archivePath, 'win32')).toBe(windows);
  });
});

describe('extracting recordings', () => {
  // The exclusive open fails before anything is read from the second stream, so all its bytes can
  // still go to the collision folder.
  it('keeps a taken name in the collision folder with its own bytes', async () => {
    const root = path.join(dir, 'extract');
    const first = await writeAudioEntry(
      Readable.from([Buffer.from('one')]),
      root,
      'audio/take.wav',
      0,
    );
    const second = await writeAudioEntry(
      Readable.from([Buffer.from('two')]),
      root,
      'audio/take.wav',
      1,
    );
    expect(first).toBe(path.join(root, 'audio', 'take.wav'));
    expect(second).toBe(path.join(root, COLLIDING_AUDIO_DIR, '1.wav'));
    expect([readFileSync(first, 'utf8'), readFileSync(second, 'utf8')]).toEqual(['one', 'two']);
  });

  // The copies of b have equal digests, so the first is kept and no conflict is reported. Only a
  // and c add to the count, one extra entry each.
  it('chooses the copy the manifest vouches for and counts the extra entries', async () => {
    const root = path.join(dir, 'locate');
    const file = (name: string, text: string) => {
      const at = path.join(dir, name);
      writeFileSync(at, text);
      return at;
    };
    const a1 = file('a1', 'bad');
    const a2 = file('a2', 'good');
    const b1 = file('b1', 'same');
    const b2 = file('b2', 'same');
    const c1 = file('c1', 'x');
    const c2 = file('c2', 'y');
    const nfc = file('nfc', 'z');
    const located = await locateArchive(
      {
        root,
        audio: new Map([
          ['audio/a.wav', [a1, a2]],
          ['audio/b.wav', [b1, b2]],
          ['audio/c.wav', [c1, c2]],
          ['audio/Caf\u00e9.wav', [nfc]],
        ]),
      },
      { 'audio/a.wav': md5OfString('good') },
    );
    expect(located.conflicts).toEqual([
      { archivePath: 'audio/a.wav', entries: 2, kept: 'checksum' },
      { archivePath: 'audio/c.wav', entries: 2, kept: 'last' },
    ]);
    expect(located.extraEntries).toBe(2);
    expect(['audio/a.wav', 'audio/b.wav', 'audio/c.wav'].map(located.locate)).toEqual([a2, b1, c2]);
    expect(located.locate('audio/Cafe\u0301.wav')).toBe(nfc);
    // A name the archive never held still gets a path under the root; nothing checks that the file
    // exists.
    expect(located.locate('audio/other.wav')).toBe(path.join(root, 'audio', 'other.wav'));
  });
});
