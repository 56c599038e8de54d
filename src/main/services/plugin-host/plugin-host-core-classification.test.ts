/*
 * Pins how host method names are classified for new-engine projects and how plugin errors survive
 * the trip over IPC. The first suite compares the finished table with the handlers actually
 * registered, then checks name lookup, the recording lab switch and the wording of refusals built
 * from a class. The second suite encodes errors into an envelope and decodes them again, including
 * details that cannot be carried. The lab test changes environment variables that classification
 * reads at call time, so they are put back after each test.
 */
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  decodePluginErrorFromIpc,
  encodePluginErrorForIpc,
  PluginError,
} from '../../../shared/plugin-error-ipc.js';
import { RECORDING_PREVIEW_MESSAGE } from '../../../shared/preview-refusals.js';
import { CORE_HOST_HANDLERS } from '../panels/core-host-methods.js';
import { coreUnsupportedHostMethods } from './host-capabilities.js';
import {
  buildHostClassification,
  classifyHostMethodForCore,
  coreHostUnavailableReason,
  coreHostUnsupportedError,
  HOST_CONTRACT_METHODS,
  HOST_CORE_CLASSIFICATION,
  IMPORT_ON_HOLD,
  ROUTED_HOST_METHODS,
  unsupportedHostClass,
} from './plugin-host-core-classification.js';

