/*
 * Checks the path rules, the blob-name reading and the manifest comparison on plain values,
 * without touching the disk.
 */
import { describe, expect, it } from 'vitest';
import { blobHashOf, packageMember, sameManifest } from './project-package.js';

/**
 * Two characters repeated 32 times make the 64 lowercase hex digits that a blob name needs.
 */
const HASH = 'ab'.repeat(32);

describe('package members', () => {
  it.each([
    ['project.json', '/p/Song.qmrproject/project.json'],
    ['arrangement/a1/ops.jsonl', '/p/Song.qmrproject/arrangement/a1/ops.jsonl'],
    ['..x', '/p/Song.qmrproject/..x'],
    ['', null],
    ['../x', null],
    ['a/../../x', null],
    ['a//b', null],
    ['./a', null],
    ['a/.', null],
    ['/etc/passwd', null],
    ['C:/a', null],
    ['c:a', null],
    ['a\\b', null],
    ['\\\\share\\x', null],
    ['a\0b', null],
  ])('%j is %j', (rel, expected) => {
    // Only whole '.' and '..' segments are refused, so '..x' passes; drive letters and backslashes
    // are refused whatever the platform.
    expect(packageMember('/p/Song.qmrproject', rel)).toBe(expected);
  });

  it.each([
    [`data/${HASH}.json`, HASH],
    [`audio/${HASH}`, HASH],
    [`plugin-state/${HASH}.vst3.state`, HASH],
    [`stems/x/${HASH}.wav`, HASH],
    [`notes/${HASH}.json`, null],
    [`data/${HASH.toUpperCase()}.json`, null],
    [`data/${HASH.slice(2)}.json`, null],
    [`${HASH}.json`, null],
  ])('blob hash of %j is %j', (rel, expected) => {
    // Slicing two digits off leaves 62, and a bare name has no store folder, so neither counts as
    // a blob.
    expect(blobHashOf(rel)).toBe(expected);
  });

  it('compares two manifest reads by bytes, else by their words', () => {
    const bytes = Buffer.from('{}');
    expect(sameManifest({ ok: false, error: 'x', bytes }, { ok: false, error: 'y', bytes })).toBe(
      true,
    );
    expect(
      sameManifest({ ok: false, error: 'm is missing' }, { ok: false, error: 'm is missing' }),
    ).toBe(true);
    expect(
      sameManifest({ ok: false, error: 'm is missing' }, { ok: false, error: 'x', bytes }),
    ).toBe(false);
  });
});
