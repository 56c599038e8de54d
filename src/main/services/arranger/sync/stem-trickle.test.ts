/*
 * Checks the background stem upload from gate to seal, using a song with stems on disk and a fake
 * cloud that records its requests. `rig` joins the trickle to the sources from stem-sync.js and
 * notes what passes between them: pushes, file caps, throughput, statuses and log lines. Tests put
 * stems on disk with `song.cache`, bind a project, then call `tick` or `nudge` by hand, since the
 * trickle sets no timer of its own. Two clocks are in play: `clock.t` moves when a test moves it
 * and decides whether a step is due, while paced uploads take real time. The song and its
 * directory are made anew for each test.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useCloudSyncFakes } from '../../../../../test/support/cloud-sync-fakes.js';
import {
  SONG_RATE,
  type StemSyncSong,
  stemSyncSong,
} from '../../../../../test/support/stem-sync-song.js';
import { trickleSources } from './stem-sync.js';
import {
  createLoadSettle,
  createStemTrickle,
  LOAD_SETTLE_MS,
  PAUSED_WORDS,
  type StemTrickleDeps,
  TRICKLE_MIN_STEP_MS,
  TRICKLE_SWEEP_MS,
  type TrickleStatus,
} from './stem-trickle.js';
import type { UploadWait } from './upload-gate.js';

const cloud = useCloudSyncFakes();
let dir: string;
let song: StemSyncSong;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qmr-stem-trickle-'));
  song = stemSyncSong(dir);
});
afterEach(() => {
  // Closed before the directory goes, since some platforms refuse to delete a file that is still
  // open.
  song.db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Bytes per second, high enough that pacing hardly shows. It also makes the phase B budget 600
 * times this, about 37 GiB, so the small test scenes all fit in one group.
 */
const FAST = 64 * 1024 * 1024;

/** The upload gate's answers, set by the test. */
function gate(wait: UploadWait | null = null, capBps = FAST) {
  // Kept as one mutable object that the closures read on each call, so a test can shut the gate or
  // change the pace between steps, or in the middle of one.
  const state = { wait, capBps };
  return {
    state,
    why: () => (state.wait ? { ...state.wait } : null),
    reason: () => state.wait?.text ?? null,
    cap: () => state.capBps,
    noteThroughput: () => {},
  };
}

/**
 * `unpaced` keeps the trickle's own cap for sizing groups but uploads without it, so a tiny cap
 * can be tested without waiting for it.
 */
type RigOptions = Partial<StemTrickleDeps> & { gate?: ReturnType<typeof gate>; unpaced?: boolean };

function rig({ gate: given, unpaced, ...over }: RigOptions = {}) {
  const g = given ?? gate();
  // Starts well above zero and stands still until a test moves it. The first tick is due whatever
  // the value, because the trickle's last step starts at minus infinity.
  const clock = { t: 1_000_000 };
  const statuses: TrickleStatus[] = [];
  const logs: string[] = [];
  const pushes: Array<{ capBps: number; onlyTrackIds?: string[] }> = [];
  const notes: Array<[number, number]> = [];
  const caps: Array<number | undefined> = [];
  const client = cloud.client();
  const sources = trickleSources({
    db: song.db,
    layerStemsDir: song.layerStemsDir,
    sampleRate: SONG_RATE,
    hashFile: async (path) => createHash('sha256').update(readFileSync(path)).digest('hex'),
    upload: {
      ...client,
      // Records the cap that reaches each single file, as opposed to `pushes`, which holds the cap
      // the trickle gave for the push as a whole.
      putBlob: (address, file, options) => {
        caps.push(options?.capBps);
        return client.putBlob(address, file, options);
      },
    },
    resolver: song.resolver,
    gate: { cap: () => g.cap(), noteThroughput: (bytes, ms) => notes.push([bytes, ms]) },
  });
  const trickle = createStemTrickle({
    gate: g,
    // Scene s1 with a1 and a2 is what the arrangement plays. Stems such as b1 or c1 are therefore
    // left for phase B unless a nudge names them.
    placed: () => ({ sceneIds: ['s1'], trackIds: ['a1', 'a2'] }),
    ...sources,
    push: (projectId, options) => {
      // Noted before `unpaced` swaps the cap for 0, so tests see what the trickle asked for. The
      // ids are sorted because their order in the target set is not what is tested.
      pushes.push({
        capBps: options.capBps,
        ...(options.onlyTrackIds ? { onlyTrackIds: [...options.onlyTrackIds].sort() } : {}),
      });
      return sources.push(projectId, unpaced ? { ...options, capBps: 0 } : options);
    },
    onStatus: (s) => statuses.push(s),
    now: () => clock.t,
    log: (text) => logs.push(text),
    ...over,
  });
  return { trickle, gate: g, clock, statuses, logs, pushes, notes, caps };
}

