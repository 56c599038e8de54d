/*
 * Exercises PatchIndexService over packs written to temporary folders: loading or refusing a pack,
 * the cache of file hashes, ranking and the shuffle draw. Tests that need preset files on disk
 * build their pack with writePatchPack; tests that need exact vectors write the pack files by hand
 * through manualPack, and loadedManual then marks the rows as present. Ranking has rows to answer
 * with only after initialize() has finished. Temporary folders are noted in one shared list, which
 * is emptied after each test.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createEmbedder } from '../../../../test/fakes/embedder.js';
import { fxp, patchStream, writePatchPack } from '../../../../test/support/surge-preset-files.js';
import { decodePluginStateB64 } from '../../../shared/plugin-state-codec.js';
import { defaultSurgeLibraryDirs, PatchIndexService } from './patch-index.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` hands back the folders and empties the list in one step, so the next test starts
  // with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const temp = () => {
  const dir = mkdtempSync(join(tmpdir(), 'qmr-patch-index-'));
  dirs.push(dir);
  return dir;
};

interface ManualRow {
  id: string;
  /**
   * Left out, the digest is the row's index padded to 64 digits, which no real file is expected to
   * match; null is written as null.
   */
  sha256?: string | null;
  /**
   * Probe name → row number in obs.f32. Several rows may point at the same one; with 2 dims,
   * number 1 covers floats 2 and 3.
   */
  obs?: Record<string, number>;
}

/** A pack with the vectors given as they are: rows, pooled rows and probe rows. */
function manualPack(
  dir: string,
  rows: ManualRow[],
  pooled: number[][],
  obs: number[][] = [],
  manifest: Record<string, unknown> = { dims: pooled[0]?.length ?? 2, model: 'm-1' },
) {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'manifest.json'), JSON.stringify(manifest));
  // `idx` has to equal the line's position, or the loader refuses the pack.
  const lines = rows.map((row, idx) =>
    JSON.stringify({
      idx,
      id: row.id,
      name: row.id,
      category: 'Cat',
      sha256: row.sha256 === undefined ? `${idx}`.padStart(64, '0') : row.sha256,
      obs: row.obs ?? {},
    }),
  );
  writeFileSync(join(dir, 'patches.jsonl'), `${lines.join('\n')}\n`);
  // The vectors lie end to end, so row r starts at float r × dims. `Float32Array.from` allocates a
  // buffer of exactly these floats, so the file has no stray bytes. Values are rounded to single
  // precision here, which is why score checks allow a small difference.
  writeFileSync(join(dir, 'pooled.f32'), Buffer.from(Float32Array.from(pooled.flat()).buffer));
  writeFileSync(join(dir, 'obs.f32'), Buffer.from(Float32Array.from(obs.flat()).buffer));
}

/** An index over a manual pack whose every row is taken as present on this computer. */
async function loadedManual(
  rows: ManualRow[],
  pooled: number[][],
  obs: number[][] = [],
): Promise<PatchIndexService> {
  const dir = temp();
  manualPack(dir, rows, pooled, obs);
  const index = new PatchIndexService({ packDir: dir, surgeLibraryDirs: [] });
  // Must come first: it loads `index.rows`, which both steps below read.
  await index.initialize();
  // No files stand behind these rows: every digest counts as found.
  for (const row of index.rows) if (row.sha256) index.localFxpBySha.set(row.sha256, '/none');
  index.availableIdx = Int32Array.from(index.rows.map((row) => row.idx));
  return index;
}

/**
 * A vector of length 1 at an angle in radians. Its dot product with [1, 0] is the cosine, so for
 * angles from 0 to π a larger angle scores lower: unit(0.2) scores about 0.98.
 */
const unit = (angle: number) => [Math.cos(angle), Math.sin(angle)];

