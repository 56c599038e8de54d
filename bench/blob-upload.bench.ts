// A paced blob upload through the uploader child: 4 MiB at 1 MiB/s to a loopback PUT sink,
// its duration as a ratio to size ÷ pace (1.0 is the pace exactly; aim 0.9–1.2).
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBlobUploader } from '../src/main/services/arranger/blob-uploader.js';
import type { Benchmark, BenchRow } from './rows.js';

/**
 * At the paced rate these two give 4 MiB ÷ 1 MiB/s = 4 s, the time the result is divided by: an
 * upload of 4.2 s prints as 1.05.
 */
const SIZE = 4 * 1024 * 1024;
const PACE = 1024 * 1024;

export const BLOB_UPLOAD_BENCHMARK: Benchmark = {
  name: 'blob upload',
  async run(): Promise<BenchRow[]> {
    const dir = mkdtempSync(join(tmpdir(), 'qmr-bench-upload-'));
    const bytes = Buffer.alloc(SIZE, 7);
    const path = join(dir, 'stem.wav');
    writeFileSync(path, bytes);
    // The digest is both the path of the PUT and what the sink compares its own hash with.
    const key = createHash('sha256').update(bytes).digest('hex');
    let received = '';
    // The sink hashes chunks as they arrive and answers only once the body has ended, so the timed
    // upload covers the whole transfer.
    const server = http.createServer((req, res) => {
      const hash = createHash('sha256');
      req.on('data', (c: Buffer) => hash.update(c));
      req.on('end', () => {
        received = hash.digest('hex');
        res.writeHead(received === key ? 200 : 400).end();
      });
    });
    // Port 0 lets the system pick a free port, which can be read only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const uploader = createBlobUploader();
    try {
      const started = performance.now();
      await uploader.upload({
        url: `http://127.0.0.1:${port}/${key}`,
        path,
        size: SIZE,
        capBps: PACE,
      });
      const seconds = (performance.now() - started) / 1000;
      // A short or altered body would make the duration meaningless, so no row is returned for it.
      if (received !== key) throw new Error('the sink received other bytes');
      return [
        {
          benchmark: 'blob upload 4 MiB paced at 1 MiB/s',
          figure: 'duration',
          value: seconds,
          unit: 's',
          ratio: `${(seconds / (SIZE / PACE)).toFixed(2)} of size ÷ pace (target 0.9–1.2)`,
        },
      ];
    } finally {
      // Runs after a failed upload too; the uploader is disposed of before its sink and source
      // file go.
      await uploader.dispose();
      server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
