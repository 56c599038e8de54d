/*
 * Reads presets from a real temporary tree, because the refusals depend on links, a named pipe and
 * file sizes. The tree is laid out once at load: `library` is a content root, while `outside` and
 * the top folder hold valid presets that must stay out of reach. The first tests pass their roots
 * by hand; the last one gets them from `surgeReadRoots`, whose sources are module-wide state and
 * are therefore reset after each test.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { fxp, patchStream } from '../../../../test/support/surge-preset-files.js';
import { decodePluginStateB64 } from '../../../shared/plugin-state-codec.js';
import { notePickedPath, resetInstrumentLibraryForTests } from './instrument-library.js';
import { resetInstrumentSeamsForTests, setInstrumentSeams } from './instrument-seams.js';
import { resetPatchIndexServiceForTests } from './patch-index.js';
import { readSurgeFxpState, surgeReadRoots } from './surge-fxp.js';

const dir = mkdtempSync(join(tmpdir(), 'qmr-fxp-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => {
  vi.unstubAllEnvs();
  resetPatchIndexServiceForTests();
  resetInstrumentSeamsForTests();
  resetInstrumentLibraryForTests();
});

/**
 * Never created, so a hit under `library` shows that the search goes on past a missing root. It
 * still counts in "searched 2", which is the length of the root list.
 */
const first = join(dir, 'none');
const library = join(dir, 'library');
const outside = join(dir, 'outside');
for (const folder of [library, outside, join(library, 'Pads')])
  mkdirSync(folder, { recursive: true });
const stream = patchStream({ name: 'Warm' });
writeFileSync(join(library, 'Pads', 'Warm.fxp'), fxp(stream, 'Warm'));
writeFileSync(join(library, 'Loud.FXP'), fxp(stream, 'Loud'));
// Eight bytes, so it is refused for its size before its content matters.
writeFileSync(join(library, 'short.fxp'), Buffer.from('CcnK1234', 'latin1'));
// Long enough for a header, so the refusal comes from the chunk magic instead.
writeFileSync(join(library, 'other.fxp'), Buffer.alloc(80));
writeFileSync(join(library, 'notes.txt'), 'not a preset');
// This preset and the next are well formed, so only their place can get them refused. `../x.fxp`
// joined to either root lands on the second.
writeFileSync(join(outside, 'Stolen.fxp'), fxp(stream, 'Stolen'));
writeFileSync(join(dir, 'x.fxp'), fxp(stream, 'x'));
// Both links lie inside `library` by their text; only comparing real paths shows that they lead
// out.
symlinkSync(join(outside, 'Stolen.fxp'), join(library, 'Link.fxp'));
symlinkSync(outside, join(library, 'Away'));
// Opening a pipe that nobody writes to can block, so a reader that did not check the file type
// could hang here.
execFileSync('mkfifo', [join(library, 'Pipe.fxp')]);
writeFileSync(join(library, 'Huge.fxp'), fxp(stream, 'Huge'));
// Truncating to a larger size pads with zeros: the preset's start stays intact, and 17 MiB exceeds
// the 16 MiB limit.
truncateSync(join(library, 'Huge.fxp'), 17 * 1024 * 1024);

const roots = { content: [first, library], allowed: [] };
/**
 * Cases with an absolute path pass an empty tail, since no root list is searched for them.
 */
const notFound = (path: string, tail = ` (searched 2 Surge library root(s))`) => ({
  code: 'FILE_NOT_FOUND',
  message: `Preset not found: ${path}${tail}`,
});