describe('loading the pack', () => {
  it('counts rows without a local file in the pack, never as available, and never ranks them', async () => {
    const root = temp();
    const library = join(root, 'library');
    const embedder = createEmbedder(16);
    // The rows differ in what ties them to a file: `here` lies in the library, `away` has no
    // folder, `nofile` has no digest to be matched by, and `gen` lies in the pack's own generated/
    // folder. That makes 4 rows in the pack and 2 available.
    const built = await writePatchPack(join(root, 'pack'), embedder, [
      { id: 'here', name: 'Here', category: 'Basses', sound: 'deep bass', folder: library },
      { id: 'away', name: 'Away', category: 'Basses', sound: 'deep bass', folder: null },
      {
        id: 'nofile',
        name: 'NoFile',
        category: 'Pads',
        sound: 'pad',
        folder: library,
        noDigest: true,
      },
      {
        id: 'gen',
        name: 'Gen',
        category: 'Leads',
        sound: 'lead',
        folder: join(root, 'pack', 'generated', 'x'),
      },
    ]);
    const index = new PatchIndexService({
      packDir: join(root, 'pack'),
      surgeLibraryDirs: [library],
    });
    // Before loading, status and ranking answer empty instead of throwing.
    expect(index.getStatus()).toEqual({
      packLoaded: false,
      packPatchCount: 0,
      availablePatchCount: 0,
      model: null,
    });
    expect(index.rank(embedder.embed('deep bass'))).toEqual([]);
    await index.initialize();
    expect(index.getStatus()).toEqual({
      packLoaded: true,
      packPatchCount: 4,
      availablePatchCount: 2,
      model: 'qmr-embed-test-1',
    });
    // `away` has the same sound as `here`, and the limit of 8 exceeds the 4 rows, so neither a low
    // score nor the cut explains its absence.
    const ranked = index.rank(embedder.embed('deep bass'), { limit: 8 }).map((r) => r.row.id);
    expect(ranked).toEqual(['here', 'gen']);
    const here = index.rows[0];
    if (!here) throw new Error('no row');
    const state = await index.getPatchState(here);
    const decoded = decodePluginStateB64(state ?? '');
    // A failed decode makes the left side `false`, which equals no buffer, so it fails the test
    // too.
    expect(decoded.ok && Buffer.from(decoded.value)).toEqual(
      Buffer.from(built.streams.get('here') ?? []),
    );
    expect(await index.getPatchState(index.rows[1] as never)).toBeNull();
    expect(await index.getPatchState(index.rows[2] as never)).toBeNull();
    // The index still holds the path it found while loading. A file lost since then is an error
    // that names it, whereas null is for rows that never had a local file.
    rmSync(built.files.get('here') ?? '');
    await expect(index.getPatchState(here)).rejects.toThrow(
      /^cannot read .*Here\.fxp: unreadable$/,
    );
  });

  it('collects .fxp in any case below each folder in order, then generated/, the first copy winning', async () => {
    const root = temp();
    const [first, second] = [join(root, 'a'), join(root, 'b')];
    const pack = join(root, 'pack');
    const same = fxp(patchStream({ name: 'Same' }));
    // The same bytes in three places share one digest, so only one path can be kept for it. The
    // copy in the second library folder is listed first to show that the order of writing does not
    // matter.
    for (const file of [
      join(second, 'Low', 'Same.FXP'),
      join(first, 'deep', 'er', 'Same.fxp'),
      join(pack, 'generated', 'Same.fxp'),
    ]) {
      mkdirSync(join(file, '..'), { recursive: true });
      writeFileSync(file, same);
    }
    writeFileSync(join(first, 'Other.fxp.bak'), fxp(patchStream({ name: 'Bak' })));
    // The link has the same digest as its target and sits nearer the top of the first folder, so
    // following links could put the wrong path in the map.
    symlinkSync(join(first, 'deep', 'er', 'Same.fxp'), join(first, 'Linked.fxp'));
    const upper = fxp(patchStream({ name: 'Upper' }));
    writeFileSync(join(second, 'Upper.FXP'), upper);
    // The pack has no rows, so the map is filled from the files found, whether or not a row names
    // their digest.
    await writePatchPack(pack, createEmbedder(8), []);
    const index = new PatchIndexService({ packDir: pack, surgeLibraryDirs: [first, second] });
    await index.initialize();
    const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
    expect(index.localFxpBySha.get(sha(same))).toBe(join(first, 'deep', 'er', 'Same.fxp'));
    expect(index.localFxpBySha.get(sha(upper))).toBe(join(second, 'Upper.FXP'));
    expect([...index.localFxpBySha.values()]).not.toContain(join(first, 'Linked.fxp'));
    // One digest for Same and one for Upper; a hashed .bak file would make it three.
    expect(index.localFxpBySha.size).toBe(2);
  });

  // Each entry is a title, a change that spoils a good one-row pack, and text the error must
  // contain. Float positions count through the whole file, so an infinity in the second place of
  // the first row is reported at 1.
  const refusals: Array<[string, (dir: string) => void, string]> = [
    [
      'dims 0',
      (d) => writeFileSync(join(d, 'manifest.json'), '{"dims":0,"model":"m"}'),
      'pack corrupt: dims 0 is not a whole number of at least 1',
    ],
    [
      'dims 1.5',
      (d) => writeFileSync(join(d, 'manifest.json'), '{"dims":1.5,"model":"m"}'),
      'pack corrupt: dims 1.5 is not a whole number of at least 1',
    ],
    [
      'dims as text',
      (d) => writeFileSync(join(d, 'manifest.json'), '{"dims":"2","model":"m"}'),
      'pack corrupt: dims "2" is not a whole number of at least 1',
    ],
    [
      'an idx off its line',
      (d) =>
        writeFileSync(
          join(d, 'patches.jsonl'),
          '{"idx":1,"id":"a","name":"a","category":"c","sha256":null,"obs":{}}\n',
        ),
      'pack corrupt: idx 1 at line position 0',
    ],
    [
      'an obs index past obs.f32',
      (d) => manualPack(d, [{ id: 'a', obs: { 'pad-chord-v1': 1 } }], [[1, 0]], [[1, 0]]),
      'pack corrupt: row 0 obs pad-chord-v1 index 1 outside obs.f32 (1 rows)',
    ],
    [
      'a NaN in the pooled matrix',
      (d) => manualPack(d, [{ id: 'a' }], [[Number.NaN, 0]]),
      'pack corrupt: pooled.f32 holds a non-finite float at 0',
    ],
    [
      'an infinite probe float',
      (d) => manualPack(d, [{ id: 'a', obs: { x: 0 } }], [[1, 0]], [[0, Number.POSITIVE_INFINITY]]),
      'pack corrupt: obs.f32 holds a non-finite float at 1',
    ],
    [
      'a line that is not JSON',
      (d) => writeFileSync(join(d, 'patches.jsonl'), '{"idx":0,\n'),
      'JSON',
    ],
    [
      'a row without obs',
      (d) =>
        writeFileSync(
          join(d, 'patches.jsonl'),
          '{"idx":0,"id":"a","name":"a","category":"c","sha256":null}\n',
        ),
      'pack corrupt: row 0 obs is not an object',
    ],
  ];

  it.each(refusals)('refuses %s', async (_what, spoil, message) => {
    const dir = temp();
    manualPack(dir, [{ id: 'a' }], [[1, 0]]);
    // Runs after the good pack is written, so a change that rewrites one file leaves the others
    // good and the error can come only from that file.
    spoil(dir);
    await expect(
      new PatchIndexService({ packDir: dir, surgeLibraryDirs: [] }).initialize(),
    ).rejects.toThrow(message);
  });

  it('refuses a pooled file one float too long with the × words, then loads on the next try', async () => {
    const dir = temp();
    manualPack(
      dir,
      [{ id: 'a' }, { id: 'b' }, { id: 'c' }],
      [unit(0), unit(1), unit(2), [0.5, 0]].map((v) => v),
      [],
      { dims: 2, model: 'm' },
    );
    // Three rows of 2 dims need 6 floats; this file holds 7.
    writeFileSync(
      join(dir, 'pooled.f32'),
      Buffer.from(Float32Array.from([...unit(0), ...unit(1), ...unit(2), 0.5]).buffer),
    );
    const index = new PatchIndexService({ packDir: dir, surgeLibraryDirs: [] });
    const first = index.initialize();
    // Called before the first load settles, so both callers must get the very same promise rather
    // than start two loads.
    const again = index.initialize();
    expect(again).toBe(first);
    await expect(first).rejects.toThrow('pack corrupt: pooled length 7 != 3×2');
    expect(index.getStatus()).toMatchObject({ packLoaded: true, availablePatchCount: 0 });
    expect(index.rank([1, 0])).toEqual([]);
    // With the file mended the same instance loads, which shows that the rejected promise is not
    // kept for later calls.
    writeFileSync(
      join(dir, 'pooled.f32'),
      Buffer.from(Float32Array.from([...unit(0), ...unit(1), ...unit(2)]).buffer),
    );
    await index.initialize();
    expect(index.getStatus()).toMatchObject({ packLoaded: true, packPatchCount: 3 });
    // None of these rows has a local file, yet a query of the wrong length still throws: the check
    // comes before the empty answer.
    expect(() => index.rank([1])).toThrow('query vector dims 1 != index dims 2');
  });

  it.each([
    ['unset', undefined, defaultSurgeLibraryDirs('linux')],
    ['empty', '', defaultSurgeLibraryDirs('linux')],
    ['two folders around an empty item', '/a::/b', ['/a', '/b']],
  ])('takes the library folders from QMR_SURGE_LIBRARY_DIRS %s', (_what, value, folders) => {
    // Leaves the key out altogether for the unset case. The constructor alone settles the folders,
    // so /p need not exist, and the given `env` and `platform` keep the machine's own settings
    // out. "/a::/b" splits into three items, of which the empty one is dropped.
    const env = value === undefined ? {} : { QMR_SURGE_LIBRARY_DIRS: value };
    expect(
      new PatchIndexService({ packDir: '/p', env, platform: 'linux' }).surgeLibraryDirs,
    ).toEqual(folders);
  });
});