// Without this the lab variables would stay set and later tests would see the recorder's methods
// as routed.
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('the host method classification', () => {
  // The number is a deliberate tripwire: adding or removing a routed method means changing it here
  // too.
  it('routes exactly the 134 methods, and every handler present is routed', () => {
    const routed = [...HOST_CORE_CLASSIFICATION].filter(([, cls]) => cls.core === 'route');
    expect(routed.length).toBe(134);
    expect(new Set(ROUTED_HOST_METHODS).size).toBe(134);
    // The name travels with the class in the comparison, so a failure shows which handler is not
    // routed.
    for (const name of CORE_HOST_HANDLERS.keys()) {
      expect([name, classifyHostMethodForCore(name).core]).toEqual([name, 'route']);
    }
    // Both sides are copied into arrays and sorted because `toEqual` on arrays depends on order.
    expect([...HOST_CONTRACT_METHODS].sort()).toEqual([...HOST_CORE_CLASSIFICATION.keys()].sort());
  });

  it('serves every routed method of the track write, data, window, lyric and freeze families', () => {
    const served = [
      ...['setTrackMute', 'setTrackSolo', 'setTrackVolume', 'setTrackPan', 'setTrackName'],
      ...['deleteTrack', 'importTrack', 'composeScene', 'writeMidiClip', 'clearMidi'],
      ...['getSceneData', 'setSceneData', 'deleteSceneData', 'getAllSceneData'],
      ...['getProjectData', 'setProjectData', 'reorderTracks'],
      ...['setSectionLyrics', 'setSongDescription', 'showInstrumentEditor'],
      ...['hideInstrumentEditor', 'showTrackExternalFxEditor', 'showPanelBusFxEditor'],
      ...['freezeTrack', 'unfreezeTrack'],
    ];
    // Filtering down to an empty list makes a failure print the names that lack a handler, where a
    // boolean check would not.
    expect(served.filter((name) => !CORE_HOST_HANDLERS.has(name))).toEqual([]);
    expect(served.filter((name) => classifyHostMethodForCore(name).core !== 'route')).toEqual([]);
  });

  // Covers the name rule along with the table: `settings.getAll` and `createTrack.extra` are
  // looked up by the part before the dot, while `.settings` stays whole, is not found and falls to
  // `later`. Names the table does not hold, such as `getEngine`, land there too.
  it.each([
    ['settings.getAll', { core: 'as-is', why: 'machine' }],
    ['settings.set', { core: 'as-is', why: 'machine' }],
    ['.settings', { core: 'unsupported', family: 'later' }],
    ['getActiveSceneId', { core: 'as-is', why: 'host-state' }],
    ['getMutationSeq', { core: 'as-is', why: 'host-state' }],
    ['startSamplePackDownload', { core: 'as-is', why: 'machine' }],
    ['executeAppTool', { core: 'as-is', why: 'agent-surface' }],
    ['onSceneChange', { core: 'as-is', why: 'events' }],
    ['createTrack.extra', { core: 'route' }],
    ['assertCapability', { core: 'unsupported', family: 'later' }],
    ['getEngine', { core: 'unsupported', family: 'later' }],
    ['startTrackRecording', { core: 'unsupported', family: 'recording' }],
  ])('classifies %s', (method, cls) => {
    expect(classifyHostMethodForCore(method)).toEqual(cls);
  });

  // The variables are added one at a time, so each step shows that the previous set was not enough
  // to route the recorder.
  it('reads the lab switch at each call, and routes only under an isolated home', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A path under the temporary folder stands for a home that is not the account's own.
    const home = path.join(os.tmpdir(), 'qmr-lab-home');
    vi.stubEnv('HOME', home);
    vi.stubEnv('QMR_USER_DATA_DIR', path.join(home, 'ud'));
    expect(classifyHostMethodForCore('startTrackRecording').core).toBe('unsupported');
    vi.stubEnv('QMR_STORE_RECORDING', '1');
    expect(classifyHostMethodForCore('startTrackRecording').core).toBe('unsupported');
    vi.stubEnv('QMR_REQUIRE_ISOLATED_HOME', '1');
    expect(classifyHostMethodForCore('startTrackRecording').core).toBe('route');
    expect(coreHostUnavailableReason('startTrackRecording')).toBeNull();
    // This method is in the routed list rather than among the recorder's, so the switch leaves its
    // table class untouched.
    expect(classifyHostMethodForCore('getAudioInputDevices')).toEqual(
      HOST_CORE_CLASSIFICATION.get('getAudioInputDevices'),
    );
    // The account's own home is no lab, whatever the variables claim.
    vi.stubEnv('HOME', os.userInfo().homedir);
    expect(classifyHostMethodForCore('startTrackRecording').core).toBe('unsupported');
  });

  // The repeated entry carries the very same class, which shows that a harmless-looking duplicate
  // is refused as well.
  it('stops the build on a name listed twice', () => {
    const later = unsupportedHostClass('later');
    expect(() =>
      buildHostClassification([
        ['a', later],
        ['b', later],
        ['a', later],
      ]),
    ).toThrow('[plugin-host-core-classification] a is classified twice');
  });

  it('keeps a note only beside a deferral, and words the deferral and the note', () => {
    // A note given without a deferral is dropped, and the result has no empty `deferred` or `note`
    // key.
    expect(unsupportedHostClass('later', undefined, 'n')).toEqual({
      core: 'unsupported',
      family: 'later',
    });
    // the audio read judges only the path, so it runs on every project
    expect(coreHostUnavailableReason('getAudioFileBytes')).toBeNull();
    // The note replaces the family words and the deferral text instead of being added to them.
    expect(coreHostUnavailableReason('importSamplePack')).toBe(IMPORT_ON_HOLD);
    expect(coreHostUnavailableReason('getTrackInfo')).toBeNull();
  });

  it('refuses in the recording words, the family words and the missing-handler words', () => {
    // With no reason passed in, a recorder method gets the shared preview message, which does not
    // name the method, plus the extra `previewLimitation` field.
    expect(coreHostUnsupportedError('p', 'stopTrackRecording')).toMatchObject({
      code: 'NOT_IMPLEMENTED',
      message: RECORDING_PREVIEW_MESSAGE,
      details: {
        reason: 'UNSUPPORTED_IN_CORE_PROJECT',
        pluginId: 'p',
        method: 'stopTrackRecording',
        family: 'recording',
        previewLimitation: 'recording',
      },
    });
    // An unknown name takes the `later` class. That class has no deferral, so the message ends
    // without a bracketed addition and the details carry no `deferred` key.
    const unknown = coreHostUnsupportedError('p', 'noSuchMethod');
    expect(unknown.message).toBe(
      'noSuchMethod is not available on projects made with the new engine yet: this tool has not been brought over to projects made with the new engine yet',
    );
    expect(unknown.details).toEqual({
      reason: 'UNSUPPORTED_IN_CORE_PROJECT',
      pluginId: 'p',
      method: 'noSuchMethod',
      family: 'later',
    });
    // `readMidiNotes` is routed, so its class has no family to report; the reason passed in is
    // used word for word and `family` is left out of the details.
    const missing = coreHostUnsupportedError('p', 'readMidiNotes', 'its core handler is missing');
    expect([missing.message, missing.details]).toEqual([
      'readMidiNotes is not available on projects made with the new engine yet: its core handler is missing',
      { reason: 'UNSUPPORTED_IN_CORE_PROJECT', pluginId: 'p', method: 'readMidiNotes' },
    ]);
  });

  it('lists the refused methods for the snapshot, sorted, with their reasons', () => {
    const { unsupported, reasons } = coreUnsupportedHostMethods();
    expect(unsupported).toEqual([
      'getRecordingInputLevel',
      'importSamplePack',
      'importSampleToLibrary',
      'markRecordingChunkBoundary',
      'startTrackRecording',
      'stopTrackRecording',
    ]);
    expect(reasons.importSamplePack).toBe(IMPORT_ON_HOLD);
    // These are the family words alone, since recorder methods are classed without a deferral or a
    // note.
    expect(reasons.startTrackRecording).toBe('recording is coming in the next update');
  });
});

