/*
 * Pins the wording shown when plugins, sampler zones, audio files or composition parts do not play
 * as saved. The cases pass notices, items or bare ids to pure builders, mostly with the shared
 * fixture's name lookup, and compare the result with literal text. Unknown ids, missing fields and
 * a null lookup are fed in on purpose, because the builders must then fall back to general words
 * instead of throwing. The limits-file check is a callback supplied by the test, so its cases do
 * not depend on the machine that runs them.
 */
import { describe, expect, it } from 'vitest';
import { noticeNames } from '../../../../test/fixtures/notice-project.js';
import {
  clipsUnheardSentence,
  LINUX_INSTALLED_LIMITS,
  memlockFix,
  notCompiledBanner,
  perFileBanner,
  pluginAdvisorySentence,
  pluginBanner,
  samplerOwners,
  slotPhrase,
  unresolvedWhy,
  zoneBanner,
} from './core-playback-words.js';

/**
 * One lookup serves the whole suite, so a test that needs other slots spreads it into a new object
 * instead of changing it.
 */
const names = noticeNames();

describe('plugin words', () => {
  // The first row gives an owner id of another track on purpose: the owner known for the slot
  // wins, so the phrase says "Bass" and not "Keys". The later rows take away the slot, then the
  // track, then both ids, and the phrase shrinks with them.
  it.each([
    ['s-juno', 't-keys', '"Juno" on "Bass"'],
    ['s-glue', undefined, '"Glue" on the drums bus in "Verse"'],
    ['gone', 't-keys', 'a plugin on "Keys"'],
    ['gone', 'gone', 'a plugin'],
    [undefined, undefined, 'a plugin'],
  ])('slotPhrase(%s, %s)', (slotId, ownerId, phrase) => {
    expect(slotPhrase(slotId, ownerId, names)).toBe(phrase);
  });

  it('falls back to the general words without a names view', () => {
    // Both ids are ones the fixture can name, so the general phrase here comes from the null
    // lookup alone.
    expect(slotPhrase('s-juno', 't-bass', null)).toBe('a plugin');
  });

  // The third column is the expected rescan flag, which the test title leaves out. The last two
  // rows cover a missing code and the name of an inherited object property; both must land on the
  // general "couldn't be loaded" answer.
  it.each([
    [
      'notInScanRecord',
      'x',
      true,
      "isn't in this Mac's plugin list (not installed, or not found by the last scan)",
    ],
    [
      'scanRecordAbsent',
      undefined,
      true,
      "can't be found yet: plugins haven't been scanned on this Mac",
    ],
    ['scanRecordInvalid', undefined, true, "can't be found: this Mac's plugin list can't be read"],
    ['ambiguous', undefined, false, 'matches more than one installed copy of the plugin'],
    ['loadFailed', 'bad header', false, "couldn't be loaded (bad header)"],
    [undefined, undefined, false, "couldn't be loaded"],
    ['constructor', undefined, false, "couldn't be loaded"],
  ])('unresolvedWhy(%s, %s)', (code, reason, rescan, why) => {
    expect(unresolvedWhy(code, reason)).toEqual({ why, rescan });
  });

  // The two specific codes have full sentences of their own. Any other code is shown in brackets,
  // followed by the reason if there is one, and a plain full stop closes the sentence when there
  // is none.
  it.each([
    [
      'inputsRefused',
      undefined,
      '"Juno" on "Bass" plays, but does not accept the audio routed into it: it refused its audio inputs during preparation.',
    ],
    [
      'prepareNoticesUnknown',
      undefined,
      '"Juno" on "Bass": the plugin host did not report notices for this prepared pass; current input acceptance could not be verified.',
    ],
    [
      'latency',
      'reports 512 samples',
      '"Juno" on "Bass": plugin advisory (latency): reports 512 samples',
    ],
    ['latency', undefined, '"Juno" on "Bass": plugin advisory (latency).'],
    [undefined, undefined, '"Juno" on "Bass": plugin advisory.'],
  ])('pluginAdvisorySentence with code %s', (code, reason, sentence) => {
    expect(pluginAdvisorySentence('s-juno', 't-bass', code, reason, names)).toBe(sentence);
  });

  // The patterns check only the part of each message that sets it apart. The two unresolved rows
  // are anchored at the end: a missing scan entry must finish with the rescan advice, while an
  // ambiguous match must stop right after "in renders."
  it.each([
    [
      { kind: 'pluginNotResolved', slotId: 's-juno', code: 'notInScanRecord' },
      'Plugin bypassed',
      /passes through without it, live and in renders\. Rescan plugins to bring it back\.$/,
    ],
    [
      { kind: 'pluginNotResolved', slotId: 's-juno', code: 'ambiguous' },
      'Plugin bypassed',
      /live and in renders\.$/,
    ],
    [
      { kind: 'pluginStateUnreadable', slotId: 's-piano' },
      'Plugin silent',
      /^"Piano" on "Keys" is silent: its saved settings/,
    ],
    [
      { kind: 'pluginStateTooLarge', slotId: 's-piano', bytes: 3 * 1_048_576 },
      'Plugin settings not saved',
      /\(3 MB\), so the project keeps/,
    ],
    [
      { kind: 'pluginChainLoadUnavailable', ownerId: 't-keys' },
      'Plugin silent',
      /^A plugin on "Keys" is silent: the engine could not start/,
    ],
    [
      { kind: 'pluginStateLost', slotId: 's-glue' },
      'Plugin edit lost',
      /^"Glue" on the drums bus in "Verse": an unsaved change/,
    ],
    [
      { kind: 'pluginNotice', slotId: 's-glue', code: 'inputsRefused' },
      'Plugin advisory',
      /plays, but does not accept/,
    ],
  ])('pluginBanner(%j)', (notice, title, message) => {
    const banner = pluginBanner(notice, names);
    // The severity and sticky flag are the same for every plugin kind here, so they are written
    // once instead of in each row. A null banner fails this check too.
    expect(banner).toMatchObject({ severity: 'warning', title, sticky: false });
    expect(banner?.message).toMatch(message);
  });

  it('gives no plugin banner for another kind', () => {
    // The slot id is a known one, so the null result depends on the kind and not on a failed name
    // lookup.
    expect(pluginBanner({ kind: 'pluginResolved', slotId: 's-juno' }, names)).toBeNull();
  });
});