/**
 * Counts the seal requests in the log, so emptying the log also restarts this count.
 */
const seals = () => cloud.gateway.of('ARRANGER_SEAL_PUSH').length;
const blobPuts = () => cloud.gateway.of('BLOB_PUT');

describe('StemTrickle', () => {
  it('uploads nothing while the gate says wait, and says so once', async () => {
    await song.cache('a1');
    const r = rig({ gate: gate({ code: 'playing', text: 'paused while you play' }) });
    r.trickle.setProject('p1');
    await r.trickle.tick();
    // The second tick finds the same words already in the status and leaves it alone, hence one
    // waiting status and not two.
    await r.trickle.tick();
    expect(cloud.gateway.requests).toHaveLength(0);
    const waits = r.statuses.filter((s) => s.state === 'waiting');
    expect(waits).toHaveLength(1);
    expect(waits[0]).toMatchObject({ code: 'playing', reason: 'paused while you play' });
    // There is work to do, but the shut gate alone is enough to make `busy` false.
    expect(r.trickle.busy()).toBe(false);
    // A code the trickle does not know keeps its words with no code.
    r.gate.state.wait = { code: 'mystery', text: 'waits for something' } as unknown as UploadWait;
    await r.trickle.tick();
    expect(r.trickle.status()).toMatchObject({ code: null, reason: 'waits for something' });
  });

  it('seals the full set first, then placed layers, then smallest scenes in groups', async () => {
    await song.cache('a1');
    const g = gate(null, 1);
    // The group budget is read from the gate's pace; uploads here go unpaced.
    const r = rig({ gate: g, unpaced: true });
    r.trickle.setProject('p1');
    await r.trickle.tick();
    // With nothing known about an earlier seal, the first step takes all stems on disk, here just
    // a1.
    expect(seals()).toBe(1);
    expect(r.logs[0]).toMatch(
      /^\[StemTrickle\] sealed bundle_\d+ \(phase A, full set\): 1 layer\(s\) \(\+1 −0 vs unknown\); reason /,
    );
    // More stems arrive: a placed layer, a big scene and a small one.
    await song.cache('a2');
    await song.cache('b1', { frames: 400 });
    await song.cache('b2', { frames: 400 });
    await song.cache('c1', { frames: 64 });
    g.state.capBps = 1; // 600 bytes a group: one scene each
    r.clock.t += TRICKLE_MIN_STEP_MS;
    // One nudge makes three seals. Phase A adds a2, as it is placed. Then c1 goes alone, because
    // adding the b scene would pass 600 bytes. The b scene goes last although it is over the
    // budget by itself, since the first scene of a group is not measured against it. That set is
    // complete, so no id list is passed and it shows as 'all'.
    await r.trickle.nudge();
    expect(r.pushes.map((c) => c.onlyTrackIds ?? 'all')).toEqual([
      'all',
      ['a1', 'a2'],
      ['a1', 'a2', 'c1'],
      'all',
    ]);
    expect(r.logs.slice(1).map((l) => /\(phase (\w)(, full set)?\)/.exec(l)?.slice(1, 3))).toEqual([
      ['A', undefined],
      ['B', undefined],
      ['B', ', full set'],
    ]);
    expect(r.trickle.status()).toMatchObject({
      state: 'idle',
      reason: 'Synced 5 stems',
      sealedLayers: 5,
      totalLayers: 5,
      bytesLeft: 0,
    });
  });

  it('gives each paced file the gate cap of its own start', async () => {
    await song.cache('a1', { frames: 2000 });
    await song.cache('a2', { frames: 2000 });
    const g = gate(null, FAST);
    let reads = 0;
    // Each read of the cap returns a new number, 1000 higher than the last, so a cap read once and
    // reused would show up as a duplicate.
    const r = rig({ gate: { ...g, cap: () => FAST + 1000 * reads++ } });
    r.trickle.setProject('p1');
    await r.trickle.tick();
    const paced = r.caps.filter((cap) => cap !== undefined);
    expect(paced.length).toBe(blobPuts().length);
    expect(paced.length).toBeGreaterThan(1);
    // Every file read the cap anew, so no two files share one.
    expect(new Set(paced).size).toBe(paced.length);
  });

  it('paces background uploads at the gate cap; a Sync bypasses gate and pace', async () => {
    await song.cache('a1', { frames: 2000 });
    await song.cache('a2', { frames: 2000 });
    const g = gate(null, 32_000);
    const r = rig({ gate: g });
    r.trickle.setProject('p1');
    await r.trickle.tick();
    const puts = blobPuts();
    const begun = cloud.gateway.of('ARRANGER_BEGIN_PUSH')[0]?.at ?? 0;
    const stemBytes = puts.map((p) => (p.body as { bytes: number }).bytes);
    const total = stemBytes.reduce((a, b) => a + b, 0);
    expect(total).toBeGreaterThan(32_000);
    // The bytes over the cap give the expected time, with a fifth allowed for slack: 64,000 bytes
    // at 32,000 a second would have to take at least 1.6 seconds.
    expect((puts.at(-1)?.at ?? 0) - begun).toBeGreaterThanOrEqual((total / 32_000) * 1000 * 0.8);
    expect(r.pushes[0]?.capBps).toBe(32_000);
    expect(r.caps.length).toBe(puts.length);
    expect(r.caps.every((cap) => cap === 32_000)).toBe(true);
    // Each paced file tells the gate how fast it went.
    expect(r.notes.map(([bytes]) => bytes).sort()).toEqual([...stemBytes].sort());
    expect(r.notes.every(([, ms]) => ms > 0)).toBe(true);
    const noted = r.notes.length;

    // New stems, the gate shut: only the user's Sync goes, unpaced.
    cloud.gateway.requests.length = 0;
    await song.cache('b1', { frames: 2000 });
    g.state.wait = { code: 'input', text: 'waits until you pause for a minute' };
    await r.trickle.nudge({ urgent: true });
    // One, not two, because the request log was emptied after the first seal.
    expect(seals()).toBe(1);
    expect(r.pushes.at(-1)?.capBps).toBe(0);
    expect(r.notes).toHaveLength(noted);
    // The caps before this index belong to the paced push. A push cap of 0 reaches the files as no
    // cap at all.
    expect(r.caps.slice(puts.length).every((cap) => cap === undefined)).toBe(true);
    const fast = blobPuts();
    expect(
      (fast.at(-1)?.at ?? 0) - (cloud.gateway.of('ARRANGER_BEGIN_PUSH')[0]?.at ?? 0),
    ).toBeLessThan(500);
  });

  it('pauses until restart mid-upload, lets a Sync through, and resumes at once', async () => {
    await song.cache('a1', { frames: 4000 });
    const r = rig({ gate: gate(null, 8_000) });
    r.trickle.setProject('p1');
    // Not awaited, so that the pause can land while the slow upload is still going.
    const step = r.trickle.tick();
    await until(() => blobPuts().length > 0 || cloud.gateway.of('ARRANGER_BEGIN_PUSH').length > 0);
    r.trickle.pauseUntilRestart();
    await step;
    expect(seals()).toBe(0);
    expect(r.trickle.status()).toMatchObject({
      state: 'waiting',
      code: 'session-paused',
      reason: PAUSED_WORDS,
      sessionPaused: true,
      files: null,
    });
    // A whole sweep period passes, so the step would be due; it is the pause that holds it back.
    r.clock.t += TRICKLE_SWEEP_MS;
    await r.trickle.tick();
    expect(seals()).toBe(0);
    await r.trickle.resume();
    // Resume steps at once (at the gate's pace).
    expect(seals()).toBe(1);
    expect(r.trickle.status()).toMatchObject({ sessionPaused: false, state: 'idle' });

    r.trickle.pauseUntilRestart();
    await song.cache('a2');
    // The pause is still on here. An urgent nudge skips that check, so a2 is sealed without a
    // resume.
    await r.trickle.nudge({ urgent: true });
    expect(seals()).toBe(2);
  });

  it('follows the project to none: the upload in flight stops and nothing more goes', async () => {
    await song.cache('a1', { frames: 4000 });
    const r = rig({ gate: gate(null, 8_000) });
    r.trickle.setProject('p1');
    const step = r.trickle.tick();
    await until(() => cloud.gateway.of('ARRANGER_BEGIN_PUSH').length > 0);
    r.trickle.setProject(null);
    await step;
    expect(seals()).toBe(0);
    // The full idle status, compared exactly: the aborted step must not write a waiting status
    // over the one that `setProject` sent.
    expect(r.trickle.status()).toEqual({
      state: 'idle',
      phase: null,
      reason: null,
      urgent: false,
      sealedLayers: 0,
      totalLayers: 0,
      bytesLeft: 0,
      code: null,
      files: null,
      sessionPaused: false,
    });
    r.clock.t += TRICKLE_SWEEP_MS;
    await r.trickle.tick();
    // Even a Sync has nothing to do without a project, so the count stays at the one push that was
    // begun.
    await r.trickle.nudge({ urgent: true });
    expect(cloud.gateway.of('ARRANGER_BEGIN_PUSH')).toHaveLength(1);
  });

  it('stops the upload in flight at quit and never looks again', async () => {
    await song.cache('a1', { frames: 4000 });
    const r = rig({ gate: gate(null, 8_000) });
    r.trickle.setProject('p1');
    const step = r.trickle.tick();
    await until(() => cloud.gateway.of('ARRANGER_BEGIN_PUSH').length > 0);
    r.trickle.stop();
    await step;
    // Stopping is final, so neither an urgent nudge nor a due sweep begins another push.
    await r.trickle.nudge({ urgent: true });
    r.clock.t += TRICKLE_SWEEP_MS;
    await r.trickle.tick();
    expect(seals()).toBe(0);
    expect(cloud.gateway.of('ARRANGER_BEGIN_PUSH')).toHaveLength(1);
  });

  it('steps at most once a minute while nudged, at once for wanted layers, and sweeps', async () => {
    await song.cache('a1');
    const r = rig();
    r.trickle.setProject('p1');
    await r.trickle.tick();
    expect(r.pushes).toHaveLength(1);
    await song.cache('b1');
    // Ten seconds after the last step is under the minute, so the nudge only marks the trickle as
    // dirty. The later tick picks b1 up without a second nudge.
    r.clock.t += 10_000;
    await r.trickle.nudge();
    expect(r.pushes).toHaveLength(1);
    r.clock.t += TRICKLE_MIN_STEP_MS;
    await r.trickle.tick();
    expect(r.pushes).toHaveLength(2);
    await song.cache('b2');
    r.clock.t += 1_000;
    // Naming b2 makes the step due just one second after the last one.
    await r.trickle.nudge({ trackIds: ['b2'] });
    expect(r.pushes).toHaveLength(3);
    // Nothing new: a sweep looks after 15 minutes and finds the set sealed.
    r.clock.t += TRICKLE_SWEEP_MS;
    await r.trickle.tick();
    expect(seals()).toBe(3);
    // A fader move changes the stem set key: the sweep reseals, with no audio sent again.
    const sent = blobPuts().length;
    song.db.prepare("UPDATE tracks SET volume = 0.3 WHERE id = 'a1'").run();
    r.clock.t += TRICKLE_SWEEP_MS + 1;
    await r.trickle.tick();
    expect(seals()).toBe(4);
    expect(blobPuts()).toHaveLength(sent);
    // A mute does not.
    song.db.prepare("UPDATE tracks SET muted = 1 WHERE id = 'a1'").run();
    r.clock.t += TRICKLE_SWEEP_MS + 1;
    await r.trickle.tick();
    expect(seals()).toBe(4);
  });

  it('waits for the project load to settle', async () => {
    await song.cache('a1');
    const clock = { t: 0 };
    const settle = createLoadSettle(() => clock.t);
    // The settle clock is apart from the rig's, which stands still here. That works because an
    // unsettled look returns before it records a step time, so the last tick is still due.
    const r = rig({ loadSettled: settle.settled });
    r.trickle.setProject('p1');
    await r.trickle.tick();
    settle.noteLoaded();
    clock.t += LOAD_SETTLE_MS - 1;
    await r.trickle.tick();
    // The build at 4,999 ms restarts the wait. At 9,998 ms only 4,999 have passed, and one more
    // millisecond settles it.
    settle.noteBuild();
    clock.t += LOAD_SETTLE_MS - 1;
    await r.trickle.tick();
    expect(r.pushes).toHaveLength(0);
    clock.t += 1;
    await r.trickle.tick();
    expect(r.pushes).toHaveLength(1);
  });

  it('turns a failed seal into the error state and stops holding the prep back', async () => {
    await song.cache('a1');
    cloud.gateway.script('ARRANGER_SEAL_PUSH', { kind: 'status', status: 500, body: 'boom' });
    const r = rig();
    r.trickle.setProject('p1');
    await r.trickle.tick();
    expect(r.trickle.status().state).toBe('error');
    // The stem is still unsealed, so `busy` is false here because of the error state, not because
    // the work is done.
    expect(r.trickle.busy()).toBe(false);
  });
});

/**
 * Polls real time every 5 ms and throws after `ms`, so a push that does not begin fails the test
 * with a clear message.
 */
async function until(done: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}
