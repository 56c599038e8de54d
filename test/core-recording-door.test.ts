// A recorder panel on a core project through the main window's page: a take cut at two
// boundaries, each chunk attached as a clip of the panel's track, the take retired with its
// folder; a refused stop still ends the take; with the switch off the take methods are refused.
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { encodeWav } from '../platform/engine-core/render/wav-writer.js';
import { findCoreTrack } from '../src/main/services/document/core-document.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { getCurrentCoreProject } from '../src/main/services/document/core-project-state.js';
import { CORE_HOST_HANDLERS } from '../src/main/services/panels/core-host-methods.js';
import {
  attachStoreChunk,
  liveStoreSession,
  storeChunksSettled,
  storeTakeChunks,
  storeTakeTiming,
} from '../src/main/services/scenes/core-recording-store.js';
import { renderVocalLine } from '../src/main/services/scenes/core-vocal-render.js';
import { RECORDING_PREVIEW_MESSAGE } from '../src/shared/preview-refusals.js';
import { enterLabHome } from './support/lab-home.js';
import { pageRefusal as refusal, usePanelPageRig } from './support/panel-page-rig.js';

// Both variables and a HOME of the file's own holding the user data folder, as a lab run is
// started: the main side's switch reads them, and the core the rig launches takes them.
const lab = enterLabHome();
afterAll(() => lab.leave());

const RECORDER = '@fixtures/recorder-panel';
const rig = usePanelPageRig([
  { id: RECORDER, manifest: { displayName: 'Recorder', capabilities: { audioCapture: true } } },
]);
const page = (method: string, args: unknown[] = []) => rig.invoke(RECORDER, method, args);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a recorder panel on a core project', () => {
  it('records a take whose chunks become clips of its track, then retires it', async () => {
    const made = (await page('createTrack', [{}])) as { id: string };
    expect(await page('startTrackRecording')).toBeUndefined();
    const sessionId = liveStoreSession();
    expect(sessionId).toMatch(/^[0-9a-f]{32}$/);
    for (let i = 0; i < 2; i++) {
      await pause(60);
      expect(await page('markRecordingChunkBoundary')).toBeUndefined();
    }
    await pause(60);
    const stop = (await page('stopTrackRecording')) as {
      finalChunkPath: string;
      durationMs: number;
    };
    await storeChunksSettled();
    const chunks = storeTakeChunks(sessionId ?? '');
    expect(chunks.map((c) => c.chunkIndex)).toEqual([1, 2, 3]);
    expect(chunks[2]?.filePath).toBe(stop.finalChunkPath);
    for (const chunk of chunks) {
      expect(await attachStoreChunk(chunk, made.id, 0)).toMatchObject({ ok: true });
    }
    await vi.waitFor(() => {
      const track = findCoreTrack(
        activeCoreDocument()?.doc.project ?? ({ decks: [] } as never),
        made.id,
      );
      expect(track?.track.audioClips).toHaveLength(3);
    });
    await vi.waitFor(() => expect(existsSync(dirname(stop.finalChunkPath))).toBe(false));
    expect(storeTakeTiming(sessionId ?? '')).toBeNull();
  });

  it('ends the take when the stop is refused as not recording', async () => {
    await page('startTrackRecording');
    expect(liveStoreSession()).not.toBeNull();
    await rig.control.call('control.fail', {
      method: 'audio.stopRecording',
      code: -32000,
      message: 'No recording is in progress',
      data: { errorCode: 'NOT_RECORDING', retryable: false, details: {} },
      times: 1,
    });
    expect(refusal(await page('stopTrackRecording'))).toMatchObject({
      code: 'ENGINE_ERROR',
      message: 'No recording is in progress',
    });
    expect(liveStoreSession()).toBeNull();
    await rig.control.call('audio.stopRecording', {});
  });

  it('refuses the four take methods in the recording words with the switch off', async () => {
    lab.turn(false);
    try {
      for (const method of [
        'getRecordingInputLevel',
        'startTrackRecording',
        'markRecordingChunkBoundary',
        'stopTrackRecording',
      ]) {
        expect(refusal(await page(method))).toMatchObject({
          code: 'NOT_IMPLEMENTED',
          message: RECORDING_PREVIEW_MESSAGE,
        });
      }
      expect(await page('getRecordingLatencyOffsetSamples')).toBe(0);
    } finally {
      lab.turn(true);
    }
  });
});

describe('a vocal line on a core project', () => {
  it('renders into the user data folder, leaves the package alone and reads back', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'qmr-vocal-door-'));
    vi.stubEnv('QMR_USER_DATA_DIR', userData);
    const packagePath = getCurrentCoreProject()?.path ?? '';
    // The core's own commits may write beside the document meanwhile: the package's audio and
    // the document itself are what a render could have touched.
    const audioOf = () => readdirSync(join(packagePath, 'audio'), { recursive: true }).sort();
    const before = audioOf();
    const seq = activeCoreDocument()?.doc.seq;
    const wav = encodeWav({ sampleRate: 48_000, channels: [new Float32Array([0.25, -0.25])] }, 16);
    // The door's core table, its vocal line rendered by a synthesizer that writes one file.
    rig.coreHandlers = new Map([
      ...CORE_HOST_HANDLERS,
      [
        'renderVocalLine',
        (call, args) =>
          renderVocalLine(call, args, async (_request, dir) => {
            const filePath = join(dir, 'line-1.wav');
            writeFileSync(filePath, wav);
            return { filePath, unvoicedIndices: [] };
          }),
      ],
    ]);
    try {
      const result = (await rig.invoke(RECORDER, 'renderVocalLine', [
        { syllables: ['la', 'lo'] },
      ])) as {
        filePath: string;
      };
      expect(result.filePath).toBe(join(userData, 'audio', 'vocal_renders', 'line-1.wav'));
      expect(audioOf()).toEqual(before);
      expect(activeCoreDocument()?.doc.seq).toBe(seq);
      expect(
        readdirSync(packagePath, { recursive: true }).some((name) =>
          String(name).includes('line-1'),
        ),
      ).toBe(false);
      const bytes = await rig.invoke(RECORDER, 'getAudioFileBytes', [result.filePath]);
      expect(Buffer.from(bytes as Uint8Array).equals(wav)).toBe(true);
      expect(
        refusal(await rig.invoke(RECORDER, 'renderVocalLine', [{ syllables: 'la lo' }])),
      ).toMatchObject({ code: 'VALIDATION_ERROR' });
    } finally {
      vi.unstubAllEnvs();
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
