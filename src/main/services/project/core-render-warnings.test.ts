/*
 * Pins how a render reply's raw notices become warning strings of the form code word, colon,
 * sentence. Plugin notices take two steps: the parser drops malformed entries, then the renderer
 * removes repeats and picks the wording with the help of a name lookup. Silent-render notices go
 * from raw value to warnings in a single call. Sentences are mostly compared in full, so rewording
 * one in the source or its word helpers fails here.
 */
import { describe, expect, it } from 'vitest';
import { noticeNames } from '../../../../test/fixtures/notice-project.js';
import {
  builtinNotRenderedSentence,
  parseRenderPluginNotices,
  RENDER_SILENT_WARNING,
  renderNoticeWarnings,
  renderPluginWarnings,
} from './core-render-warnings.js';

/**
 * One lookup shared by the plugin cases. It resolves ids such as `s-juno` and `t-bass` but not
 * `gone`, which is how the rows below reach the fallback wording.
 */
const names = noticeNames();

describe('render plugin notices', () => {
  // The numeric code 5 is dropped without losing its record, since only the slot id is required;
  // an empty reason likewise leaves no key.
  it('keeps only records with a slot id, and non-empty texts of the rest', () => {
    expect(
      parseRenderPluginNotices([
        { slotId: 's-juno', ownerId: 't-bass', code: 'notInScanRecord', reason: '' },
        { slotId: '', code: 'x' },
        { ownerId: 't-bass' },
        ['s-juno'],
        'x',
        { slotId: 's-piano', code: 5 },
      ]),
    ).toEqual([
      { slotId: 's-juno', ownerId: 't-bass', code: 'notInScanRecord' },
      { slotId: 's-piano' },
    ]);
    // A lone notice outside an array counts as no notices, even with a valid slot id.
    expect(parseRenderPluginNotices({ slotId: 's' })).toEqual([]);
    expect(parseRenderPluginNotices(undefined)).toEqual([]);
  });

  it('gives one warning per slot and code across two renders of one export', () => {
    const first = parseRenderPluginNotices([
      { slotId: 's-juno', ownerId: 't-bass', code: 'notInScanRecord' },
    ]);
    // After the repeat of the first render, the last two entries share one key: the parser drops
    // the empty code, and a missing code is keyed as an empty string. Five notices therefore give
    // three warnings.
    const second = parseRenderPluginNotices([
      { slotId: 's-juno', ownerId: 't-bass', code: 'notInScanRecord' },
      { slotId: 's-juno', ownerId: 't-bass', code: 'builtinNotRendered' },
      { slotId: 's-juno' },
      { slotId: 's-juno', code: '' },
    ]);
    // Repeats are remembered only within one call, so the notices of both renders must be joined
    // first; two calls would warn of the bypass twice.
    const warnings = renderPluginWarnings([...first, ...second], names);
    expect(warnings.map((w) => w.split(':')[0])).toEqual([
      'PLUGIN_BYPASSED',
      'BUILTIN_NOT_RENDERED',
      'PLUGIN_ADVISORY',
    ]);
  });

  // An unresolved slot still names its track when the owner id resolves, and `s-piano` gets "Keys"
  // without any owner id. The rescan advice follows the code: `ambiguous` goes without it.
  it.each([
    [
      { slotId: 's-juno', ownerId: 't-bass', code: 'notInScanRecord' },
      `PLUGIN_BYPASSED: "Juno" on "Bass" isn't in this Mac's plugin list (not installed, or not found by the last scan), so the render played it bypassed, as live playback does. Rescan plugins, then render again to include it.`,
    ],
    [
      { slotId: 's-juno', ownerId: 't-bass', code: 'scanRecordAbsent' },
      `PLUGIN_BYPASSED: "Juno" on "Bass" can't be found yet: plugins haven't been scanned on this Mac, so the render played it bypassed, as live playback does. Rescan plugins, then render again to include it.`,
    ],
    [
      { slotId: 'gone', ownerId: 't-bass', code: 'ambiguous' },
      `PLUGIN_BYPASSED: A plugin on "Bass" matches more than one installed copy of the plugin, so the render played it bypassed, as live playback does.`,
    ],
    [{ slotId: 'gone' }, 'PLUGIN_ADVISORY: A plugin: plugin advisory.'],
    [
      { slotId: 's-piano', code: 'inputsRefused' },
      'PLUGIN_ADVISORY: "Piano" on "Keys" plays, but does not accept the audio routed into it: it refused its audio inputs during preparation.',
    ],
    [
      { slotId: 's-juno', ownerId: 't-bass', code: 'clipsDropped' },
      `CLIPS_NOT_HEARD: The audio on "Bass" isn't heard in the render: its first plugin, "Juno", is an instrument that takes no audio input. Move the instrument to a track of its own, or remove it, to hear the clips.`,
    ],
    [
      { slotId: 'gone', code: 'clipsDropped' },
      `CLIPS_NOT_HEARD: This track's audio isn't heard in the render: its first plugin is an instrument that takes no audio input. Move the instrument to a track of its own, or remove it, to hear the clips.`,
    ],
    [
      { slotId: 's-glue', code: 'builtinNotRendered' },
      `BUILTIN_NOT_RENDERED: The built-in "Glue" on the drums bus in "Verse" isn't rendered by the new engine yet, so the render passed the sound through it, as live playback does. The result is approximate.`,
    ],
  ])('words %j', (notice, warning) => {
    expect(renderPluginWarnings(parseRenderPluginNotices([notice]), names)).toEqual([warning]);
  });

  it('words a bus built-in of an arrangement render as arrangements never play it', () => {
    const notices = parseRenderPluginNotices([
      { slotId: 's-glue', code: 'builtinNotRendered' },
      { slotId: 's-juno', ownerId: 't-bass', code: 'builtinNotRendered' },
    ]);
    // The arrangement wording needs both this option and a slot that sits on a bus, so `s-juno`
    // keeps the ordinary sentence.
    const [bus, track] = renderPluginWarnings(notices, names, { arrangement: true });
    expect(bus).toBe(
      `BUILTIN_NOT_RENDERED: This arrangement's built-in bus effect "Glue" on the drums bus in "Verse" isn't played in arrangements, live or in exports: its bus plays without it.`,
    );
    expect(bus).not.toMatch(/yet|plays in exports/);
    // A track's built-in is told as in every render.
    expect(track).toMatch(/^BUILTIN_NOT_RENDERED: The built-in "Juno" on "Bass" isn't rendered/);
  });

  it('words an unknown built-in by its owner track, or by nothing', () => {
    expect(builtinNotRenderedSentence('gone', 't-keys', names)).toMatch(
      /^A built-in effect on "Keys" isn't rendered/,
    );
    // With neither a lookup nor an owner, the "on ..." part is left out altogether.
    expect(builtinNotRenderedSentence('gone', undefined, null)).toMatch(
      /^A built-in effect isn't rendered/,
    );
  });
});

describe('silent renders', () => {
  // Counts of 0 and NaN both drop the "although" clause. The reason `toString` must fall through
  // to the unknown cause: the reasons are held in a Map, whereas a plain object would find an
  // inherited method under that name.
  it.each([
    [
      { kind: 'renderSilent', clipCount: 1, reason: 'altExcluded' },
      'The render is silent although it has 1 audio clip: every audio clip was left out by its alt group.',
    ],
    [
      { kind: 'renderSilent', clipCount: 4, reason: 'missingSourceFiles' },
      "The render is silent although it has 4 audio clips: its audio files couldn't be loaded.",
    ],
    [
      { kind: 'renderSilent', clipCount: 0, reason: 'outsideRenderWindow' },
      'The render is silent: its audio clips sit outside the rendered length.',
    ],
    [
      { kind: 'renderSilent', clipCount: Number.NaN, reason: 'toString' },
      'The render is silent: the cause is unknown (the audio files themselves may be silent).',
    ],
  ])('words %j', (notice, sentence) => {
    expect(renderNoticeWarnings([notice])).toEqual([`${RENDER_SILENT_WARNING}: ${sentence}`]);
  });

  it('skips other kinds and values that are not lists', () => {
    expect(renderNoticeWarnings([{ kind: 'renderLoud' }, 'x', null])).toEqual([]);
    expect(renderNoticeWarnings({ kind: 'renderSilent' })).toEqual([]);
    // The code word's own shape is checked here because the rows above build their expected text
    // from the same constant.
    expect(RENDER_SILENT_WARNING).toMatch(/^[A-Z_]+$/);
  });
});
