import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/support/engine-core-process.js';
import {
  cloudSyncedReason,
  preflightOpenTarget,
  sanitizeProjectName,
  uniquePackagePath,
} from './core-project-targets.js';

describe('package targets', () => {
  it.each([
    ['a/b\\c', 'abc'],
    ['..hidden', 'hidden'],
    ['Song. . ', 'Song'],
    ['  ', 'Untitled'],
    ['CON', 'CON project'],
    ['my song\u0000?', 'my song'],
  ])('sanitizes %j to %j', (given, safe) => {
    expect(sanitizeProjectName(given)).toBe(safe);
  });

  it('picks the first free name', () => {
    const taken = new Set(['/p/Untitled.qmrproject', '/p/Untitled 2.qmrproject']);
    expect(uniquePackagePath('/p', 'Untitled', (c) => taken.has(c))).toBe(
      '/p/Untitled 3.qmrproject',
    );
  });

  it('reads the manifest family, the fallback manifest and the iCloud Documents rule', () => {
    const home = makeTempDir('qmr-targets-');
    const pkg = join(home, 'Documents', 'Song.qmrproject');
    mkdirSync(pkg, { recursive: true });
    writeFileSync(join(pkg, 'manifest.json'), '{broken');
    writeFileSync(join(pkg, 'manifest.prev.json'), JSON.stringify({ schema: 'qmr-project/2' }));
    expect(preflightOpenTarget(pkg, home)).toEqual({ ok: true });
    expect(preflightOpenTarget(join(home, 'Song.QMRPROJECT'), home)).toMatchObject({
      errorCode: 'NOT_A_PACKAGE',
    });
    mkdirSync(join(home, 'Library', 'Mobile Documents', 'com~apple~CloudDocs', 'Documents'), {
      recursive: true,
    });
    expect(cloudSyncedReason(pkg, home)).toBe('iCloud Desktop & Documents (Documents)');
  });
});
