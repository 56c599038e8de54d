// The stem package through the compiled application in server mode: a project made with `qmr`
// whose arrangement plays a 4/4 and a 3/4 scene on an engine core rendering at 44.1 kHz,
// exported with `qmr` and through `POST /api/v1/execute`, the package checked with flac,
// metaflac, sha256sum and jq. Build first: `npm run build` (npm test does).
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCoreSnapshot } from '../src/main/services/document/core-document-parser.js';
import { CORE_CONTROL_ENV } from '../src/shared/engine-wire.js';
import {
  type ApiDoor,
  apiDoor,
  coreLaunchTokenPath,
  createProjectWithQmr,
  curl,
  ENGINE_STARTED,
  jq,
  launchApp,
  qmrJson,
  quitApp,
  type RunningApp,
  removeAppHome,
  waitUntil,
} from './support/app-process.js';
import { trackRecord } from './support/document-records.js';
import {
  connectRpc,
  freePort,
  makeTempDir,
  type RpcClient,
} from './support/engine-core-process.js';

/**
 * A command that exits non-zero rejects the promise, so awaiting `run` is already a check even
 * when its output is ignored.
 */
const run = promisify(execFile);
/**
 * No shell sits between, so a path with spaces such as `Cli Stem Package` stays one argument.
 * Trimming drops the final newline, which lets callers compare with exact text like '48000'.
 */
const sh = async (cmd: string, args: string[]) => (await run(cmd, args)).stdout.trim();

let app: RunningApp | null = null;
let door: ApiDoor;
let control: RpcClient | null = null;
let home = '';

beforeAll(async () => {
  // Picked before the launch because the same number goes into the app's environment and into
  // `connectRpc` below.
  const enginePort = await freePort();
  app = await launchApp({
    prefix: 'qmr-stempack-',
    env: {
      QMR_ENGINE_DUMMY_DEVICE: '1',
      [CORE_CONTROL_ENV]: '1',
      QMR_AUDIO_ENGINE_PORT: String(enginePort),
    },
    waitFor: [ENGINE_STARTED],
  });
  home = app.home;
  door = await apiDoor(app);
  control = await connectRpc(enginePort);
  // The handshake comes before the other calls on this connection. The token is read from a file
  // of the running app, so this has to follow the launch.
  await control.call('system.hello', {
    token: readFileSync(coreLaunchTokenPath(app), 'utf8').trim(),
  });
}, 90_000);

afterAll(async () => {
  await control?.close();
  // A non-zero exit fails the suite here, before the home folder is removed.
  expect(await quitApp(app)).toBe(0);
  if (home) removeAppHome(home);
});

const qmr = (...args: string[]) => qmrJson(home, args);

/** Checks a package on disk; answers its manifest. */
async function checkPackage(pack: string) {
  const manifestPath = path.join(pack, 'manifest.json');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as {
    frames: number;
    sections: Array<{ bars: number }>;
    stems: Array<{ file: string; sha256: string }>;
  };
  expect(await sh('jq', ['.sections | length', manifestPath])).toBe('2');
  // Bars count from 1, so a first section of 2 bars puts the 3/4 meter at bar 3.
  const secondBar = 1 + (manifest.sections[0]?.bars ?? 0);
  // `jq -c` prints on one line and keeps the key order of the file, so this text comparison also
  // fixes the order atBar, num, den and rules out a third meter entry.
  expect(await sh('jq', ['-c', '.timeline.meters', manifestPath])).toBe(
    `[{"atBar":1,"num":4,"den":4},{"atBar":${secondBar},"num":3,"den":4}]`,
  );
  expect(Number(await sh('jq', ['.timeline.tailFrames', manifestPath]))).toBeGreaterThan(0);
  expect(manifest.stems.length).toBe(2);
  for (const stem of manifest.stems) {
    const file = path.join(pack, stem.file);
    // `-t` decodes the whole file without writing it, `-w` turns warnings into errors and `-s`
    // keeps it quiet; a damaged stem rejects here.
    await run('flac', ['-t', '-w', '-s', file]);
    // The test sets the core to render at 44_100, so 48000 here shows that the stems do not simply
    // carry the core's rate.
    expect(await sh('metaflac', ['--show-sample-rate', file])).toBe('48000');
    // Each stem is held to the one frame count of the manifest, so the stems line up when they are
    // laid side by side from the start.
    expect(Number(await sh('metaflac', ['--show-total-samples', file]))).toBe(manifest.frames);
    // `sha256sum` prints the digest, then the file name; the part before the first space is the
    // digest.
    expect((await sh('sha256sum', [file])).split(' ')[0]).toBe(stem.sha256);
  }
  return manifest;
}

