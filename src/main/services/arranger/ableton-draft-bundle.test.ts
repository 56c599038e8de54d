/*
 * Runs the draft export end to end against a fake gateway with files in a temporary folder, then
 * checks the address rule and the clip planner by themselves. An export test puts a draft into the
 * gateway's map, builds its dependencies with depsWith, whose client talks to that gateway, and
 * reads back the folder, the manifest and the requests the gateway recorded. Blobs are stored
 * under the SHA-256 of their bytes, so the content hash in a draft is also the key its download is
 * served under. The gateway, its blobs and the temporary root last for the whole file; recorded
 * requests and drafts are emptied before each test.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeGateway, startFakeGateway } from '../../../../test/fakes/gateway.js';
import { floatWavBytes } from '../../../../test/support/float-wav.js';
import { addProjects, insertRows, openMusicDb } from '../../../../test/support/legacy-music-db.js';
import {
  type DraftExportDeps,
  exportDraftToAbletonBundle,
  isAllowedAddress,
  planArrangementClips,
} from './ableton-draft-bundle.js';
import { createArrangerGateway } from './sync/arranger-gateway.js';

/**
 * The export tests use differently named folders under this root, so what one leaves on disk does
 * not reach the next. Only the cache folder is shared, and it gets the same kick bytes each time.
 */
const root = mkdtempSync(join(tmpdir(), 'qmr-draft-bundle-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let gateway: FakeGateway;
beforeAll(async () => {
  gateway = await startFakeGateway({ isLiveToken: (t) => t === 'tok' });
});
afterAll(() => gateway.close());
// Several tests compare the full list of recorded requests, so it must start empty. Blobs may
// stay: a key is the hash of its bytes, so setting one again changes nothing.
beforeEach(() => {
  gateway.requests.length = 0;
  gateway.drafts.clear();
});

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * With the divisor of 48 000, the 4800 samples span a tenth of a second: 6 cycles at 60 Hz, 11 at
 * 110 Hz. The two stems therefore differ in bytes and in hash.
 */
const tone = (freq: number) =>
  floatWavBytes([
    Array.from({ length: 4800 }, (_, i) => 0.5 * Math.sin((2 * Math.PI * freq * i) / 48_000)),
  ]);
const kick = tone(60);
const bass = tone(110);
/**
 * This need not be playable audio, because the export stores the master without opening it and the
 * test compares bytes.
 */
const master = Buffer.from('fake m4a bytes');

const client = () =>
  createArrangerGateway({
    gatewayUrl: () => gateway.base,
    // The same token that the fake gateway accepts as live. The refresh below rejects, so a call
    // that needed a new token would get an error instead of one.
    getValidAuthToken: async () => 'tok',
    refreshAccessToken: async () => Promise.reject(new Error('none')),
    fetch: (input, init) => fetch(input, init),
    platform: 'linux',
    assertOnline: () => {},
    // Waiting ends at once, so a pause the client asks for costs the tests no time.
    sleep: async () => {},
  });

/**
 * Builds a new database for each call, with one cached stem: the kick. The row's content_hash is
 * the word 'recipe', not the hash of the file, so a local match has to come from the bytes on
 * disk. Bass has no row, which is why the tests see it downloaded.
 */
function depsWith(overrides: Partial<DraftExportDeps> = {}): DraftExportDeps {
  const db = openMusicDb(['projects', 'layer_stems']);
  addProjects(db, 'p');
  const local = join(root, 'cache');
  mkdirSync(local, { recursive: true });
  writeFileSync(join(local, 'kick.wav'), kick);
  insertRows(db, 'layer_stems', {
    id: 'ls1',
    project_id: 'p',
    scene_id: 's1',
    track_id: 'k',
    track_kind: 'drum',
    content_hash: 'recipe',
    file_path: join(local, 'kick.wav'),
    is_stale: 0,
    updated_at: '2027-01-01',
  });
  const c = client();
  return {
    getDraft: (id) => c.getDraft(id),
    getStemUrls: (id, hashes) => c.getStemUrls(id, hashes),
    downloadFile: (address, dest) => c.downloadFile(address, dest),
    db,
    appVersion: '1.2.3',
    projectName: 'Song',
    allowLoopbackHttp: true,
    now: () => new Date('2027-01-01T08:00:00.000Z'),
    ...overrides,
  };
}

/**
 * The lanes are listed bass first, so a ranked order is visible in the result. At the default 4
 * quarter notes a bar the blocks last 16 and 8, 24 in total; kick sounds in both and bass in the
 * second, which makes three clips.
 */
const contract = (stemRefs: Record<string, unknown>) => ({
  tempo_bpm: 124,
  stem_refs: stemRefs,
  lanes: [
    { track_id: 'b', name: 'Bass', stem_ref: 'bass', loop_bars: 4 },
    { track_id: 'k', name: 'Kick', stem_ref: 'kick', loop_bars: 4, gain_db: -2 },
  ],
  blocks: [
    { id: 'i1', label: 'Intro', bars: 4, lanes: ['k'] },
    { id: 'i2', bars: 2, lanes: ['k', 'b'] },
  ],
});

/**
 * Besides returning the draft, this publishes the master and the bass in the gateway. The kick is
 * not published, so it can only come from the local cache. Fields in extra are spread last and
 * replace the valid ones.
 */
function draftWith(stemRefs: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  gateway.blobs.set(sha(master), master);
  gateway.blobs.set(sha(bass), bass);
  return {
    status: 'ready',
    contract: contract(stemRefs),
    contract_hash: 'ch-1',
    audio_url: gateway.blobUrl(sha(master)),
    ...extra,
  };
}

/**
 * Directories are filtered out and the paths sorted, so the listing can be compared exactly
 * whatever order the disk gives.
 */
const filesUnder = (dir: string): string[] =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)))
    .sort();

