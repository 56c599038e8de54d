import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readSurgeFxpState } from './surge-fxp.js';

const dir = mkdtempSync(join(tmpdir(), 'qmr-fxp-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const fxp = Buffer.concat([Buffer.from('CcnK', 'latin1'), Buffer.alloc(60)]);
writeFileSync(join(dir, 'Warm.fxp'), fxp);
writeFileSync(join(dir, 'short.fxp'), Buffer.from('CcnK1234', 'latin1'));
writeFileSync(join(dir, 'other.fxp'), Buffer.alloc(80));

describe('reading a Surge XT preset file', () => {
  it('reads a relative path under the first root that holds it, answering the file read', async () => {
    const read = await readSurgeFxpState('Warm.fxp', [join(dir, 'none'), dir]);
    expect(read).toEqual({ stateB64: fxp.toString('base64'), resolvedPath: join(dir, 'Warm.fxp') });
  });

  it.each([
    ['Gone.fxp', 'FILE_NOT_FOUND', 'Preset not found: Gone.fxp (searched 2 Surge library root(s))'],
    [join(dir, 'Gone.fxp'), 'FILE_NOT_FOUND', `Preset not found: ${join(dir, 'Gone.fxp')}`],
    [
      'short.fxp',
      'INVALID_FORMAT',
      `Not a Surge .fxp file: ${join(dir, 'short.fxp')} (file too small for an fxp header)`,
    ],
    [
      'other.fxp',
      'INVALID_FORMAT',
      `Not a Surge .fxp file: ${join(dir, 'other.fxp')} (bad fxp chunkMagic)`,
    ],
  ])('%s is refused %s', async (path, code, message) => {
    await expect(readSurgeFxpState(path, [join(dir, 'none'), dir])).rejects.toMatchObject({
      code,
      message,
    });
  });
});
