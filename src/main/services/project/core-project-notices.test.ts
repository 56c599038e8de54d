/*
 * Checks how project notices and document modes become the text a user reads: banners, log lines
 * and message phrases. The tests build plain notice objects, pass them straight to the functions
 * under test and compare severity, title, wording and stickiness, mostly as exact strings, so a
 * change of wording has to be made here too. Two kinds of notice are first enriched with names
 * through a lookup and then worded, and the tests hold both steps, including that a second
 * enrichment changes nothing. Bad, absent or oddly typed fields are fed in throughout, because the
 * wording must still read as a proper sentence.
 */
import { describe, expect, it } from 'vitest';
import { noticeNames } from '../../../../test/fixtures/notice-project.js';
import type { ProjectNotice } from '../document/core-notice-text.js';
import {
  deckClonesConvertedBanner,
  headerMismatchMessage,
  INFORMATIONAL_NOTICE_REASONS,
  missingPluginsPhrase,
  modeBanner,
  noticeBanner,
  noticeLogLine,
  openNoticeBanners,
  stemPluginUnavailableBanner,
  stickyBanner,
  withConvertedSceneNames,
  withStemPluginNames,
} from './core-project-notices.js';

/**
 * The fields are typed as unknown so that a test can pass values of the wrong type. They are
 * spread after the kind, so a field called kind would replace the first argument.
 */
const n = (kind: string, fields: Record<string, unknown> = {}): ProjectNotice => ({
  kind,
  ...fields,
});
/**
 * These three cover the severities that the ranking tests need: commitRefused gives a warning,
 * writeFailed an error and trashLarge an info. Changing the severity of one of them alters what
 * the rows of the stickyBanner table prove.
 */
const refused = n('commitRefused', { code: 'LOG_SEQ', unsavedCount: 2 });
const writeFailed = n('writeFailed', { why: 'ENOSPC' });
const trashLarge = n('trashLarge', { bytes: 300 * 1_048_576 });

describe('document modes and the header banner', () => {
  it.each([
    ['readWrite', null, null],
    [
      'reader',
      null,
      [
        'warning',
        'Opened read-only',
        'This project was made by a newer version of Quillmoor Studio.',
      ],
    ],
    [
      'recovery',
      'checks failed',
      [
        'error',
        'Opened read-only (recovery)',
        'This project could not be opened normally, so it opened read-only to keep it safe. Nothing in it can be changed.',
      ],
    ],
    [
      'readOnly',
      'upgradeCommitFailed: BLOB_MISSING',
      [
        'error',
        'Opened read-only',
        "This project can't be changed (upgradeCommitFailed: BLOB_MISSING).",
      ],
    ],
    ['readOnly', '', ['error', 'Opened read-only', "This project can't be changed."]],
    ['somethingNew', null, ['error', 'Opened read-only', "This project can't be changed."]],
  ])('modeBanner(%s, %s)', (mode, why, expected) => {
    const banner = modeBanner(mode, why);
    // A mode that allows editing has no banner. The test has to end here, since destructuring a
    // null expectation on the next line would throw.
    if (!expected) return expect(banner).toBeNull();
    const [severity, title, message] = expected;
    // Each banner that comes from a mode is sticky, including the fallback for a mode name the
    // code doesn't know, which is worded like readOnly without a reason.
    expect(banner).toEqual({ severity, title, message, sticky: true });
  });

  // Severity decides first: error over warning over info. On a tie between mode and notice the
  // notice wins, so reader (warning) gives way to commitRefused (warning), while readOnly (error)
  // doesn't. Among notices of equal severity the earliest stays. In the trashLarge row the info
  // comes first in the list but still loses to the later warning.
  it.each([
    ['a readOnly mode beats a sticky warning', 'readOnly', [refused], 'Opened read-only'],
    [
      'a reader mode does not beat a sticky warning',
      'reader',
      [refused],
      "Changes aren't being saved",
    ],
    [
      'a sticky error beats an earlier warning',
      'reader',
      [refused, writeFailed],
      "Changes can't be saved",
    ],
    [
      'equal severities keep the earliest notice',
      'readWrite',
      [trashLarge, n('commitRefused'), refused],
      "Changes aren't being saved",
    ],
    ['a sticky info is shown alone', 'readWrite', [trashLarge], 'Project trash is large'],
    ['a warning mode beats an info notice', 'reader', [trashLarge], 'Opened read-only'],
    [
      'non-sticky notices give none',
      'readWrite',
      [n('fellBack'), n('repaired'), n('unknownKind')],
      null,
    ],
  ])('stickyBanner: %s', (_, mode, notices, title) => {
    // A missing banner is turned into null here, so the rows that expect none can share this one
    // comparison.
    expect(stickyBanner(mode, null, notices)?.title ?? null).toBe(title);
  });

  // Two commitRefused notices share a title, so the table above can't tell which of them was kept.
  // Comparing the whole banner can, because the two carry different codes.
  it('keeps the earliest of equal sticky notices by its own words', () => {
    const first = n('commitRefused', { code: 'BLOB_MISSING' });
    expect(stickyBanner('readWrite', null, [first, refused])).toEqual(noticeBanner(first));
  });
});

