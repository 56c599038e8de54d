import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeToneWav } from '../../../../test/fixtures/tone-wav.js';
import { AudioClipEditError, audioClipEditPluginError } from '../audio-clip-paths.js';
import { PluginHostImpl } from '../plugin-host-impl.js';

const root = mkdtempSync(join(tmpdir(), 'qmr-clips-'));
const userData = join(root, 'user');
const saved = process.env.QMR_USER_DATA_DIR;

function tone(path: string): string {
  mkdirSync(resolve(path, '..'), { recursive: true });
  writeToneWav(path, { seconds: 0.1, amplitude: 0.25 });
  return path;
}

beforeEach(() => {
  process.env.QMR_USER_DATA_DIR = userData;
});
afterEach(() => {
  if (saved === undefined) delete process.env.QMR_USER_DATA_DIR;
  else process.env.QMR_USER_DATA_DIR = saved;
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

function ownedHost(): PluginHostImpl {
  const host = new PluginHostImpl('loops');
  host.ownedTrackIds.add('t1');
  return host;
}

describe('getAudioFileBytes', () => {
  const host = new PluginHostImpl('loops');
  const stems = tone(join(root, 'a', 'STEMS', 'deep', 'kick.wav'));
  const myStems = tone(join(root, 'a', 'My Stems', 'kick.wav'));
  const audio2 = tone(join(root, 'user', 'audio2', 'kick.wav'));
  mkdirSync(join(root, 'user', 'audio'), { recursive: true });
  writeFileSync(join(root, 'user', 'settings.json'), '{}');
  writeFileSync(join(root, 'notes.txt'), 'secret');
  symlinkSync(join(root, 'notes.txt'), join(root, 'a', 'STEMS', 'linked.wav'));
  mkdirSync(join(root, 'a', 'stems', 'folder.wav'), { recursive: true });

  it('reads a file below a readable folder byte for byte', async () => {
    const bytes = await host.getAudioFileBytes(stems);
    expect(Buffer.from(bytes).equals(readFileSync(stems))).toBe(true);
  });

  it.each([
    ['a folder only named alike', myStems, myStems],
    ['a sibling of the audio folder', audio2, audio2],
    [
      'a .. out of the audio folder',
      join(userData, 'audio', '..', 'settings.json'),
      join(userData, 'settings.json'),
    ],
    ['a link to a text file', join(root, 'a', 'STEMS', 'linked.wav'), join(root, 'notes.txt')],
  ])('refuses %s', async (_case, path, shown) => {
    await expect(host.getAudioFileBytes(path)).rejects.toMatchObject({
      code: 'VALIDATION_ERROR',
      message: `Path not allowed: ${shown}`,
    });
  });

  it('refuses an empty path and a project-relative one, and fails plainly on a folder', async () => {
    await expect(host.getAudioFileBytes('')).rejects.toMatchObject({
      message: 'getAudioFileBytes: filePath required',
    });
    await expect(host.getAudioFileBytes('./clip.wav')).rejects.toMatchObject({
      code: 'FILE_NOT_FOUND',
      message: 'Audio file not found: ./clip.wav',
    });
    const error = await host
      .getAudioFileBytes(join(root, 'a', 'stems', 'folder.wav'))
      .catch((e) => e);
    expect(error.code).toBe('EISDIR');
  });
});

describe('clip values with no project', () => {
  it('refuses a foreign track first, then checks the offset before the scene', async () => {
    const host = ownedHost();
    await expect(host.setAudioOffsetSamples('t2', 1)).rejects.toMatchObject({ code: 'NOT_OWNED' });
    for (const bad of [1.5, '12', Number.POSITIVE_INFINITY]) {
      await expect(host.setAudioOffsetSamples('t1', bad)).rejects.toMatchObject({
        code: 'VALIDATION_ERROR',
        message: `setAudioOffsetSamples: offset must be a finite integer, got ${String(bad)}`,
      });
    }
    await expect(host.setAudioOffsetSamples('t1', -4)).rejects.toMatchObject({
      code: 'NO_ACTIVE_SCENE',
      message: 'setAudioOffsetSamples requires an active scene',
    });
    host.activeSceneId = 's1';
    await expect(host.setAudioOffsetSamples('t1', 0)).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message: 'plugin data service unavailable',
    });
  });

  it('refuses each setter on the scene, then on the store', async () => {
    const host = ownedHost();
    const setters = [
      () => host.setRawAudioFilePath('t1', 'x.wav'),
      () => host.setRawCuePoints('t1', null),
      () => host.setTrimWindow('t1', null),
      () => host.commitTrimWindow('t1', 0, 1),
    ];
    for (const call of setters) {
      await expect(call()).rejects.toMatchObject({ message: 'No active scene selected.' });
    }
    host.activeSceneId = 's1';
    for (const call of setters) {
      await expect(call()).rejects.toMatchObject({
        code: 'NO_ACTIVE_SCENE',
        message: 'No project is bound',
      });
    }
  });

  it('checks the commit start before the duration', async () => {
    const host = ownedHost();
    await expect(host.commitTrimWindow('t1', -1, 0)).rejects.toMatchObject({
      message: 'commitTrimWindow: startSample must be a non-negative integer, got -1',
    });
    await expect(host.commitTrimWindow('t1', 0, 0)).rejects.toMatchObject({
      message: 'commitTrimWindow: durationSamples must be a positive integer, got 0',
    });
  });

  it('answers 0 and null from the getters', async () => {
    const host = ownedHost();
    host.activeSceneId = 's1';
    expect(await host.getAudioOffsetSamples('t1')).toBe(0);
    expect(await host.getRawAudioFilePath('t1')).toBeNull();
    expect(await host.getRawCuePoints('t1')).toBeNull();
    expect(await host.getTrimWindow('t1')).toBeNull();
  });
});

describe('audioClipEditPluginError', () => {
  it.each([
    [new AudioClipEditError('VALIDATION', 'bad'), 'VALIDATION_ERROR', undefined],
    [new AudioClipEditError('FILE_NOT_FOUND', 'gone'), 'FILE_NOT_FOUND', undefined],
    [
      new AudioClipEditError('ENGINE', 'no', { error: 'x', errorCode: 'BUSY', retryable: true }),
      'ENGINE_ERROR',
      { reason: 'BUSY', retryable: true },
    ],
    [new AudioClipEditError('ENGINE', 'no', { error: 'x' }), 'ENGINE_ERROR', undefined],
  ])('maps %o', (error, code, details) => {
    const mapped = audioClipEditPluginError(error, 'commitTrimWindow');
    expect([mapped.code, mapped.message, mapped.details]).toEqual([
      code,
      `commitTrimWindow: ${error.message}`,
      details,
    ]);
  });
});
