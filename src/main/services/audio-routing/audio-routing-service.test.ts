/*
 * Checks how an audio routing config is stored, sent to an engine and read back, with a real
 * settings file and a scripted engine. A config passes through persistAndApplyAudioRoutingConfig,
 * which saves it first, then sends it, and runs the follow-ups if the engine takes it. The tests
 * look at the outcome, at what the engine received and at the JSON on disk. The output device pick
 * is covered as well because it shares that file and the follow switch with the routing. The
 * settings file is removed around each test, so the order of tests does not matter.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { normalizeAudioRoutingConfig } from '../../../shared/types/audio-routing.js';
import { USER_DATA_OVERRIDE_ENV } from '../../app-paths.js';
import { openSettingsHandle } from '../../settings-store.js';
import {
  persistAndApplyAudioRoutingConfig,
  ROUTING_REFUSED_WORDS,
  readAudioRoutingConfig,
  reapplyStoredAudioRouting,
  setStoredFollowSystemDefault,
} from './audio-routing-service.js';
import { resolveMonitorChannels } from './monitor-channels.js';
import {
  followBlockedByPick,
  forgetPickedOutputDevice,
  readPickedOutputDevice,
  savePickedOutputDevice,
} from './output-device-choice.js';

// The family's own handle on the settings file of the user data folder (one of this file's own),
// as before start-up opens the shared store; every read goes to the file.
const savedUserData = process.env[USER_DATA_OVERRIDE_ENV];
const dir = mkdtempSync(join(tmpdir(), 'qmr-routing-'));
// Set while the module loads, before any test opens the settings, so reads and writes land in the
// temporary folder rather than in a real user's settings.
process.env[USER_DATA_OVERRIDE_ENV] = dir;
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedUserData === undefined) delete process.env[USER_DATA_OVERRIDE_ENV];
  else process.env[USER_DATA_OVERRIDE_ENV] = savedUserData;
  rmSync(dir, { recursive: true, force: true });
});
const settingsFile = join(dir, 'config.json');
/**
 * Parses the file anew at each call, showing what was really written rather than what a reader
 * makes of it.
 */
const file = () => JSON.parse(readFileSync(settingsFile, 'utf8'));
/** A settings file that cannot be read or written: a folder where the file should be. */
const breakSettingsFile = () => {
  // Any file must go first, because mkdir fails on a path that already exists.
  rmSync(settingsFile, { force: true });
  mkdirSync(settingsFile);
};
/**
 * Normalizing null yields the full default record, so expectations follow the defaults without
 * spelling them out.
 */
const defaults = normalizeAudioRoutingConfig(null);

/** An engine that answers each apply with the next reply and keeps what it was sent. */
function engineAnswering(...replies: BridgeResult[]) {
  const sent: unknown[] = [];
  return {
    sent,
    engine: {
      applyAudioRoutingConfig: async (config: Record<string, unknown>) => {
        // A copy is kept, so a later change to the config object cannot alter what the test sees
        // as sent.
        sent.push(structuredClone(config));
        // Once the scripted replies run out, the engine accepts; a test lists replies just for the
        // calls where the answer matters.
        return replies.shift() ?? { ok: true as const, data: { success: true } };
      },
    },
  };
}

/**
 * Both follow-ups write to one list, so their order can be checked as well as whether they ran.
 */
const followUps = () => {
  const steps: string[] = [];
  return {
    steps,
    followUps: {
      refreshSampleRate: () => {
        steps.push('rate');
      },
      syncMonitorChannels: async () => {
        steps.push('channels');
      },
    },
  };
};

// Recursive, because a test may have left a folder in place of the file.
beforeEach(() => rmSync(settingsFile, { recursive: true, force: true }));
afterEach(() => rmSync(settingsFile, { recursive: true, force: true }));