describe('silent sampler zones', () => {
  it('names one sampler slot once and a track of two samplers once', () => {
    // Both zones carry the same slot id, so the second is skipped even though it adds a track id.
    // The owner comes from the slot.
    expect(
      samplerOwners([{ slotId: 's-piano' }, { slotId: 's-piano', trackId: 't-keys' }], names),
    ).toEqual({ owners: ['"Keys"'], slotIds: ['s-piano'], unnamed: 0 });
    // These slot ids are unknown to the fixture, so both samplers take their owner from the track.
    // The name appears once, yet both slot ids are kept.
    expect(
      samplerOwners(
        [
          { slotId: 'x1', trackId: 't-bass' },
          { slotId: 'x2', trackId: 't-bass' },
        ],
        names,
      ),
    ).toEqual({ owners: ['"Bass"'], slotIds: ['x1', 'x2'], unnamed: 0 });
  });

  it('shows three owners and counts the rest with the unnamed', () => {
    const view = {
      ...names,
      // Slots starting with "o" get an owner phrase that is already quoted. The "u" slots resolve
      // to nothing and their zones have no track id, so they can only be counted.
      slot: (id: string) =>
        id.startsWith('o') ? { plugin: 'S', type: 'sampler', owner: `"${id}"` } : undefined,
    };
    // Five named owners and two unnamed samplers make seven. Three names are shown, so "4 more" is
    // the two remaining owners plus the two unnamed.
    const zones = ['o1', 'o2', 'o3', 'o4', 'o5', 'u1', 'u2'].map((slotId) => ({ slotId }));
    const { banner } = zoneBanner({ kind: 'zoneOverBudget', budget: 512 * 1_048_576 }, zones, view);
    expect(banner.message).toBe(
      `The samplers on "o1", "o2", "o3" and 4 more won't play live: the project's samples are over the playback memory budget (512 MB). Renders and bounces still include them.`,
    );
  });

  it('falls back to the counted subject when no owner is known', () => {
    // Two different track ids count as two samplers even though neither can be named. The notice
    // has no budget field, and the message then reads 0 MB.
    const two = zoneBanner({ kind: 'zoneOverBudget' }, [{ trackId: 'a' }, { trackId: 'b' }], null);
    expect(two.banner.message).toMatch(
      /^2 samplers won't play live: .* \(0 MB\)\. Renders and bounces still include them\.$/,
    );
    // A zone with no ids at all still counts as one sampler, which gives the singular subject
    // without a number.
    const one = zoneBanner({ kind: 'zoneOverBudget' }, [{}], null);
    expect(one.banner.message).toMatch(/^A sampler won't play live/);
  });

  it('words a refused memory lock with and without the advice', () => {
    const zones = [{ slotId: 's-piano' }];
    // With advice present, the message names the operating system in general, adds the lock limit
    // (65,536 bytes shown as 64 KB) and ends with the steps to take.
    const advised = zoneBanner(
      {
        reason: 'refused',
        howToRaise: 'raise the limit in the container settings',
        memlockBytes: 65_536,
      },
      zones,
      names,
    );
    expect(advised).toEqual({
      slotIds: ['s-piano'],
      banner: {
        severity: 'warning',
        title: 'Some samples are silent',
        sticky: false,
        message: `The sampler on "Keys" won't play live: the operating system refused the memory to keep its samples ready (its memory-lock limit is 64 KB). Renders and bounces still include it. To play it live, raise the limit in the container settings, then quit and reopen Quillmoor Studio.`,
      },
    });
    // The limit is passed here as well, but without advice the sentence leaves it out and adds no
    // closing steps.
    const bare = zoneBanner({ reason: 'refused', memlockBytes: 65_536 }, zones, names);
    expect(bare.banner.message).toBe(
      `The sampler on "Keys" won't play live: macOS refused the memory to keep its samples ready. Renders and bounces still include it.`,
    );
  });

  // Only Linux with the limits file in place swaps the advice. The darwin row says the file
  // exists, to show that the platform decides first.
  it.each([
    ['linux', true, 'log out and back in once'],
    ['linux', false, 'the core advice'],
    ['darwin', true, 'the core advice'],
  ] as const)('memlockFix on %s with the limits file %s', (platform, present, start) => {
    // Records each path the function asks about, so the test can check the probe as well as the
    // returned text.
    const seen: string[] = [];
    const advice = memlockFix('the core advice', platform, (path) => {
      seen.push(path);
      return present;
    });
    expect(advice.startsWith(start)).toBe(true);
    // On Linux exactly one path is checked, and on other platforms the probe must not be called at
    // all.
    expect(seen).toEqual(platform === 'linux' ? [LINUX_INSTALLED_LIMITS] : []);
  });
});

describe('files that do not play', () => {
  // Rows alternate between one file and several. With one file the name comes from the notice's
  // path; with several it comes from the list of names, which may be shorter than the count: 3
  // files with 2 names gives "and 1 more".
  it.each([
    [
      'blobCorrupt',
      { path: 'audio/ab/kick.wav' },
      1,
      [],
      'error',
      'Audio file damaged',
      `The audio file "kick.wav" in this project is damaged (its contents don't match what was saved), so it is silent. Import the original file again to replace it.`,
    ],
    [
      'blobCorrupt',
      {},
      3,
      ['kick.wav', 'snare.wav'],
      'error',
      'Audio files damaged',
      `3 audio files ("kick.wav", "snare.wav" and 1 more) in this project are damaged (their contents don't match what was saved), so they are silent. Import the original files again to replace them.`,
    ],
    [
      'audioUnavailable',
      { path: '/Volumes/Ext/loop.wav', error: 'permission denied' },
      1,
      [],
      'warning',
      "Audio file can't be read",
      `The audio file "loop.wav" can't be read (permission denied), so it is silent. If it is on an external drive, connect it and reopen the project.`,
    ],
    [
      'audioUnavailable',
      { error: 'x' },
      40,
      [],
      'warning',
      "Audio files can't be read",
      `40 audio files can't be read, so they are silent. If they are on an external drive, connect it and reopen the project.`,
    ],
    [
      'audioUndecodable',
      {},
      1,
      [],
      'warning',
      "Audio file can't be played",
      `An audio file isn't in a format the new engine can play, so it is silent. Convert it to WAV and import it again.`,
    ],
    [
      'sampleTooLarge',
      { path: 'big.wav', bytes: 300 * 1_048_576, limit: 256 * 1_048_576 },
      1,
      [],
      'warning',
      'Sample too large for the sampler',
      `The audio file "big.wav" (300 MB) is over the 256 MB limit for a sampler sample, so its notes are silent. Use a shorter sample, or put it on an audio track instead.`,
    ],
    [
      'sampleTooLarge',
      { limit: 256 * 1_048_576 },
      2,
      ['a.wav', 'b.wav'],
      'warning',
      'Samples too large for the sampler',
      `2 audio files ("a.wav" and "b.wav") are over the 256 MB limit for a sampler sample, so their notes are silent. Use shorter samples, or put them on audio tracks instead.`,
    ],
  ])('perFileBanner(%s, %j, %i)', (kind, notice, count, files, severity, title, message) => {
    expect(perFileBanner(kind, notice, count, files)).toEqual({
      severity,
      title,
      message,
      sticky: false,
    });
  });
});

describe('parts not played yet', () => {
  // The rows pair known ids with unknown or absent ones for the same kind of part, so both the
  // named and the general form are pinned. The last row uses a kind the code does not know.
  it.each([
    [
      { what: 'external', slotId: 's-juno', instrument: true },
      '"Juno" on "Bass" isn\'t loaded in the new engine yet, so its notes are silent.',
    ],
    [
      { what: 'external', ownerId: 't-keys' },
      'A plugin on "Keys" isn\'t loaded in the new engine yet, so the sound passes through it.',
    ],
    [
      { what: 'tracktionFx', slotId: 's-glue', builtin: 'Reverb' },
      'The built-in Reverb on the drums bus in "Verse" isn\'t played by the new engine yet, so the sound passes through it.',
    ],
    [
      { what: 'tracktionFx' },
      "A built-in effect isn't played by the new engine yet, so the sound passes through it.",
    ],
    [
      { what: 'streamed', trackId: 't-keys' },
      'A sample in the sampler on "Keys" is too large to keep in memory, so its notes are silent.',
    ],
    [
      { what: 'streamed', trackId: 'gone' },
      'A sample in the sampler is too large to keep in memory, so its notes are silent.',
    ],
    [
      { what: 'clipsDropped', slotId: 's-juno', trackId: 't-bass' },
      `The audio on "Bass" isn't heard: its first plugin, "Juno", is an instrument that takes no audio input. Move the instrument to a track of its own, or remove it, to hear the clips.`,
    ],
    [{ what: 'hologram' }, 'Part of the project is not played by the new engine yet.'],
  ])('the sentence of %j', (item, sentence) => {
    // Each sentence is checked through the banner, which adds the closing remark about renders.
    // One item must therefore produce one sentence and no "more" count.
    expect(notCompiledBanner([item], names)?.message).toBe(
      `${sentence} Renders sound the same as live playback.`,
    );
  });

  it('shows three sentences of five items and counts the rest', () => {
    // Five identical items produce the same sentence three times, because the banner counts items
    // and does not merge equal sentences.
    const items = [1, 2, 3, 4, 5].map(() => ({ what: 'other' }));
    const general = 'Part of the project is not played by the new engine yet.';
    expect(notCompiledBanner(items, names)).toEqual({
      severity: 'warning',
      title: "Some parts don't play yet",
      message: `${general} ${general} ${general} And 2 more. Renders sound the same as live playback.`,
      sticky: false,
    });
    // The bus effect is filtered out, and the string and the null are not records, so nothing is
    // left to tell and there is no banner.
    expect(notCompiledBanner([{ what: 'arrangementBusFx' }, 'x', null], names)).toBeNull();
  });

  it('words unheard clips live and in a render, named or not', () => {
    // Neither id is known to the fixture, so both the track and the plugin fall back to general
    // words. The render form differs from the live one only by "in the render".
    expect(clipsUnheardSentence('gone', 'gone', names, 'render')).toBe(
      "This track's audio isn't heard in the render: its first plugin is an instrument that takes no audio input. Move the instrument to a track of its own, or remove it, to hear the clips.",
    );
  });
});
