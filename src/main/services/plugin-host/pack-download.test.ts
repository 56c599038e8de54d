/*
 * Checks, over a real temporary user data folder, which install folder a pack id is given and
 * which version its marker file yields. The one service and its folder are shared by the tests, so
 * those that write a marker clear the pack's folder first.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createPackDownloadService, PATCH_INDEX_PACK_ID } from './pack-download.js';

const userData = mkdtempSync(join(tmpdir(), 'qmr-packs-'));
afterAll(() => rmSync(userData, { recursive: true, force: true }));
const packs = createPackDownloadService({ userDataPath: () => userData });
const root = join(userData, 'sample-packs', 'patch-index');

describe('the content packs under the user data folder', () => {
  it('answers the patch index pack its folder, installed or not, and null for any other id', () => {
    expect(packs.getSampleRoot(PATCH_INDEX_PACK_ID)).toBe(root);
    // `__proto__` and `toString` exist on plain objects by inheritance, so a lookup that took
    // inherited keys would answer something for them.
    for (const id of ['qmr-drum-pack', '__proto__', 'toString', '']) {
      expect(packs.getSampleRoot(id)).toBeNull();
    }
  });

  it.each([
    ['no marker', null, null],
    ['a marker with its version', '{"version":"2.1.0","packId":"qmr-patch-index-pack"}', '2.1.0'],
    ['a marker that is not JSON', '2.1.0', null],
    ['a marker without a version', '{"packId":"x"}', null],
    ['a marker whose version is no text', '{"version":3}', null],
  ])('reads %s as %j', async (_what, marker, version) => {
    rmSync(root, { recursive: true, force: true });
    mkdirSync(root, { recursive: true });
    if (marker !== null) writeFileSync(join(root, '_pack-version.json'), marker);
    expect(await packs.getInstalledVersion(PATCH_INDEX_PACK_ID)).toBe(version);
  });

  it('takes no marker through a link, and none for a pack it does not know', async () => {
    // The cases above leave a marker behind, and symlinkSync throws when its path is already
    // taken.
    rmSync(root, { recursive: true, force: true });
    mkdirSync(root, { recursive: true });
    writeFileSync(join(userData, 'elsewhere.json'), '{"version":"9"}');
    // The linked file holds a good version, so null here comes from refusing the link itself.
    symlinkSync(join(userData, 'elsewhere.json'), join(root, '_pack-version.json'));
    expect(await packs.getInstalledVersion(PATCH_INDEX_PACK_ID)).toBeNull();
    expect(await packs.getInstalledVersion('qmr-drum-pack')).toBeNull();
  });
});
