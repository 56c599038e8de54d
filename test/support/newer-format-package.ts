// A saved package opened as one of a newer format, which the app opens read-only: its manifest
// names the newer schema while the work runs and is put back, byte for byte, after.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const NEWER_PACKAGE_SCHEMA = 'qmr-project/2';

export async function asNewerFormat<T>(folder: string, work: () => Promise<T>): Promise<T> {
  const manifestPath = path.join(folder, 'manifest.json');
  const kept = readFileSync(manifestPath, 'utf8');
  writeFileSync(
    manifestPath,
    JSON.stringify({ ...JSON.parse(kept), schema: NEWER_PACKAGE_SCHEMA }),
  );
  try {
    return await work();
  } finally {
    writeFileSync(manifestPath, kept);
  }
}