describe('reading a Surge XT preset file', () => {
  it.each([
    ['a relative path under the second root', 'Pads/Warm.fxp', join(library, 'Pads', 'Warm.fxp')],
    ['one that climbs and comes back', 'Pads/../Pads/Warm.fxp', join(library, 'Pads', 'Warm.fxp')],
    ['an upper-case extension', 'Loud.FXP', join(library, 'Loud.FXP')],
    [
      'an absolute path under a root',
      join(library, 'Pads', 'Warm.fxp'),
      join(library, 'Pads', 'Warm.fxp'),
    ],
  ])('reads %s as the plugin state string of its patch', async (_what, path, resolved) => {
    const read = await readSurgeFxpState(path, roots);
    // The joined path is returned, not its real path, so this holds even where the temporary
    // folder is itself reached through a link.
    expect(read.resolvedPath).toBe(resolved);
    const decoded = decodePluginStateB64(read.stateB64);
    // A failed decode yields false here and so fails the comparison.
    expect(decoded.ok && Buffer.from(decoded.value)).toEqual(Buffer.from(stream));
  });

  // A candidate that is misplaced or cannot be read is skipped, which ends in "not found". One
  // that is read but does not parse ends the search with its own path in the message.
  it.each([
    ['a relative path under neither root', 'Gone.fxp', notFound('Gone.fxp')],
    [
      'an absolute path that does not exist',
      join(library, 'Gone.fxp'),
      notFound(join(library, 'Gone.fxp'), ''),
    ],
    ['a path out of the roots', '../x.fxp', notFound('../x.fxp')],
    ['a system file', '/etc/passwd', notFound('/etc/passwd', '')],
    [
      'an absolute .fxp outside every root',
      join(outside, 'Stolen.fxp'),
      notFound(join(outside, 'Stolen.fxp'), ''),
    ],
    ['a link to a file outside', 'Link.fxp', notFound('Link.fxp')],
    ['a file through a linked folder', 'Away/Stolen.fxp', notFound('Away/Stolen.fxp')],
    ['a named pipe', 'Pipe.fxp', notFound('Pipe.fxp')],
    ['a 17 MiB file', 'Huge.fxp', notFound('Huge.fxp')],
    ['a file not named .fxp', 'notes.txt', notFound('notes.txt')],
    [
      'a header too short',
      'short.fxp',
      {
        code: 'INVALID_FORMAT',
        message: `Not a Surge .fxp file: ${join(library, 'short.fxp')} (file too small for an fxp header)`,
      },
    ],
    [
      'another chunk magic',
      'other.fxp',
      {
        code: 'INVALID_FORMAT',
        message: `Not a Surge .fxp file: ${join(library, 'other.fxp')} (bad fxp chunkMagic)`,
      },
    ],
  ])('refuses %s at once', async (_what, path, refusal) => {
    await expect(readSurgeFxpState(path, roots)).rejects.toMatchObject(refusal);
  });
});

describe('the folders a panel may name presets in', () => {
  it('are the content folders, the pack generated folder and what its user picked', async () => {
    vi.stubEnv('QMR_PATCH_INDEX_DIR', join(dir, 'pack'));
    mkdirSync(join(dir, 'pack', 'generated'), { recursive: true });
    writeFileSync(join(dir, 'pack', 'generated', 'Made.fxp'), fxp(stream, 'Made'));
    // The pack's folder is not a content folder, so `Made.fxp` is readable only through the
    // allowed ones.
    setInstrumentSeams({ surgeContentFolders: () => [library] });
    const made = join(dir, 'pack', 'generated', 'Made.fxp');
    const stolen = join(outside, 'Stolen.fxp');
    expect((await readSurgeFxpState(made, surgeReadRoots('@p/one'))).resolvedPath).toBe(made);
    await expect(readSurgeFxpState(stolen, surgeReadRoots('@p/one'))).rejects.toMatchObject(
      notFound(stolen, ''),
    );
    // The same path was refused just above, so the pick alone makes the difference. The roots are
    // built again afterwards because they list the picks as they stood at the call.
    notePickedPath('@p/one', stolen);
    expect((await readSurgeFxpState(stolen, surgeReadRoots('@p/one'))).resolvedPath).toBe(stolen);
    // A pick is the picking panel's alone.
    await expect(readSurgeFxpState(stolen, surgeReadRoots('@p/two'))).rejects.toMatchObject(
      notFound(stolen, ''),
    );
  });
});