describe('the hash cache', () => {
  it('hashes no unchanged file at a second start, rewrites changed ones and forgets deleted ones', async () => {
    const root = temp();
    const library = join(root, 'library');
    const cacheDir = join(root, 'cache');
    const built = await writePatchPack(join(root, 'pack'), createEmbedder(8), [
      { id: 'kept', name: 'Kept', category: 'Keys', sound: 'keys', folder: library },
      { id: 'gone', name: 'Gone', category: 'Keys', sound: 'keys', folder: library },
    ]);
    const kept = built.files.get('kept') ?? '';
    // A fixed time in whole seconds can be put back exactly later, and it reads back as
    // 1,700,000,000 × 1000 milliseconds.
    utimesSync(kept, 1_700_000_000, 1_700_000_000);
    // Each call makes a new service, so only the cache file carries anything from one start to the
    // next.
    const open = async () => {
      const index = new PatchIndexService({
        packDir: join(root, 'pack'),
        surgeLibraryDirs: [library],
        cacheDir,
      });
      await index.initialize();
      return index;
    };
    expect((await open()).getStatus().availablePatchCount).toBe(2);
    const cacheFile = join(cacheDir, 'fxp-hash-cache.json');
    const text = readFileSync(cacheFile, 'utf8');
    expect(text).not.toContain('\n');
    expect(JSON.parse(text)[kept]).toEqual({
      size: lstatSync(kept).size,
      mtimeMs: 1_700_000_000_000,
      sha256: built.digests.get('kept'),
    });

    // Same size and time, other bytes: a start that hashed it would lose the row.
    const bytes = readFileSync(kept);
    // Flips every bit of the last byte, so the digest must change while the size stays the same.
    bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 0xff;
    writeFileSync(kept, bytes);
    utimesSync(kept, 1_700_000_000, 1_700_000_000);
    rmSync(built.files.get('gone') ?? '');
    const second = await open();
    // The old digest still leads to the file although its bytes no longer match, so it came from
    // the cache.
    expect(second.localFxpBySha.get(built.digests.get('kept') ?? '')).toBe(kept);
    expect(Object.keys(JSON.parse(readFileSync(cacheFile, 'utf8')))).toEqual([kept]);

    // A touched file is hashed again.
    utimesSync(kept, 1_700_000_100, 1_700_000_100);
    // The new time forces a fresh hash, the changed bytes match no row, and the other file is
    // deleted: 0 available.
    expect((await open()).getStatus().availablePatchCount).toBe(0);
  });

  it('replaces a cache that is a link and leaves what it pointed at alone', async () => {
    const root = temp();
    const cacheDir = join(root, 'cache');
    mkdirSync(cacheDir);
    writeFileSync(join(root, 'victim.txt'), 'keep me');
    // A plain write to the cache path would go through this link and overwrite the victim file.
    symlinkSync(join(root, 'victim.txt'), join(cacheDir, 'fxp-hash-cache.json'));
    await writePatchPack(join(root, 'pack'), createEmbedder(8), [
      { id: 'a', name: 'A', category: 'Keys', sound: 'keys', folder: join(root, 'lib') },
    ]);
    await new PatchIndexService({
      packDir: join(root, 'pack'),
      surgeLibraryDirs: [join(root, 'lib')],
      cacheDir,
    }).initialize();
    expect(readFileSync(join(root, 'victim.txt'), 'utf8')).toBe('keep me');
    // lstat looks at the path itself and not at a link's target, so this holds only if the link
    // was replaced by a regular file.
    expect(lstatSync(join(cacheDir, 'fxp-hash-cache.json')).isFile()).toBe(true);
    expect(existsSync(join(root, 'pack', 'fxp-hash-cache.json'))).toBe(false);
  });
});

