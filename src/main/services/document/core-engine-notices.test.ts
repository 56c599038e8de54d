/*
 * Pins the keys and the wording of engine notices. Tables cover the key built for a notice and the
 * clause chosen for a reason and platform, then a loop over ENGINE_NOTICE_KINDS puts every kind
 * through the banner builder, so a newly added kind is checked without touching the loop.
 */
import { describe, expect, it } from 'vitest';
import {
  deviceWhy,
  ENGINE_NOTICE_COOLDOWN_MS,
  ENGINE_NOTICE_KINDS,
  engineNoticeBanner,
  engineNoticeKey,
  isEngineNotice,
} from './core-engine-notices.js';

describe('engine notices', () => {
  it.each([
    [
      { kind: 'deviceRefused', device: 'Speakers', reason: 'hogged' },
      'deviceRefused:Speakers:hogged',
    ],
    [{ kind: 'deviceLost', device: 'USB' }, 'deviceLost:USB:'],
    [{ kind: 'deviceDegraded', device: 'USB', reason: 'x' }, 'deviceDegraded:USB'],
    [{ kind: 'takeRecovered', filePath: '/takes/1.wav' }, 'takeRecovered:/takes/1.wav'],
    [{ kind: 'takeUnreachable' }, 'takeUnreachable:'],
    [
      { kind: 'takeFinalizeFailed', tmpPath: '/t/a.tmp', chunkIndex: 3 },
      'takeFinalizeFailed:/t/a.tmp:3',
    ],
    [{ kind: 'takeJournalBadLine', line: 17 }, 'takeJournalBadLine:17'],
    [{ kind: 'memoryPressure', level: 2 }, 'memoryPressure'],
    [{ kind: 'fdLimitLow', device: { nested: true } }, 'fdLimitLow'],
  ])('engineNoticeKey(%j)', (notice, key) => {
    // An absent field leaves its colon in place, as in "deviceLost:USB:". A degraded device is
    // keyed without its reason, and fdLimitLow by its kind alone, so the object given as its
    // device has no effect.
    expect(engineNoticeKey(notice)).toBe(key);
  });

  it.each([
    ['belowFloor', 'darwin', 'its buffer size is too small'],
    ['channels', 'linux', 'it has fewer than 2 output channels'],
    ['noBuiltInSpeaker', undefined, "this Mac's built-in speakers weren't found"],
    ['backend', 'linux', 'the audio system refused it'],
    ['backend', 'win32', 'the audio system reported an error'],
    ['backend', 'darwin', 'the audio system reported an error'],
    ['mystery', 'darwin', 'macOS reported an error'],
    ['mystery', undefined, 'macOS reported an error'],
    ['mystery', 'linux', 'the audio system reported an error'],
    ['mystery', 'win32', 'Windows reported an error'],
    ['__proto__', 'linux', 'the audio system reported an error'],
  ] as const)('deviceWhy(%s, %s)', (reason, platform, clause) => {
    // An undefined platform takes the darwin default. The "__proto__" row holds the lookup to the
    // reasons really listed, with nothing inherited from a prototype.
    expect(deviceWhy(reason, platform)).toBe(clause);
  });

  it('tells every engine notice kind in words, and nothing for others', () => {
    for (const kind of ENGINE_NOTICE_KINDS) {
      expect(isEngineNotice({ kind })).toBe(true);
      // Only the kind is given, so each sentence has to read well with its device, path and reason
      // absent.
      const banner = engineNoticeBanner({ kind }, 'linux');
      expect(banner?.message).toMatch(/\.$/);
      expect(banner?.message).not.toMatch(/undefined|null/);
      expect(banner?.sticky).toBe(false);
    }
    expect([
      isEngineNotice({ kind: 'fellBack' }),
      isEngineNotice({ kind: 7 }),
      isEngineNotice(null),
    ]).toEqual([false, false, false]);
    // A kind outside the table yields null, not a generic banner.
    expect(engineNoticeBanner({ kind: 'identityUnavailable' }, 'linux')).toBeNull();
    expect(ENGINE_NOTICE_COOLDOWN_MS.get('memoryPressure')).toBeGreaterThan(0);
  });

  it('words a device refusal with its reason for the platform', () => {
    expect(
      engineNoticeBanner({ kind: 'deviceRefused', device: 'USB Out', reason: 'backend' }, 'linux')
        ?.message,
    ).toBe(
      'The audio device "USB Out" can\'t be used: the audio system refused it. Choose another output in the audio settings.',
    );
  });
});
