/*
 * Checks which files a panel may read as audio, in what order the clip setters refuse a call, and
 * how clip edit errors become plugin errors. The path cases use real files, folders and symlinks
 * in a temporary directory, because the outcome depends on where a path leads once links are
 * followed. A stubbed edit service supplies the bound project through a variable that each case
 * sets. The remaining cases start from a host that owns one track and has no project, adding a
 * scene where a later check must be reached.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { writeToneWav } from '../../../../test/fixtures/tone-wav.js';
import { textExcerpt } from '../../../shared/value-excerpt.js';
import { setCurrentCoreProject } from '../document/core-project-state.js';
import {
  AudioClipEditError,
  audioClipEditPluginError,
  isPluginReadableAudioPath,
} from '../plugin-host/audio-clip-paths.js';
import { isOpenCorePackageAudioPath } from '../sounds/core-audio-clip-records.js';
import { setAudioClipEditService } from './audio-clip-methods.js';
import { PluginHostImpl } from './plugin-host-impl.js';

/**
 * Made when the module loads and shared by every test here, so it is removed once at the very end
 * and not between tests.
 */
const root = mkdtempSync(join(tmpdir(), 'qmr-clips-'));
const userData = join(root, 'user');
const saved = process.env.QMR_USER_DATA_DIR;

/**
 * Creates the parent folders and hands the path back, so the case table can create a file in the
 * place where it names it.
 */
function tone(path: string): string {
  mkdirSync(resolve(path, '..'), { recursive: true });
  writeToneWav(path, { seconds: 0.1, amplitude: 0.25 });
  return path;
}