describe('the plugin error envelope', () => {
  // Shares the name and a code with `PluginError` but not its class, so the encoder has to
  // recognise an error by its shape.
  class OtherPluginError extends Error {
    override name = 'PluginError';
    code = 'NOT_OWNED';
  }
  // The loop is closed in a second step because an object literal cannot refer to itself.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;

  // The third column is what remains of the details; undefined means they are dropped as a whole.
  // In the function case even the plain `a: 1` goes, while code and message still arrive. A date
  // is carried as its ISO text.
  it.each([
    ['plain details', new PluginError('NOT_OWNED', 'm', { trackId: 't' }), { trackId: 't' }],
    ['a function', new PluginError('ENGINE_ERROR', 'm', { f: () => 1, a: 1 }), undefined],
    ['a nested function', new PluginError('ENGINE_ERROR', 'm', { n: { f: () => 1 } }), undefined],
    ['a cycle', new PluginError('ENGINE_ERROR', 'm', cyclic), undefined],
    ['a big integer', new PluginError('ENGINE_ERROR', 'm', { n: 1n }), undefined],
    [
      'a list',
      new PluginError('ENGINE_ERROR', 'm', [1] as unknown as Record<string, unknown>),
      undefined,
    ],
    [
      'a date',
      new PluginError('ENGINE_ERROR', 'm', { at: new Date(0) }),
      { at: '1970-01-01T00:00:00.000Z' },
    ],
    ['another class', new OtherPluginError('m'), undefined],
  ])('encodes %s', (_what, error, details) => {
    const envelope = encodePluginErrorForIpc(error);
    const code = (error as { code: string }).code;
    // The `details` key must be absent, not merely undefined, in the object the receiver gets.
    expect(envelope).toEqual({
      __qmrPluginError:
        details === undefined ? { code, message: 'm' } : { code, message: 'm', details },
    });
    // Decoding gives back the inner object, so a round trip loses nothing beyond what encoding
    // dropped.
    expect(decodePluginErrorFromIpc(envelope)).toEqual(envelope?.__qmrPluginError);
  });

  // Null tells the caller that the value is not a plugin error it can carry; a matching name given
  // as plain text is not enough.
  it('answers none for an empty code, another error and a thrown text', () => {
    for (const value of [new PluginError('', 'x'), new Error('x'), 'PluginError']) {
      expect(encodePluginErrorForIpc(value)).toBeNull();
    }
  });

  // Bad details cost just the details, as with the list `[1]`, but a code that is not text or an
  // envelope inside an array makes the whole value unreadable and gives null.
  it.each([
    [{ __qmrPluginError: { code: 'C', message: 'm', details: [1] } }, { code: 'C', message: 'm' }],
    [
      { __qmrPluginError: { code: 'C', message: 'm', details: { a: 1 } } },
      { code: 'C', message: 'm', details: { a: 1 } },
    ],
    [{ __qmrPluginError: { code: 1, message: 'm' } }, null],
    [{ __qmrPluginError: 'C' }, null],
    [[{ __qmrPluginError: { code: 'C', message: 'm' } }], null],
    [{ ok: true }, null],
    [null, null],
  ])('decodes %j', (value, expected) => {
    expect(decodePluginErrorFromIpc(value)).toEqual(expected);
  });
});