describe('applying a routing config', () => {
  it('stores and sends the full defaults with the one field given, then the follow-ups', async () => {
    const { engine, sent } = engineAnswering();
    const { steps, followUps: after } = followUps();
    const outcome = await persistAndApplyAudioRoutingConfig(
      { outputPair: { left: 3, right: 4 } },
      async () => engine,
      after,
    );
    // The caller gave one field; the record stored and sent is complete, the rest filled from the
    // defaults.
    const expected = { ...defaults, outputPair: { left: 3, right: 4 } };
    expect(outcome).toEqual({ ok: true, config: expected, previous: defaults, persisted: true });
    expect(file().audioRouting).toEqual(expected);
    expect(sent).toEqual([expected]);
    expect(steps).toEqual(['rate', 'channels']);
  });

  // These input settings live under audioDevice as well as in the routing record. Applying a
  // config writes both, and a later read lets the device keys win.
  it('keeps each recording input setting once: the record reads what the pane last stored', async () => {
    const { engine } = engineAnswering();
    const config = {
      ...defaults,
      inputDeviceId: 'mic',
      recordingInputGainDb: 0,
      recordingLatencyOffsetSamples: 64,
    };
    await persistAndApplyAudioRoutingConfig(config, async () => engine, followUps().followUps);
    expect(file().audioDevice).toEqual({
      selectedInputId: 'mic',
      recordingInputGainDb: 0,
      recordingLatencyOffsetSamples: 64,
    });
    // The pane and the calibration write the device keys alone.
    const pane = openSettingsHandle({ cwd: dir });
    // Written past the routing service, so the routing record on disk still holds the old values
    // when it is read next.
    pane.set('audioDevice.recordingInputGainDb', 24);
    pane.set('audioDevice.recordingLatencyOffsetSamples', 128);
    pane.set('audioDevice.selectedInputId', 'line-in');
    expect(readAudioRoutingConfig()).toEqual({
      ...config,
      inputDeviceId: 'line-in',
      recordingInputGainDb: 24,
      recordingLatencyOffsetSamples: 128,
    });
    // A value no reader takes leaves the record's own.
    pane.set('audioDevice.recordingInputGainDb', 'loud');
    // The text is not a usable gain, so the read falls back to the 0 stored in the routing record,
    // not to the 24 written before it.
    expect(readAudioRoutingConfig().recordingInputGainDb).toBe(0);
  });

  // A refusal arrives either as a failed result or as a delivered call whose data says success
  // false. The engine's own words and code are passed on; when it gives none, the fixed wording
  // stands in.
  it.each([
    [
      'with words and a code',
      { ok: false as const, error: 'No such pair', errorCode: 'PAIR_UNAVAILABLE' },
      { error: 'No such pair', errorCode: 'PAIR_UNAVAILABLE' },
    ],
    ['without words', { ok: false as const, error: '' }, { error: ROUTING_REFUSED_WORDS }],
    [
      'as success false',
      { ok: true as const, data: { success: false } },
      { error: ROUTING_REFUSED_WORDS },
    ],
  ])('keeps a refused config stored, refused %s', async (_label, reply, words) => {
    // An older shape stored before: `previous` reads it migrated.
    openSettingsHandle({ cwd: dir }).set('audioRouting', {
      mode: 'solo',
      soloOutputPair: { left: 3, right: 4 },
    });
    const { engine } = engineAnswering(reply);
    const { steps, followUps: after } = followUps();
    const outcome = await persistAndApplyAudioRoutingConfig(
      { outputPair: { left: 5, right: 6 } },
      async () => engine,
      after,
    );
    expect(outcome).toEqual({
      ok: false,
      config: { ...defaults, outputPair: { left: 5, right: 6 } },
      previous: { ...defaults, outputPair: { left: 3, right: 4 } },
      persisted: true,
      ...words,
    });
    // The refused pair replaces the earlier one on disk: a refusal does not roll the stored config
    // back. Writing it also drops the older shape's mode field.
    expect(file().audioRouting.outputPair).toEqual({ left: 5, right: 6 });
    expect(file().audioRouting.mode).toBeUndefined();
    expect(file().audioRouting.lastApplyFailed).toBe(true);
    // Follow-ups depend on a routing the engine has taken, so a refusal runs none.
    expect(steps).toEqual([]);
  });

  it('marks a refused config until an apply or a re-apply is taken, and never sends the mark', async () => {
    // One refusal is scripted, so this engine refuses the first apply and accepts from then on,
    // including the re-apply near the end.
    const { engine, sent } = engineAnswering({ ok: false, error: 'No such pair' });
    const pair = { outputPair: { left: 3, right: 4 } };
    await persistAndApplyAudioRoutingConfig(pair, async () => engine, followUps().followUps);
    expect(readAudioRoutingConfig()).toMatchObject({ ...pair, lastApplyFailed: true });
    // Sent back as read, mark and all: what is stored and sent carries none until refused again.
    const again = await persistAndApplyAudioRoutingConfig(
      readAudioRoutingConfig(),
      async () => engine,
      followUps().followUps,
    );
    expect(again).toMatchObject({ ok: true, previous: { ...defaults, ...pair } });
    expect(file().audioRouting).toEqual({ ...defaults, ...pair });
    // A second engine sets the mark again, so that the re-apply has something to clear.
    const refusing = engineAnswering({ ok: false, error: 'busy' });
    await persistAndApplyAudioRoutingConfig(
      pair,
      async () => refusing.engine,
      followUps().followUps,
    );
    expect(file().audioRouting.lastApplyFailed).toBe(true);
    // Taking the stored config through a re-apply clears the mark on disk just as a fresh apply
    // does.
    expect(await reapplyStoredAudioRouting(engine)).toBe(true);
    expect(file().audioRouting).toEqual({ ...defaults, ...pair });
    // Checks for the key itself, since a mark sent as false or undefined would be wrong too.
    expect(sent.every((config) => !Object.hasOwn(config as object, 'lastApplyFailed'))).toBe(true);
  });

  // The reply's db is the gain in force, whether or not the request was applied. A request for 30
  // is held and answered with 0, so 0 is stored; a request for -6 is taken and stored as asked.
  it.each([
    ['takes', { applied: true, db: -6 }, -6],
    ['holds', { applied: false, db: 0, why: 'the input takes -60 to +24 dB' }, 0],
  ])('stores the input gain the engine %s, and answers its word', async (_verb, told, kept) => {
    const { engine } = engineAnswering({ ok: true, data: { success: true, inputGain: told } });
    const asked = { recordingInputGainDb: told.applied ? -6 : 30 };
    const outcome = await persistAndApplyAudioRoutingConfig(
      asked,
      async () => engine,
      followUps().followUps,
    );
    expect(outcome).toMatchObject({ ok: true, inputGain: told });
    expect(outcome.config.recordingInputGainDb).toBe(kept);
    // The gain is checked in the routing record and through the reader, because the reader prefers
    // the device key and both have to agree.
    expect([
      file().audioRouting.recordingInputGainDb,
      readAudioRoutingConfig().recordingInputGainDb,
    ]).toEqual([kept, kept]);
  });

  // A failure to get an engine becomes an outcome instead of a rejected promise. The config was
  // saved beforehand, so it stays on disk with the failure mark.
  it('answers an engine that cannot be had with its words, the config stored', async () => {
    const outcome = await persistAndApplyAudioRoutingConfig({}, async () => {
      throw new Error('Cannot reach the engine');
    });
    expect(outcome).toMatchObject({ ok: false, persisted: true, error: 'Cannot reach the engine' });
    expect(file().audioRouting).toEqual({ ...defaults, lastApplyFailed: true });
  });

  // Saving comes before sending, so a failed write ends the call and the engine receives nothing.
  // With no readable record, previous falls back to the defaults.
  it('answers a store that cannot be written as not persisted, previous the defaults', async () => {
    breakSettingsFile();
    const { engine, sent } = engineAnswering();
    const outcome = await persistAndApplyAudioRoutingConfig({}, async () => engine);
    expect(outcome).toEqual({
      ok: false,
      config: defaults,
      previous: defaults,
      persisted: false,
      error: expect.any(String),
    });
    expect(sent).toEqual([]);
  });
});

