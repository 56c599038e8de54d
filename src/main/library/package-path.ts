// The one key of a package path everywhere: the real path of its nearest existing ancestor
// with the missing tail appended, so a deleted package keeps the key it had.
import { realpathSync } from 'node:fs';
import path from 'node:path';

export function canonicalPackagePath(input: string): string {
  const trimmed = input.replace(/[/\\]+$/, '');
  const absolute = path.resolve(trimmed === '' ? input : trimmed);
  const missing: string[] = [];
  let current = absolute;
  for (;;) {
    try {
      return path.join(realpathSync.native(current), ...missing);
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return absolute;
      missing.unshift(path.basename(current));
      current = parent;
    }
  }
}

/** Text order of UTF-8 bytes, the order SQLite's binary collation gives. */
export function byUtf8(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}