describe('ranking', () => {
  // 120 rows by falling pooled score; every probe points away from the query except those of
  // rows 40 and 100, which point at it.
  const rows: ManualRow[] = Array.from({ length: 120 }, (_, i) => ({
    id: `r${i}`,
    obs: { 'staccato-v1': i === 40 || i === 100 ? 1 : 0 },
  }));
  // Row 0 scores 1 and row 119 scores cos 0.595, about 0.83, so the pooled order is the row order.
  const pooled = rows.map((_, i) => unit(0.005 * i));

  // Limit 8 gives max(40, 40) = 40, rows 0 to 39, which leaves r40 just outside. Limit 20 gives
  // 100, rows 0 to 99, which takes r40 in and leaves r100 just outside.
  it.each([
    [8, 40, false],
    [20, 100, true],
  ])(
    'reranks a head of max(limit × 5, 40): limit %i has %i rows',
    async (limit, _head, promoted) => {
      const index = await loadedManual(rows, pooled, [
        [-1, 0],
        [1, 0],
      ]);
      const ranked = index.rank([1, 0], { limit });
      expect(ranked).toHaveLength(limit);
      // Once in the head, r40 scores 0.5 × 0.98 + 0.5 × 1 = 0.99, while r0 drops to 0.5 × 1 − 0.5
      // = 0.
      expect(ranked[0]?.row.id === 'r40').toBe(promoted);
      // r100 would score about 0.94 and come second if its probe were looked at, so its absence
      // shows the cut is made on pooled scores alone.
      expect(ranked.map((r) => r.row.id)).not.toContain('r100');
      if (promoted) expect(ranked[0]).toMatchObject({ bestProbe: 'staccato-v1' });
    },
  );

  it('scores the pooled cosine alone without a probe that counts', async () => {
    const index = await loadedManual(
      [{ id: 'none' }, { id: 'off', obs: { 'pad-chord-v1': 0, 'staccato-v1': 0 } }],
      [unit(0.1), unit(0.2)],
      [[1, 0]],
    );
    // Only a weight above 0 makes a probe count, so `off` ends up like `none`, which has no probes
    // at all.
    const ranked = index.rank([1, 0], { probeWeights: { 'pad-chord-v1': 0, 'staccato-v1': -1 } });
    expect(ranked.map((r) => [r.row.id, r.bestProbe])).toEqual([
      ['none', ''],
      ['off', ''],
    ]);
    // The full cosine, about 0.98; averaging in a probe weighted 0 would halve it to 0.49.
    expect(ranked[1]?.score).toBeCloseTo(Math.cos(0.2), 6);
  });

  it('keeps the earlier probe and the earlier row on equal scores', async () => {
    const index = await loadedManual(
      [
        { id: 'a', obs: { one: 0, two: 0 } },
        { id: 'b', obs: { one: 0 } },
      ],
      [unit(0), unit(0)],
      [[0.5, 0]],
    );
    // Both probes read the same vector, so every score is 0.5 × 1 + 0.5 × 0.5 = 0.75 and order
    // alone decides.
    expect(index.rank([1, 0]).map((r) => [r.row.id, r.bestProbe])).toEqual([
      ['a', 'one'],
      ['b', 'one'],
    ]);
  });

  it('matches the dot products python3 computes over the pack files', async () => {
    const root = temp();
    const embedder = createEmbedder(32);
    const sounds = [
      'deep sub bass',
      'warm analog pad',
      'glassy bell lead',
      'plucky keys',
      'gritty bass riff',
      'airy choir pad',
    ];
    await writePatchPack(
      join(root, 'pack'),
      embedder,
      sounds.map((sound, i) => ({
        id: `p${i}`,
        name: `P${i}`,
        category: 'Cat',
        sound,
        folder: join(root, 'lib'),
        probes: { 'bass-riff-v1': `${sound} riff`, 'pad-chord-v1': `${sound} chord` },
      })),
    );
    const index = new PatchIndexService({
      packDir: join(root, 'pack'),
      surgeLibraryDirs: [join(root, 'lib')],
    });
    await index.initialize();
    const query = embedder.embed('a deep bass riff');
    const weights = { 'bass-riff-v1': 1, 'pad-chord-v1': 0.4 };
    writeFileSync(join(root, 'query.json'), JSON.stringify({ query: Array.from(query), weights }));
    // Works out the scores a second way, straight from the files. A row scores its pooled dot
    // product when no probe counts, else half of that plus half its best weighted probe; a probe
    // without a weight gets 1. With pooled 0.8 and probes 0.6 × 1 and 0.9 × 0.4, the score is 0.4
    // + 0.3 = 0.7.
    const script = `
import json, struct, sys
root = sys.argv[1]
def floats(name):
    data = open(f"{root}/pack/{name}", "rb").read()
    return struct.unpack("<%df" % (len(data) // 4), data[: len(data) // 4 * 4])
dims = json.load(open(f"{root}/pack/manifest.json"))["dims"]
rows = [json.loads(l) for l in open(f"{root}/pack/patches.jsonl") if l.strip()]
pooled, obs = floats("pooled.f32"), floats("obs.f32")
ask = json.load(open(f"{root}/query.json"))
q, w = ask["query"], ask["weights"]
dot = lambda m, r: sum(m[r * dims + i] * q[i] for i in range(dims))
out = []
for row in rows:
    p = dot(pooled, row["idx"])
    probes = [dot(obs, o) * w.get(k, 1) for k, o in row["obs"].items() if w.get(k, 1) > 0]
    out.append([row["id"], p if not probes else 0.5 * p + 0.5 * max(probes)])
out.sort(key=lambda r: -r[1])
print(json.dumps(out))`;
    // Needs python3 on the PATH; a failing script makes this call throw.
    const expected = JSON.parse(
      execFileSync('python3', ['-c', script, root], { encoding: 'utf8' }),
    ) as Array<[string, number]>;
    // The limit covers all six rows, and six fit within the 40-row head, so the cut cannot make
    // the result differ from the script's full sort.
    const ranked = index.rank(query, { limit: 6, probeWeights: weights });
    expect(ranked.map((r) => r.row.id)).toEqual(expected.map(([id]) => id));
    // A missing expected score becomes NaN, which is close to nothing and fails.
    for (const [i, r] of ranked.entries())
      expect(r.score).toBeCloseTo(expected[i]?.[1] ?? Number.NaN, 9);
  });
});

