// The MD5 digests the system fingerprints texts and files with (archive manifests, freeze
// snapshots, stems, samples).
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

/** The MD5 of a text's UTF-8 bytes, in lowercase hex. */
export function md5OfString(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/** The MD5 of a file's bytes, read as a stream, in lowercase hex. */
export function md5OfFile(filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('md5');
    createReadStream(filePath)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}