beforeEach(() => {
  // Points the user data folder into the temporary directory, so `getAudioFileBytes` works against
  // the fixture's `audio` folder.
  process.env.QMR_USER_DATA_DIR = userData;
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (saved === undefined) delete process.env.QMR_USER_DATA_DIR;
  else process.env.QMR_USER_DATA_DIR = saved;
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The host starts with no active scene and no project, so a call on `t1` passes the ownership
 * check and meets whichever check comes next.
 */
function ownedHost(): PluginHostImpl {
  const host = new PluginHostImpl('loops');
  host.ownedTrackIds.add('t1');
  return host;
}

describe('the folders a panel may read audio from', () => {
  // These fixtures are built in the describe body, not in a hook: `it.each` needs the finished
  // table while tests are being collected, before any hook runs.
  const host = new PluginHostImpl('loops');
  const audio = join(userData, 'audio');
  const oldSong = join(root, 'Old Song');
  const pkg = join(root, 'Song.qmrproject');
  // The name is 64 hexadecimal characters, 'ab' written 32 times.
  const blob = tone(join(pkg, 'audio', `${'ab'.repeat(32)}.wav`));
  const stemsLink = join(audio, 'z.wav');
  mkdirSync(audio, { recursive: true });
  // The link's own path lies inside the audio folder while its target lies in `stems` outside it,
  // so the rule on the path and the actual read give different answers.
  symlinkSync(tone(join(root, 'stems', 'z.wav')), stemsLink);
  mkdirSync(join(userData, 'vocal_renders'), { recursive: true });
  tone(join(userData, 'x.wav'));
  writeFileSync(join(userData, 'settings.json'), '{}');
  writeFileSync(join(root, 'notes.txt'), 'secret');
  tone(join(oldSong, 'STEMS', 'a.wav'));
  symlinkSync(join(root, 'notes.txt'), join(oldSong, 'STEMS', 'linked.wav'));
  // A directory with a file's name: it gets past the path rule and fails only when it is read.
  mkdirSync(join(oldSong, 'stems', 'folder.wav'), { recursive: true });

  // The service below reads this through a closure, so a case changes the bound project by
  // assignment, without installing the service again.
  let bound: string | null = null;
  beforeAll(() => {
    // The package is the session's open project, as an open leaves it.
    setCurrentCoreProject({
      id: `core:${pkg}`,
      uuid: 'u1',
      openedAt: 1,
      path: pkg,
      readOnly: false,
    });
    // The two edit calls are stubs that do nothing, while the package check is the real function,
    // answering for the project set just above.
    setAudioClipEditService({
      setAudioOffsetSamples: async () => {},
      commitTrimWindow: async () => ({ filePath: '', cuePoints: null }),
      isOpenCorePackageAudioPath,
      currentProjectPath: () => bound,
    });
  });
  afterAll(() => setCurrentCoreProject(null));
  afterEach(() => {
    bound = null;
  });

  // [case, path given, bound project, the rule on the normalised path, 'read', or where it leads]
  const cases: Array<[string, string, string | null, boolean, string | null]> = [
    ['a samples folder anywhere', tone(join(root, 'samples', 'x.wav')), null, false, null],
    [
      'a vocal_renders folder anywhere',
      tone(join(root, 'x', 'vocal_renders', 'y.wav')),
      null,
      false,
      null,
    ],
    ['a link out of the audio folder', stemsLink, null, true, join(root, 'stems', 'z.wav')],
    [
      'a .. out of a named folder',
      join(userData, 'vocal_renders', '..', 'x.wav'),
      null,
      false,
      join(userData, 'x.wav'),
    ],
    [
      'a .. out of the audio folder',
      join(audio, '..', 'settings.json'),
      null,
      false,
      join(userData, 'settings.json'),
    ],
    ['a sibling of the audio folder', tone(join(userData, 'audio2', 'k.wav')), null, false, null],
    ['a vocal render', tone(join(audio, 'vocal_renders', 'line.wav')), null, true, 'read'],
    ['a texture', tone(join(audio, 'audio-textures', 'pad.wav')), null, true, 'read'],
    ['a blob of the open package', blob, null, false, 'read'],
    ['a named folder of the bound project', join(oldSong, 'STEMS', 'a.wav'), oldSong, true, 'read'],
    [
      'a folder only named alike in it',
      tone(join(oldSong, 'My Stems', 'b.wav')),
      oldSong,
      false,
      null,
    ],
    [
      'a link out of its named folder',
      join(oldSong, 'STEMS', 'linked.wav'),
      oldSong,
      true,
      join(root, 'notes.txt'),
    ],
    [
      'a named folder beside the bound project',
      join(root, 'samples', 'x.wav'),
      oldSong,
      false,
      null,
    ],
    [
      'a name above the bound project',
      tone(join(root, 'stems', 'song', 'c.wav')),
      join(root, 'stems', 'song'),
      false,
      null,
    ],
  ];

  it.each(cases)('%s', async (_case, path, project, rule, read) => {
    bound = project;
    // The path rule and the read are asserted separately because they can disagree. `linked.wav`
    // passes the rule but is refused on reading, as its target is `notes.txt`; the package blob
    // fails the rule but is read, being audio of the open package.
    expect(isPluginReadableAudioPath(path, audio, project)).toBe(rule);
    // Only the word 'read' expects bytes. Null and a target path both expect a refusal, and the
    // target itself is not compared.
    if (read === 'read') {
      const bytes = await host.getAudioFileBytes(path);
      expect(Buffer.from(bytes).equals(readFileSync(path))).toBe(true);
    } else {
      // Named as given: where a link or a ".." leads is not said.
      await expect(host.getAudioFileBytes(path)).rejects.toMatchObject({
        code: 'VALIDATION_ERROR',
        message: `Path not allowed: ${textExcerpt(path)}`,
      });
    }
  });

  // With the project argument left out, a `STEMS` folder counts for nothing, while the audio
  // folder is still admitted.
  it('admits nothing by a folder name while no project is bound', () => {
    expect(isPluginReadableAudioPath(join(oldSong, 'STEMS', 'a.wav'), audio)).toBe(false);
    expect(isPluginReadableAudioPath(join(audio, 'a.wav'), audio)).toBe(true);
  });

  it('refuses an empty path and a project-relative one, and fails plainly on a folder', async () => {
    await expect(host.getAudioFileBytes('')).rejects.toMatchObject({
      message: 'getAudioFileBytes: filePath required',
    });
    // With no project bound, a relative path is reported as not found, not as disallowed, and the
    // message repeats it as given.
    await expect(host.getAudioFileBytes('./clip.wav')).rejects.toMatchObject({
      code: 'FILE_NOT_FOUND',
      message: 'Audio file not found: ./clip.wav',
    });
    // Binding the project gets the path past the folder rule, so what surfaces is the file
    // system's own code for reading a directory.
    bound = oldSong;
    const error = await host
      .getAudioFileBytes(join(oldSong, 'stems', 'folder.wav'))
      .catch((e) => e);
    expect(error.code).toBe('EISDIR');
  });
});

describe('clip values with no project', () => {
  it('refuses a foreign track first, then checks the offset before the scene', async () => {
    const host = ownedHost();
    // No scene is set either, so NOT_OWNED shows that ownership is tested before it.
    await expect(host.setAudioOffsetSamples('t2', 1)).rejects.toMatchObject({ code: 'NOT_OWNED' });
    // A fraction, a numeric string and infinity: nothing is rounded or converted to make it fit.
    for (const bad of [1.5, '12', Number.POSITIVE_INFINITY]) {
      await expect(host.setAudioOffsetSamples('t1', bad)).rejects.toMatchObject({
        code: 'VALIDATION_ERROR',
        message: `setAudioOffsetSamples: offset must be a finite integer, got ${String(bad)}`,
      });
    }
    // A negative offset is valid: -4 gets through the number check and stops at the missing scene.
    await expect(host.setAudioOffsetSamples('t1', -4)).rejects.toMatchObject({
      code: 'NO_ACTIVE_SCENE',
      message: 'setAudioOffsetSamples requires an active scene',
    });
    host.activeSceneId = 's1';
    // With the scene set, the next thing missing is the data service; an offset of 0 is accepted
    // on the way there.
    await expect(host.setAudioOffsetSamples('t1', 0)).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message: 'plugin data service unavailable',
    });
  });

  it('refuses each setter on the scene, then on the store', async () => {
    const host = ownedHost();
    // Each call is wrapped in a function so the same four can run twice, first without a scene and
    // then with one.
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
      // A missing project carries the code NO_ACTIVE_SCENE as well, so only the message tells the
      // two refusals apart.
      await expect(call()).rejects.toMatchObject({
        code: 'NO_ACTIVE_SCENE',
        message: 'No project is bound',
      });
    }
  });

  it('checks the commit start before the duration', async () => {
    const host = ownedHost();
    // Both arguments are bad here, and the message names the start, which proves the order. The
    // host has no scene, so the arguments are also checked before the scene.
    await expect(host.commitTrimWindow('t1', -1, 0)).rejects.toMatchObject({
      message: 'commitTrimWindow: startSample must be a non-negative integer, got -1',
    });
    await expect(host.commitTrimWindow('t1', 0, 0)).rejects.toMatchObject({
      message: 'commitTrimWindow: durationSamples must be a positive integer, got 0',
    });
  });

  // Without a project the getters answer a neutral value where the setters reject, so a panel can
  // read clip values before one is open.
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
  // `errorCode` reaches the panel as `reason`, together with `retryable`. An engine reply holding
  // only an `error` text yields no details at all, and that text is not passed on.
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