describe('an open\u2019s banners', () => {
  it('leaves setAside out beside audioSourceMissing and keeps the order', () => {
    const deck = n('deckClonesConverted', { names: ['Chorus'] });
    // setAside is dropped only because audioSourceMissing is in the same list; its place in the
    // order doesn't bring it back. The second expectation below shows that it gets its banner when
    // it comes without the other.
    const banners = openNoticeBanners([n('setAside'), n('audioSourceMissing'), deck]);
    expect(banners.map((b) => b.title)).toEqual([
      'Audio file missing',
      'Deck copy kept as a scene',
    ]);
    expect(openNoticeBanners([n('setAside'), deck]).map((b) => b.title)).toEqual([
      'Edits set aside on open',
      'Deck copy kept as a scene',
    ]);
  });

  it('skips informational and unknown kinds, which get one log line each', () => {
    // The first three kinds have an entry in the map of informational reasons, and the last has
    // none. All four give no banner, but their log lines differ.
    const notices = [
      n('savedAs'),
      n('sessionNewer', { found: 3, supported: 1 }),
      n('identityConflict'),
      n('fromTheFuture'),
    ];
    expect(openNoticeBanners(notices)).toEqual([]);
    // The reasons are read from the map, so rewording one doesn't break this test. Note that map
    // also passes the index and the array, so an optional second parameter added to noticeLogLine
    // would receive the index here.
    expect(notices.map(noticeLogLine)).toEqual([
      `[CoreProject] notice savedAs: ${INFORMATIONAL_NOTICE_REASONS.get('savedAs')}`,
      `[CoreProject] notice sessionNewer: ${INFORMATIONAL_NOTICE_REASONS.get('sessionNewer')}`,
      `[CoreProject] notice identityConflict: ${INFORMATIONAL_NOTICE_REASONS.get('identityConflict')}`,
      '[CoreProject] notice fromTheFuture is not one this version knows; not told',
    ]);
    // A copy's fresh id has its banner at an open as when it is heard live.
    expect(noticeBanner(n('reidentified', { from: 'a', to: 'b' }))?.title).toBe('Copy identified');
    // A kind that has a banner gets no log line, so a notice isn't told twice.
    expect(noticeLogLine(n('fellBack'))).toBeNull();
    // These names exist on every ordinary object through its prototype. A bare property lookup by
    // kind would find an inherited member and take it for a known notice, so they must come out as
    // unknown.
    for (const kind of ['__proto__', 'constructor', 'toString']) {
      expect(noticeBanner(n(kind))).toBeNull();
      expect(noticeLogLine(n(kind))).toMatch(/is not one this version knows/);
    }
  });

  // Shared by the two tests below. A kind added here is checked for complete wording, and it must
  // also join the expected list further down if its banner is sticky.
  const kinds = [
    'writeFailed',
    'fellBack',
    'repaired',
    'historyCut',
    'formatNewer',
    'schemaNewer',
    'formatStepMismatch',
    'upgraded',
    'upgradeCommitFailed',
    'replayDiverged',
    'projectInvalid',
    'builtInFxStripped',
    'builtInFxNotStripped',
    'arrangementJournalLate',
    'setAside',
    'audioSourceMissing',
    'checkpointFailed',
    'clipOverBudget',
    'audioClipHeaderMismatch',
    'deckClonesConverted',
    'formatUpgradeRefused',
    'mediaIndexRefused',
    'trashUnreadable',
    'importStalled',
    'stemPluginUnavailable',
    'commitRefused',
    'checkpointDeferred',
    'trashLarge',
  ];

  it.each(kinds)('%s gives a banner with or without fields, whatever their types', (kind) => {
    const bare = noticeBanner(n(kind));
    // Each field has a type the wording can't use. NaN matters most, since it is still of type
    // number and passes a plain typeof check.
    const odd = noticeBanner(
      n(kind, {
        why: 7,
        count: 'x',
        waitedMs: Number.NaN,
        path: [],
        code: {},
        bytes: null,
        from: 1,
      }),
    );
    for (const banner of [bare, odd]) {
      expect(banner?.title).toBeTruthy();
      expect(banner?.message).toMatch(/\.$/);
      // Catches a raw value put into a template string: a missing field would print as undefined,
      // the empty object used for code as [object Object].
      expect(banner?.message).not.toMatch(/undefined|null|NaN|\[object/);
    }
  });

  it('makes sticky only the states whose held notice goes when they end', () => {
    // filter returns a new array, so the in-place sort below leaves the shared list of kinds in
    // its order.
    const sticky = kinds.filter((kind) => noticeBanner(n(kind))?.sticky);
    expect(sticky.sort()).toEqual([
      'checkpointDeferred',
      'commitRefused',
      'trashLarge',
      'writeFailed',
    ]);
    expect(noticeBanner(writeFailed)?.severity).toBe('error');
  });

  // The numbers are converted for reading: 2500 ms becomes 2.5 s, and 65,536 bytes divided by 1024
  // becomes 64 KB. A count of 1 takes the singular noun and verb, and a path is cut to its last
  // segment.
  it.each([
    [n('builtInFxStripped', { count: 1 }), /^1 built-in effect was removed/],
    [n('builtInFxStripped', { count: 3 }), /^3 built-in effects were removed/],
    [n('arrangementJournalLate', { waitedMs: 2500 }), /waited too long to be saved \(2\.5 s\)/],
    [n('trashLarge', { bytes: 65_536 }), /take 64 KB\./],
    [n('importStalled', { path: '/Users/me/loops/big.wav' }), /^The import of "big\.wav" stalled/],
    [
      n('fellBack', { why: 'manifest.json is not JSON' }),
      /could not be read \(manifest\.json is not JSON\)/,
    ],
  ])('puts the fields of %j into its words', (notice, words) => {
    expect(noticeBanner(notice)?.message).toMatch(words);
  });

  it('words an upgrade whose commit was refused with the refused-open words and details', () => {
    const banner = noticeBanner(
      n('upgradeCommitFailed', { code: 'BLOB_MISSING', path: 'audio/kick.wav', why: 'gone' }),
    );
    // With a known code the message explains the cause in words and shows only the file name. The
    // full path, the code and the reason go into the details, one per line, in a fixed order.
    expect(banner?.message).toMatch(
      /^The upgrade to the current project format could not be saved: a file the project uses is missing \("kick\.wav"\)\. It opened read-only/,
    );
    expect(banner?.message).not.toMatch(/Use Save As/);
    expect(banner?.details).toBe('code: BLOB_MISSING\npath: audio/kick.wav\nwhy: gone');
    // Without a code there is no cause to explain, so the message ends with the Save As advice,
    // which the coded case above leaves out.
    expect(noticeBanner(n('upgradeCommitFailed'))?.message).toMatch(
      /Use Save As to keep an upgraded copy\.$/,
    );
  });
});

describe('an audio clip kept silent', () => {
  it.each([
    [
      { field: 'rate', found: 44_100, stored: 48_000 },
      "An audio clip is silent: its file's sample rate (44100 Hz) is not the one the clip was made with (48000 Hz). It stays silent rather than play out of time.",
    ],
    [
      { field: 'rate' },
      "An audio clip is silent: its file's sample rate (? Hz) is not the one the clip was made with (? Hz). It stays silent rather than play out of time.",
    ],
    [
      { field: 'frames', found: 100, stored: Number.POSITIVE_INFINITY },
      'An audio clip is silent: its file is shorter than the clip (100 of ? sample frames). It stays silent rather than play out of place.',
    ],
    [
      { field: 'channels' },
      "An audio clip is silent: its file doesn't match what the clip recorded about it. It stays silent rather than play out of place.",
    ],
  ])('headerMismatchMessage(%j)', (notice, message) => {
    // A number that is absent or not finite is shown as a question mark, so an infinite stored
    // length reads "100 of ?". Only a rate mismatch ends with "out of time"; the others say "out
    // of place", and a field without wording of its own gets the general sentence.
    expect(headerMismatchMessage(notice)).toBe(message);
  });
});

describe('deck copies kept as scenes', () => {
  const scenes = new Map([
    ['s1', 'perf_Chorus'],
    ['s2', 'Bridge'],
    ['s3', ''],
  ]);
  const sceneName = (id: string) => scenes.get(id);

  it('adds the kept scenes\u2019 names once and words one, several or none', () => {
    // Only two of the five ids yield a name: s1 loses its perf_ prefix and s2 is used as it is.
    // The number 7 isn't an id, s3 has an empty name and "gone" isn't found, so these three are
    // skipped without leaving a gap.
    const notice = n('deckClonesConverted', { sceneIds: ['s1', 7, 's2', 's3', 'gone'] });
    const named = withConvertedSceneNames(notice, sceneName);
    expect(named.names).toEqual(['Chorus', 'Bridge']);
    // A notice that already has names is returned as the same object and the new lookup is
    // ignored, so names found earlier survive a second pass.
    expect(withConvertedSceneNames(named, () => 'Other')).toBe(named);
    expect(deckClonesConvertedBanner(named).message).toBe(
      '"Chorus", "Bridge" were kept as scenes because an arrangement uses them.',
    );
    expect(deckClonesConvertedBanner({ names: ['Chorus'] }).message).toBe(
      '"Chorus" was kept as a scene because an arrangement uses it.',
    );
    const unnamed = withConvertedSceneNames(
      n('deckClonesConverted', { sceneIds: ['gone'] }),
      sceneName,
    );
    // When no scene can be named the field stays absent rather than becoming an empty list, and
    // the banner falls back to its general singular sentence.
    expect(unnamed.names).toBeUndefined();
    expect(deckClonesConvertedBanner(unnamed)).toEqual({
      severity: 'info',
      title: 'Deck copy kept as a scene',
      message: 'A performance-deck copy was kept as a scene because an arrangement uses it.',
      sticky: false,
    });
  });
});

describe('plugins missing from a registered render', () => {
  const names = noticeNames();
  const sceneName = (id: string) => (id === 'scene-verse' ? 'Verse' : undefined);

  // The total is the named plugins plus the unnamed ones, and many is true above one. known is
  // true only if names cover them all, so one name with one unnamed gives many true and known
  // false. Blank or non-string names are dropped. Without either field the slots are counted, and
  // with nothing at all one plugin is assumed.
  it.each([
    [
      { pluginNames: ['Juno', 'Piano'], unnamedPlugins: 3 },
      '"Juno", "Piano" and 3 other plugins',
      true,
      false,
    ],
    [{ pluginNames: [], unnamedPlugins: 1 }, 'a plugin', false, false],
    [{ pluginNames: ['Juno'], unnamedPlugins: 0 }, '"Juno"', false, true],
    [{ pluginNames: ['Juno'], unnamedPlugins: 1 }, '"Juno" and another plugin', true, false],
    [{ pluginNames: ['Juno', '', 4] }, '"Juno"', false, true],
    [{ slots: [{}, {}] }, '2 plugins', true, false],
    [{}, 'a plugin', false, false],
  ])('missingPluginsPhrase(%j)', (fields, what, many, known) => {
    expect(missingPluginsPhrase(fields)).toEqual({ what, many, known });
  });

  it('enriches once: one slot id counted once, one name added once', () => {
    const notice = n('stemPluginUnavailable', {
      mediaKind: 'stem',
      sceneId: 'scene-verse',
      trackId: 't-bass',
      slots: [
        { slotId: 's-juno', code: 'notInScanRecord' },
        { slotId: 's-juno', code: 'notInScanRecord' },
        { slotId: 's-missing' },
        {},
        {},
      ],
    });
    // The unnamed count of 3 comes from s-missing, which has no name, plus the two slots without
    // an id, which can't be matched to each other and so count separately. The repeated s-juno
    // counts once and supplies the one name.
    const enriched = withStemPluginNames(notice, names, sceneName);
    expect(enriched).toMatchObject({
      trackName: 'Bass',
      sceneName: 'Verse',
      pluginNames: ['Juno'],
      unnamedPlugins: 3,
    });
    // Passing null for the lookup shows that an enriched notice comes back untouched, with no
    // names needed.
    expect(withStemPluginNames(enriched, null, () => 'Other')).toBe(enriched);
    const sameName = withStemPluginNames(
      n('stemPluginUnavailable', { slots: [{ slotId: 's-juno' }, { slotId: 's-juno-2' }] }),
      noticeNames({ tracks: [] }),
      sceneName,
    );
    // With no tracks to search, neither slot finds a name. Their ids differ, so both are counted
    // as unnamed.
    expect(sameName).toMatchObject({ pluginNames: [], unnamedPlugins: 2 });
  });

  it('counts two slots whose plugins share a name once and nothing unnamed', () => {
    // Keeps the fixture's other lookups and replaces only the slot lookup, so that two different
    // ids lead to the same plugin name.
    const view = {
      ...names,
      slot: (id: string) =>
        id.startsWith('x') ? { plugin: 'Juno', type: 'external', owner: '"Bass"' } : undefined,
    };
    const enriched = withStemPluginNames(
      n('stemPluginUnavailable', { slots: [{ slotId: 'x1' }, { slotId: 'x2' }] }),
      view,
      sceneName,
    );
    // The second slot adds no new name but isn't unnamed either. Counting it would make the phrase
    // read "and another plugin" for a plugin already listed.
    expect(enriched).toMatchObject({ pluginNames: ['Juno'], unnamedPlugins: 0 });
  });

  // A track name stands alone as the subject; without one the scene name places the track, and
  // without both it is just "A track". A sceneRender notice speaks of the scene instead and says
  // the render wasn't kept for reuse. The closing advice repeats the plugin names only when all
  // are known, and otherwise says "that plugin" or "those plugins".
  it.each([
    [
      { trackName: 'Bass', pluginNames: ['Juno'], unnamedPlugins: 0 },
      'A plugin is missing on this computer',
      `"Bass" was rendered without "Juno", which isn't available here, so the render wasn't saved as up to date. Open the project on a computer with "Juno" to render it fully.`,
    ],
    [
      { sceneName: 'Verse', pluginNames: [], unnamedPlugins: 2 },
      'Plugins are missing on this computer',
      `A track in "Verse" was rendered without 2 plugins, which aren't available here, so the render wasn't saved as up to date. Open the project on a computer with those plugins to render it fully.`,
    ],
    [
      { slots: [{}] },
      'A plugin is missing on this computer',
      `A track was rendered without a plugin, which isn't available here, so the render wasn't saved as up to date. Open the project on a computer with that plugin to render it fully.`,
    ],
    [
      {
        cache: 'sceneRender',
        sceneName: 'Verse',
        pluginNames: ['Juno', 'Piano'],
        unnamedPlugins: 0,
      },
      'Plugins are missing on this computer',
      `The scene "Verse" was rendered without "Juno" and "Piano", which aren't available here, so the render wasn't kept for reuse. Open the project on a computer with "Juno" and "Piano" to render it fully.`,
    ],
    [
      { cache: 'sceneRender', pluginNames: [], unnamedPlugins: 1 },
      'A plugin is missing on this computer',
      `A scene was rendered without a plugin, which isn't available here, so the render wasn't kept for reuse. Open the project on a computer with that plugin to render it fully.`,
    ],
  ])('stemPluginUnavailableBanner(%j)', (fields, title, message) => {
    expect(stemPluginUnavailableBanner(n('stemPluginUnavailable', fields))).toEqual({
      severity: 'warning',
      title,
      message,
      sticky: false,
    });
  });
});