describe('the shuffle draw', () => {
  it('answers none once every candidate is excluded, and the top entry for a draw of 0', async () => {
    const index = await loadedManual([{ id: 'a' }, { id: 'b' }], [unit(0), unit(0.5)]);
    expect(index.sampleForShuffle([1, 0], { excludeIds: new Set(['a', 'b']) })).toBeNull();
    // A draw of 0 falls at the very start of the range, which belongs to the best candidate left.
    expect(index.sampleForShuffle([1, 0], { rng: () => 0 })?.row.id).toBe('a');
    expect(
      index.sampleForShuffle([1, 0], { rng: () => 0, excludeIds: new Set(['a']) })?.row.id,
    ).toBe('b');
  });

  it('weighs scores 0.90 and 0.60 as 1 and e^−1 at temperature 0.3', async () => {
    // Both vectors have length 1 (0.81 + 0.19 and 0.36 + 0.64), and the query [1, 0] picks out
    // their first numbers as the scores.
    const index = await loadedManual(
      [{ id: 'top' }, { id: 'next' }],
      [
        [0.9, Math.sqrt(0.19)],
        [0.6, 0.8],
      ],
    );
    // The weights are e^((score − best) / temperature): 1 for the top row and e^(−0.3 / 0.3),
    // about 0.37, for the next. The top row's share is 1 / 1.37, about 0.73 of the range.
    const edge = 1 / (1 + Math.exp(-1));
    const pick = (r: number) =>
      index.sampleForShuffle([1, 0], { rng: () => r, temperature: 0.3 })?.row.id;
    // Draws just either side of the edge pin the share down; the margin of 0.0001 is far wider
    // than single-precision rounding.
    expect(pick(edge - 1e-4)).toBe('top');
    expect(pick(edge + 1e-4)).toBe('next');
    expect(pick(0.999999)).toBe('next');
  });
});