describe('exportDraftToAbletonBundle against the gateway', () => {
  it('links local stems by hash, downloads the rest and the master, and skips an unusable name', async () => {
    const parent = join(root, 'handoff-1');
    const out = join(parent, 'bundle');
    gateway.drafts.set(
      'd1',
      draftWith({
        kick: { scene_id: 's1', track_id: 'k', content_hash: sha(kick) },
        bass: { scene_id: 's1', track_id: 'b', content_hash: sha(bass) },
        '../../x': { scene_id: 's1', track_id: 'b', content_hash: sha(bass) },
      }),
    );
    const stages: string[] = [];
    const result = await exportDraftToAbletonBundle(
      'd1',
      out,
      depsWith({ onProgress: (stage, detail) => stages.push(`${stage}:${detail}`) }),
    );
    expect(result).toMatchObject({
      success: true,
      outputDir: out,
      trackCount: 2,
      clipCount: 3,
      downloadedStems: 1,
      localStems: 1,
    });
    expect(result.warnings).toContain('Skipped a stem whose name the bundle cannot use: ../../x');
    expect(filesUnder(parent)).toEqual([
      'bundle/arrangement.json',
      'bundle/master/master.m4a',
      'bundle/stems/bass.wav',
      'bundle/stems/kick.wav',
    ]);
    // Joined to the bundle folder, ../../x would land here; joined to its stems folder it would
    // land in handoff-1, which the listing above covers.
    expect(existsSync(join(root, 'x.wav'))).toBe(false);
    expect(readFileSync(join(out, 'stems/kick.wav')).equals(kick)).toBe(true);
    expect(readFileSync(join(out, 'stems/bass.wav')).equals(bass)).toBe(true);
    expect(readFileSync(join(out, 'master/master.m4a')).equals(master)).toBe(true);
    // Kick was found locally and the unusable name was skipped before any lookup, so one hash is
    // left to ask for.
    expect(gateway.of('ARRANGER_DRAFT_STEM_URLS').map((r) => r.body)).toEqual([
      { hashes: [sha(bass)] },
    ]);
    expect(stages).toEqual([
      'fetch:fetching draft',
      'stems:resolving kick',
      'stems:resolving bass',
      'download:downloading 1 stem(s) from the cloud',
      'master:downloading the reference master',
      'manifest:writing arrangement.json',
    ]);
    const text = readFileSync(join(out, 'arrangement.json'), 'utf8');
    expect(text.endsWith('\n')).toBe(false);
    const manifest = JSON.parse(text);
    // JSON keeps the order in which the manifest's keys were set, so this pins the layout of the
    // written file as well as its fields.
    expect(Object.keys(manifest)).toEqual([
      'schemaVersion',
      'kind',
      'generator',
      'exportedAt',
      'project',
      'draftId',
      'contractHash',
      'tempoBpm',
      'tracks',
      'clips',
      'cuePoints',
      'totalQn',
      'warnings',
      'renderedOnly',
    ]);
    expect(manifest).toMatchObject({
      schemaVersion: 1,
      generator: 'quillmoor 1.2.3',
      exportedAt: '2027-01-01T08:00:00.000Z',
      draftId: 'd1',
      contractHash: 'ch-1',
      tempoBpm: 124,
      totalQn: 24,
      renderedOnly: false,
    });
  });

  it('asks once for a hash two missing references share and downloads it for each', async () => {
    const out = join(root, 'handoff-2');
    gateway.drafts.set(
      'd2',
      draftWith({
        bass: { scene_id: 's1', track_id: 'b', content_hash: sha(bass) },
        bass2: { scene_id: 's2', track_id: 'b', content_hash: sha(bass) },
      }),
    );
    const result = await exportDraftToAbletonBundle('d2', out, depsWith());
    expect(result).toMatchObject({ success: true, downloadedStems: 2, localStems: 0 });
    expect(gateway.of('ARRANGER_DRAFT_STEM_URLS').map((r) => r.body)).toEqual([
      { hashes: [sha(bass)] },
    ]);
    // One address serves both references, yet each gets its own download, because each is written
    // under its own file name.
    expect(gateway.of('BLOB_GET').filter((r) => r.path.endsWith(sha(bass)))).toHaveLength(2);
    expect(readFileSync(join(out, 'stems/bass2.wav')).equals(bass)).toBe(true);
  });

  it.each([
    [
      'a render still running',
      { status: 'rendering' },
      'draft is rendering — wait for the render to finish',
    ],
    [
      'no contract',
      { contract: null },
      'draft has no contract/audio (predates matrix arranging?) — create a fresh draft',
    ],
    [
      'an http master',
      { audio_url: 'http://cdn.example/m.m4a' },
      "The draft's master address is not https: the bundle was not written.",
    ],
  ])('refuses a draft with %s and leaves the folder alone', async (_name, extra, error) => {
    // The lengths of the three case names are 22, 11 and 14, so each case has its own folder.
    const out = join(root, `refused-${_name.length}`);
    mkdirSync(out, { recursive: true });
    writeFileSync(join(out, 'keep.txt'), 'x');
    gateway.drafts.set('d3', draftWith({}, extra));
    expect(await exportDraftToAbletonBundle('d3', out, depsWith())).toEqual({
      success: false,
      warnings: [],
      error,
    });
    // The refusals come before the export deletes the old folder. The http master is refused
    // although depsWith turns the loopback switch on, since its host is not a loopback one.
    expect(readdirSync(out)).toEqual(['keep.txt']);
  });

  it('names a stem the cloud does not hold, keeping what was fetched before it', async () => {
    const out = join(root, 'handoff-4');
    const gone = 'ab'.repeat(32);
    gateway.drafts.set(
      'd4',
      draftWith({
        bass: { scene_id: 's1', track_id: 'b', content_hash: sha(bass) },
        lost: { scene_id: 's1', track_id: 'b', content_hash: gone },
      }),
    );
    const result = await exportDraftToAbletonBundle('d4', out, depsWith());
    expect(result).toMatchObject({
      success: false,
      error: `stem lost (${gone.slice(0, 12)}…) is not in cloud storage — re-run arranger_push, then create a fresh draft`,
    });
    // References are fetched in the contract's order, so bass is already on disk when the lookup
    // of lost fails. The export returns there without removing anything.
    expect(readdirSync(join(out, 'stems'))).toEqual(['bass.wav']);
  });

  it('refuses plain http stem addresses unless the loopback switch is on', async () => {
    const out = join(root, 'handoff-5');
    gateway.drafts.set(
      'd5',
      draftWith(
        { bass: { scene_id: 's1', track_id: 'b', content_hash: sha(bass) } },
        {
          audio_url: 'https://cdn.example/m.m4a',
        },
      ),
    );
    const result = await exportDraftToAbletonBundle(
      'd5',
      out,
      depsWith({ allowLoopbackHttp: false }),
    );
    expect(result).toMatchObject({
      success: false,
      error: 'The address of stem bass is not https: it was not downloaded.',
    });
    // The master's https address passes the first check, so the folder has been rebuilt by the
    // time the stem's address is refused. The master is downloaded last and is never asked for
    // here.
    expect(readdirSync(join(out, 'stems'))).toEqual([]);
  });
});

