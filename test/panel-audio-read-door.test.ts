// The folders a panel may take audio from, through the plugin host door from the page, on a
// project of the spawned stand-in core: the application's own audio folder and the package's
// blobs read back whole; a folder elsewhere that merely bears an audio folder's name yields
// nothing and puts nothing into the package.
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installCoreClipEditReader } from '../src/main/services/core-host/core-audio-clip-edit.js';
import {
  installCorePanelDataPort,
  registerCorePanelDataPort,
} from '../src/main/services/core-host/core-panel-data-storage.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import {
  corePackageBlobPath,
  openCorePackagePath,
} from '../src/main/services/sounds/core-audio-clip-records.js';
import { textExcerpt } from '../src/shared/value-excerpt.js';
import { writeToneWav } from './fixtures/tone-wav.js';
import { makeTempDir } from './support/engine-core-process.js';
import { DEMO_PANEL as PANEL, pageRefusal, usePanelPageRig } from './support/panel-page-rig.js';
import { until } from './support/write-lane-rig.js';

const rig = usePanelPageRig();
let userData = '';

beforeEach(() => {
  userData = makeTempDir('qmr-panel-audio-ud-');
  process.env.QMR_USER_DATA_DIR = userData;
  installCorePanelDataPort();
  // As at start-up: the host's file read learns the open package's blobs.
  installCoreClipEditReader();
});
afterEach(() => {
  delete process.env.QMR_USER_DATA_DIR;
  registerCorePanelDataPort(null);
});

function tone(path: string): string {
  mkdirSync(dirname(path), { recursive: true });
  writeToneWav(path, { seconds: 0.5, sampleRate: 48_000 });
  return path;
}

const page = (method: string, args: unknown[]) => rig.invoke(PANEL, method, args);
const packageAudio = () => {
  const folder = join(openCorePackagePath() ?? '', 'audio');
  return existsSync(folder) ? readdirSync(folder).sort() : [];
};
const snapshot = () => rig.control.call('project.snapshot', {});
const bytesOf = (answer: unknown) => Buffer.from(answer as Uint8Array);
function project() {
  const held = activeCoreDocument();
  if (!held) throw new Error('no document held');
  return held.doc.project;
}
const audioTracks = () =>
  project()
    .decks.flatMap((deck) => deck.scenes)
    .flatMap((scene) => scene.tracks)
    .filter((track) => track.audioClips.length > 0);

/** A panel track turned audio track over a file of the user data's audio folder; its blob. */
async function placedBlob(): Promise<{ blob: string; file: string }> {
  const made = (await page('createTrack', [{}])) as { id?: string };
  if (typeof made?.id !== 'string') throw new Error(`no track: ${JSON.stringify(made)}`);
  const file = tone(join(userData, 'audio', 'loop.wav'));
  expect(pageRefusal(await page('replaceTrackAudio', [made.id, '~app/audio/loop.wav']))).toBe(
    undefined,
  );
  await until(() => audioTracks().length === 1);
  const blob = corePackageBlobPath(audioTracks()[0]?.audioClips[0]?.source ?? '');
  if (blob === null) throw new Error('the clip names no blob of the package');
  return { blob, file };
}

describe('audio a panel names through the door', () => {
  it('reads back a vocal render and a blob of the package byte for byte', async () => {
    const render = tone(join(userData, 'audio', 'vocal_renders', 'line.wav'));
    const read = await page('getAudioFileBytes', [render]);
    expect(bytesOf(read).equals(readFileSync(render))).toBe(true);
    const { blob, file } = await placedBlob();
    expect(bytesOf(await page('getAudioFileBytes', [blob])).equals(readFileSync(file))).toBe(true);
  });

  it('refuses a samples folder outside every project and leaves the package as it was', async () => {
    await placedBlob();
    const id = audioTracks()[0]?.id ?? '';
    const samples = tone(join(makeTempDir('qmr-elsewhere-'), 'samples', 'x.wav'));
    // The open package admits its blobs only, not a named folder beside it.
    const beside = tone(join(dirname(openCorePackagePath() ?? ''), 'stems', 'y.wav'));
    const before = { snapshot: await snapshot(), audio: packageAudio() };
    expect(before.audio).toHaveLength(1);
    for (const path of [samples, beside]) {
      // Named as given, quoted short.
      const given = textExcerpt(path);
      expect(pageRefusal(await page('getAudioFileBytes', [path]))).toMatchObject({
        code: 'VALIDATION_ERROR',
        message: `Path not allowed: ${given}`,
      });
      for (const method of ['replaceTrackAudio', 'setRawAudioFilePath']) {
        expect(pageRefusal(await page(method, [id, path]))).toMatchObject({
          code: 'VALIDATION_ERROR',
          message: `${method}: ${given} is outside the folders a panel may read audio from; put the file under ${join(userData, 'audio')}, or use audio the open project already holds`,
          details: { reason: 'PATH_NOT_ALLOWED', path: given },
        });
      }
    }
    expect(await snapshot()).toEqual(before.snapshot);
    expect(packageAudio()).toEqual(before.audio);
  });
});
