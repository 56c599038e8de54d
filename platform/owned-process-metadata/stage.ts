// Stages the Linux stand-in of the process-metadata helper into a bundle's resources folder: the
// program compiled from owned-group.c with the machine's C compiler, mode 0755, and beside it the
// stage receipt; answers the descriptor a self-run contract carries.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const HELPER_RELATIVE_PATH = 'release-smoke/arm64/owned-process-metadata';

export interface StagedHelper {
  path: string;
  descriptor: {
    schema: 1;
    relativePath: string;
    sha256: string;
    stageReceiptSha256: string;
  };
}

function sourcePath(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  // Beside this module in the tree; from the build output, back in the tree.
  for (const candidate of [
    join(here, 'owned-group.c'),
    join(here, '..', '..', '..', 'platform', 'owned-process-metadata', 'owned-group.c'),
  ]) {
    if (existsSync(candidate)) return candidate;
  }
  throw new Error('owned-group.c not found');
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

export function stageOwnedProcessMetadataHelper(resources: string): StagedHelper {
  const source = sourcePath();
  const path = join(resources, HELPER_RELATIVE_PATH);
  mkdirSync(dirname(path), { recursive: true, mode: 0o755 });
  const built = spawnSync('cc', ['-O2', '-Wall', '-o', path, source], { encoding: 'utf8' });
  if (built.status !== 0) {
    throw new Error(`the helper did not compile: ${built.error?.message ?? built.stderr}`);
  }
  chmodSync(path, 0o755);
  const receipt = join(dirname(path), 'staged-from.json');
  writeFileSync(
    receipt,
    `${JSON.stringify({ schema: 1, source: 'owned-group.c', sourceSha256: sha256(readFileSync(source)) })}\n`,
    { mode: 0o644 },
  );
  return {
    path,
    descriptor: {
      schema: 1,
      relativePath: HELPER_RELATIVE_PATH,
      sha256: sha256(readFileSync(path)),
      stageReceiptSha256: sha256(readFileSync(receipt)),
    },
  };
}
