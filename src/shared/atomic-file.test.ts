/*
 * Runs the asynchronous atomic writes against real temporary folders. Besides the target's
 * content, most tests list the folder afterwards, since a leftover temporary file would show up
 * there. Failures are provoked from inside the write callback, when the temporary file already
 * exists but has not yet taken the target's name.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeFileAtomic, writeFileAtomically } from './atomic-file.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its folders, so no folder is removed twice by
  // a later test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qmr-atomic-'));
  dirs.push(dir);
  return dir;
}

describe('atomic whole-file writes', () => {
  it('writes a target whose name is as long as the file system allows', async () => {
    const dir = tempDir();
    // The name is 254 characters long, close to the usual limit of 255; a temporary name that
    // added its prefix and suffix to all of it would be too long to create.
    const target = join(dir, `${'n'.repeat(250)}.wav`);
    await writeFileAtomic(target, 'whole');
    expect(readFileSync(target, 'utf8')).toBe('whole');
    expect(readdirSync(dir)).toHaveLength(1);
  });

  it('leaves the original untouched and no temporary file when the write fails', async () => {
    const dir = tempDir();
    const target = join(dir, 'kept.txt');
    await writeFileAtomic(target, 'original');
    await expect(
      writeFileAtomically(target, async () => {
        throw new Error('disk full');
      }),
    ).rejects.toThrow('disk full');
    expect(readFileSync(target, 'utf8')).toBe('original');
    expect(readdirSync(dir)).toEqual(['kept.txt']);
  });

  it('without replace, keeps a file that appeared at the target during the write', async () => {
    const dir = tempDir();
    const target = join(dir, 'take.zip');
    const write = (text: string) =>
      writeFileAtomically(target, (handle) => handle.writeFile(text), { replace: false });
    await write('first');
    expect(readFileSync(target, 'utf8')).toBe('first');
    await expect(
      writeFileAtomically(
        target,
        async (handle) => {
          // Puts a file at the target after the temporary one is open. Linking then fails with
          // EEXIST, whereas a rename would have silently replaced `theirs`.
          writeFileSync(target, 'theirs');
          await handle.writeFile('mine');
        },
        { replace: false },
      ),
    ).rejects.toMatchObject({ code: 'EEXIST' });
    expect(readFileSync(target, 'utf8')).toBe('theirs');
    expect(readdirSync(dir)).toEqual(['take.zip']);
  });

  // Skipped on Windows, which does not keep POSIX permission bits.
  it.skipIf(process.platform === 'win32')(
    'creates the file with the given mode before anything is written into it',
    async () => {
      const dir = tempDir();
      const target = join(dir, 'secret.json');
      const modes: number[] = [];
      await writeFileAtomically(
        target,
        async (handle) => {
          // Read through the open handle before any content is written; the mask drops the
          // file-type bits and keeps the permissions.
          modes.push((await handle.stat()).mode & 0o777);
          await handle.writeFile('{}');
        },
        { mode: 0o600 },
      );
      expect(modes).toEqual([0o600]);
      expect(statSync(target).mode & 0o777).toBe(0o600);
    },
  );
});