describe('isAllowedAddress', () => {
  // The columns are the address, the loopback switch and the expected answer. The switch opens
  // http for loopback hosts alone, and text that is no URL gives false instead of an exception.
  it.each([
    ['https://cdn.example/a', false, true],
    ['http://cdn.example/a', true, false],
    ['http://127.0.0.1:9/a', false, false],
    ['http://127.0.0.1:9/a', true, true],
    ['file:///etc/passwd', true, false],
    ['not a url', true, false],
  ])('%s (loopback %s) is %s', (address, loopback, expected) => {
    expect(isAllowedAddress(address, loopback)).toBe(expected);
  });
});

describe('planArrangementClips', () => {
  const refs = {
    kick: { scene_id: 's1', track_id: 'k', content_hash: 'a' },
    bass: { scene_id: 's1', track_id: 'b', content_hash: 'b' },
  };

  it('gives a track per lane in rank order and a clip per sounding block at its loop phase', () => {
    const plan = planArrangementClips(contract(refs), {
      trackRank: new Map([
        ['k', 0],
        ['b', 1],
      ]),
    });
    expect(plan.tracks.map((t) => [t.ref, t.name, t.gainDb])).toEqual([
      ['stem-1', 'Kick', -2],
      ['stem-2', 'Bass', 0],
    ]);
    // Kick's second clip starts at 16, exactly one 16-quarter loop after its first, so its start
    // marker is back at 0. Bass enters there at the same phase.
    expect(
      plan.clips.map((c) => [
        c.trackRef,
        c.fileRel,
        c.startQn,
        c.durationQn,
        c.startMarkerQn,
        c.loopEndQn,
      ]),
    ).toEqual([
      ['stem-1', 'stems/kick.wav', 0, 16, 0, 16],
      ['stem-1', 'stems/kick.wav', 16, 8, 0, 16],
      ['stem-2', 'stems/bass.wav', 16, 8, 0, 16],
    ]);
    expect(plan.cuePoints).toEqual([
      { timeQn: 0, name: 'Intro' },
      { timeQn: 16, name: 'i2' },
    ]);
    expect(plan).toMatchObject({ tempoBpm: 124, totalQn: 24, warnings: [], renderedOnly: false });
  });

  it('splits a block at a loop treatment, takes fades from treatments and offsets the phase', () => {
    const plan = planArrangementClips({
      tempo_bpm: 120,
      stem_refs: refs,
      lanes: [
        { track_id: 'k', stem_ref: 'kick', loop_bars: 4, source_offset_beats: 2, enter_bar: 1 },
      ],
      blocks: [
        {
          id: 'b1',
          bars: 4,
          lanes: ['k'],
          treatments: [
            { type: 'loop', bar: 3, params: { bars: 2, window_bars: 1, src_bar: 2 } },
            { type: 'fade_in', bar: 1, params: { beats: 2 } },
            { type: 'fade_out', bar: 4, params: { beats: 1 } },
          ],
        },
      ],
    });
    // The loop treatment covers bars 3 and 4, which splits the block at quarter note 8. The first
    // piece starts at the lane's offset of 2; the second replays source bar 2, from 4 to 8. The
    // fade in stays on the first piece and the fade out on the last.
    expect(
      plan.clips.map((c) => [
        c.startQn,
        c.durationQn,
        c.startMarkerQn,
        c.loopStartQn,
        c.loopEndQn,
        c.fadeInQn,
        c.fadeOutQn,
      ]),
    ).toEqual([
      [0, 8, 2, 0, 16, 2, undefined],
      [8, 8, 4, 4, 8, undefined, 1],
    ]);
  });

  it('plays the master for a lane without a usable stem, with a warning', () => {
    const plan = planArrangementClips({
      stem_refs: { '../x': refs.kick },
      lanes: [
        { track_id: 'k', name: 'Kick', stem_ref: '../x' },
        { track_id: 'p', name: 'Pad' },
      ],
      blocks: [{ id: 'b1', bars: 2, lanes: ['k', 'p'] }],
    });
    expect(plan.renderedOnly).toBe(true);
    expect(plan.clips.map((c) => [c.fileRel, c.looped, c.startMarkerQn])).toEqual([
      ['master/master.m4a', false, 0],
      ['master/master.m4a', false, 0],
    ]);
    expect(plan.warnings).toEqual([
      'Skipped a stem whose name the bundle cannot use: ../x',
      "Lane Kick has no stem in the draft: it plays the draft's master.",
      "Lane Pad has no stem in the draft: it plays the draft's master.",
    ]);
  });

  it('throws on an offset that is not finite', () => {
    // The planner hands a non-finite offset on unchanged, so the phase calculation throws; a
    // fallback to 0 would hide it.
    expect(() =>
      planArrangementClips({
        lanes: [{ track_id: 'k', stem_ref: 'kick', loop_bars: 3, source_offset_beats: Number.NaN }],
        stem_refs: refs,
        blocks: [{ id: 'b', bars: 4, lanes: ['k'] }],
      }),
    ).toThrow(new RangeError('source_offset_beats must be finite'));
  });
});