describe('the stem package through the compiled application', () => {
  it('is written by qmr and by the HTTP door, each as a job listing the package', async () => {
    if (!control) throw new Error('no control');
    await createProjectWithQmr(home, 'Pack');
    expect((await qmr('scene_create', '--name', 'Waltz')).status).toBe(0);
    expect(
      (
        await qmr(
          'run',
          'scene_set_time_signature',
          '-p',
          'sceneId=Waltz',
          '-p',
          'timeSignature=3/4',
        )
      ).status,
    ).toBe(0);
    const all = await door.execute('scene_get_all');
    const scenes = all.data.changes.scenes as Array<{ id: string; name: string }>;
    // The new project brings one scene and `scene_create` added the second. The code below takes
    // index 0 as the 4/4 scene and index 1 as the waltz.
    expect(scenes.map((s) => s.name)).toHaveLength(2);
    // Tracks and the arrangement through the engine core: no door makes an arrangement yet.
    for (const [n, scene] of scenes.entries()) {
      const track = {
        ...trackRecord(),
        name: n === 0 ? 'Keys' : 'Lead',
        role: n === 0 ? 'keys' : 'lead',
      };
      // Each clip has a note at 0 and one that ends on a bar line: 132_000 + 12_000 = 144_000
      // closes the 3/4 bar, and 180_000 + 12_000 = 192_000 closes a 4/4 bar, four beats against
      // three.
      await control.call('intent.submit', {
        actor: 'user',
        command: 'track.insert',
        params: {
          sceneId: scene.id,
          index: 0,
          track,
          // The waltz's last note ends with its one bar: its release is the song's tail.
          clip: {
            notes: [0, n === 0 ? 180_000 : 132_000].map((start) => ({
              start,
              dur: 12_000,
              pitch: 60,
              vel: 100,
            })),
          },
        },
      });
    }
    // The snapshot is read for the project's id, which `create_arrangement` below has to name.
    const snapshot = parseCoreSnapshot(await control.call('project.snapshot', {}), Date.now());
    if (!snapshot.ok) throw new Error('no snapshot');
    const projectId = snapshot.value.project.id;
    // The ops run in order: the arrangement has to exist before instances go into it. The order
    // keys come out as 'a' and 'b' (97 + n), which puts the 4/4 scene with 2 bars ahead of the
    // waltz with 1.
    const applied = await control.call<{ dropped: unknown[] }>('arrangement.applyOps', {
      arrangementId: 'song',
      baseSeq: 0,
      ops: [
        { op: 'create_arrangement', arrangementId: 'song', projectId, name: 'Song' },
        ...scenes.map((scene, n) => ({
          op: 'insert_instance',
          instanceId: `i${n}`,
          orderKey: String.fromCharCode(97 + n),
          newVariant: { variantId: `v${n}`, sceneId: scene.id, lengthBars: n === 0 ? 2 : 1 },
        })),
      ],
    });
    // The call can succeed and still report ops it left out, so an empty list is what shows that
    // both scenes went in.
    expect(applied.dropped).toEqual([]);
    // The app reads the arrangement with the document it re-reads.
    await control.call('control.emit', { name: 'projectLoaded', params: {} });
    // Set ahead of both exports, so the two packages are made under the same rate and their
    // digests can be compared.
    await control.call('control.setRenderRate', { sampleRate: 44_100 });
    // Both exports write into this folder; their names, Cli and Http, keep them in separate
    // subfolders.
    const dest = makeTempDir('qmr-stempack-out-');

    // qmr: an agent's shell.
    let jobId = '';
    // The export is tried again until the app has the arrangement. Each try overwrites `jobId`, so
    // after the wait it holds the id from the try that exited with 0.
    await waitUntil(async () => {
      const started = await qmr(
        'run',
        'arrangement_export',
        '-p',
        'stempack=true',
        '-p',
        `path=${dest}`,
        '-p',
        'name=Cli',
      );
      jobId = String(started.reply.changes?.jobId);
      return started.status === 0;
    }, 'the arrangement in the app');
    const done = await qmr('jobs', 'wait', jobId, '--timeout', '60000');
    expect(done.status).toBe(0);
    const result = done.reply.result as {
      changes: { files: Array<{ kind: string; path: string }> };
    };
    const cliPack = path.join(dest, 'Cli', 'Cli Stem Package');
    expect(result.changes.files).toContainEqual(
      expect.objectContaining({
        kind: 'stempack',
        path: cliPack,
        sampleRate: 48_000,
        bitDepth: 24,
      }),
    );
    // The exact list shows that nothing else is left in the folder, and that an export without
    // `outputs` writes both the master and the mix.
    expect(readdirSync(path.join(dest, 'Cli')).sort()).toEqual([
      'Cli Master.wav',
      'Cli Mix.wav',
      'Cli Stem Package',
    ]);
    const cliManifest = await checkPackage(cliPack);

    // The HTTP door.
    const posted = await door.execute('arrangement_export', {
      outputs: ['mix'],
      stempack: true,
      path: dest,
      name: 'Http',
    });
    expect(posted.data).toMatchObject({ success: true });
    // The export answers with a job id straight away, so the files can be looked at only after
    // this wait has returned.
    const waited = await curl([
      ...door.auth,
      `${door.base}/api/v1/jobs/${String(posted.data.changes.jobId)}/wait?timeout=60000`,
    ]);
    expect(JSON.parse(waited.body).data).toMatchObject({
      status: 'completed',
      result: { changes: { stempack: { folder: path.join(dest, 'Http', 'Http Stem Package') } } },
    });
    const httpManifest = await checkPackage(path.join(dest, 'Http', 'Http Stem Package'));
    // The same song: the same stems, byte for byte.
    expect(httpManifest.stems.map((s) => s.sha256)).toEqual(cliManifest.stems.map((s) => s.sha256));
    // Only a digit is asked for after the name, so a new version number does not break the test.
    expect(await jq('.generator', path.join(cliPack, 'manifest.json'))).toMatch(
      /^Quillmoor Studio \d/,
    );
  }, 120_000);
});