describe('the stored config', () => {
  it('reads the defaults when nothing was saved, and the follow switch writes them', () => {
    expect(readAudioRoutingConfig()).toEqual(defaults);
    // Changing one switch with nothing saved writes out the whole default record, not a lone
    // field.
    setStoredFollowSystemDefault(false);
    expect(file().audioRouting).toEqual({ ...defaults, followSystemDefault: false });
  });

  it('is re-applied only when one was saved', async () => {
    const { engine, sent } = engineAnswering({ ok: false, error: 'refused' });
    // False here means nothing was saved to send; below, the same answer comes from an engine that
    // refused.
    expect(await reapplyStoredAudioRouting(engine)).toBe(false);
    expect(sent).toEqual([]);
    // Following is already on by default, so this creates a stored record equal to the defaults,
    // which is what the engine then receives twice.
    setStoredFollowSystemDefault(true);
    expect(await reapplyStoredAudioRouting(engine)).toBe(false);
    expect(await reapplyStoredAudioRouting(engine)).toBe(true);
    expect(sent).toEqual([defaults, defaults]);
  });
});

describe('the picked output device', () => {
  // Blocking needs two things at once: a stored pick and a saved routing with following off.
  it('blocks following only while a pick stands and the routing says not to follow', () => {
    openSettingsHandle({ cwd: dir }).set('audioDevice.outputDeviceId', 'usb-card');
    // No routing ever saved: following is not blocked.
    expect(followBlockedByPick()).toBe(false);
    // Saving a pick writes the device and turns following off; forgetting it undoes both.
    savePickedOutputDevice('usb-card');
    expect(file().audioDevice.outputDeviceId).toBe('usb-card');
    expect(file().audioRouting.followSystemDefault).toBe(false);
    expect(followBlockedByPick()).toBe(true);
    forgetPickedOutputDevice();
    expect(file().audioDevice.outputDeviceId).toBeUndefined();
    expect(file().audioRouting.followSystemDefault).toBe(true);
    expect(followBlockedByPick()).toBe(false);
  });

  // The device can stand in the routing record alone, with no pick under audioDevice. Forgetting
  // still has to clear it there, along with the failure mark that belonged to it.
  it('forgets with no pick stored: following on, the refused device and its mark gone', async () => {
    const { engine } = engineAnswering({ ok: true, data: { success: false, error: 'no card' } });
    const refused = { ...defaults, outputDeviceId: 'usb-card', followSystemDefault: false };
    await persistAndApplyAudioRoutingConfig(refused, async () => engine, followUps().followUps);
    expect(file().audioRouting).toMatchObject({
      outputDeviceId: 'usb-card',
      lastApplyFailed: true,
    });
    forgetPickedOutputDevice();
    expect(file().audioRouting).toEqual({
      ...defaults,
      outputDeviceId: '',
      followSystemDefault: true,
    });
    // A mark that named no device is the pair's, and stays.
    const pair = { ...defaults, outputPair: { left: 3, right: 4 } };
    // This config names no output device, so the failure concerns the channel pair, and forgetting
    // a device must not hide it.
    const again = engineAnswering({ ok: false, error: 'no pair' });
    await persistAndApplyAudioRoutingConfig(pair, async () => again.engine, followUps().followUps);
    forgetPickedOutputDevice();
    expect(file().audioRouting).toMatchObject({
      outputPair: { left: 3, right: 4 },
      lastApplyFailed: true,
    });
  });

  // Not a pick: the name for the system default, a name starting with a dash, one holding a
  // control character, and a value that is not text.
  it.each([['default'], ['-x'], ['usb\u0000card'], [7]])(
    'reads a stored %j as no pick',
    (stored) => {
      openSettingsHandle({ cwd: dir }).set('audioDevice.outputDeviceId', stored);
      expect(readPickedOutputDevice()).toBeNull();
    },
  );

  // The failed read is answered with null rather than thrown, so callers see the same result as
  // with no pick.
  it('reads a store that cannot be read as no pick', () => {
    breakSettingsFile();
    expect(readPickedOutputDevice()).toBeNull();
  });
});

describe('the monitor channels of a routing', () => {
  // Routing pairs count channels from 1 and monitor channels from 0, so 3 and 4 become 2 and 3. A
  // pair containing 0 or a text value is not usable, and the first two channels, 0 and 1, are
  // given instead, as they are for a null config.
  it.each([
    [{ outputPair: { left: 3, right: 4 } }, { left: 2, right: 3 }],
    [{ outputPair: { left: 1, right: 2 } }, { left: 0, right: 1 }],
    [{ outputPair: { left: 0, right: 1 } }, { left: 0, right: 1 }],
    [{ outputPair: { left: '3', right: 4 } }, { left: 0, right: 1 }],
    [null, { left: 0, right: 1 }],
  ])('%j gives %j', (config, expected) => {
    expect(resolveMonitorChannels(config as never)).toEqual(expected);
  });
});
