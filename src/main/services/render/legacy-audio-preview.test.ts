/*
 * Runs the preview module's URL, staleness and summary functions on fixed inputs, then its two
 * async lookups. Nothing is mocked here, so the last test goes through the real project binding
 * and relies on no project being bound or open.
 */
import { describe, expect, it } from 'vitest';
import {
  fileUrlOf,
  getOrRender,
  previewSummary,
  resolveSceneBars,
  stalenessOf,
} from './legacy-audio-preview.js';

describe('the preview’s pure pieces', () => {
  it.each([
    ['win32', 'C:\\a b\\x.wav', 'file:///C:/a%20b/x.wav'],
    ['win32', '/tmp/x.wav', 'file:///tmp/x.wav'],
    [
      'win32',
      'D:\\Mix & Match\\a=b,c;d@e.wav',
      'file:///D:/Mix%20%26%20Match/a%3Db%2Cc%3Bd%40e.wav',
    ],
    ['linux', '/tmp/a b/x&y.wav', 'file:///tmp/a%20b/x%26y.wav'],
    ['darwin', 'file:///already/there.wav', 'file:///already/there.wav'],
  ] as const)('on %s, %s becomes %s', (platform, path, url) => {
    expect(fileUrlOf(path, platform)).toBe(url);
    expect(fileUrlOf(path, platform)).not.toMatch(/^file:\/\/\/\//);
  });

  // Refresh outranks the status, so 'fresh' with refresh set still reads 'rendered_now'.
  it.each([
    [null, false, 'rendered_now'],
    ['fresh', true, 'rendered_now'],
    ['fresh', false, 'fresh'],
    ['stale', false, 'stale_render'],
    ['missing', false, 'stale_render'],
    ['none', false, 'no_render'],
  ] as const)('reads cache status %s (refresh %s) as %s', (status, refresh, staleness) => {
    expect(stalenessOf(status, refresh)).toBe(staleness);
  });

  it('writes the summary with the names shown, the rest counted, and no empty item', () => {
    expect(
      previewSummary({
        bars: 4,
        bpm: 120,
        sceneName: 'Verse',
        trackNames: ['Kick', 'Bass', 'Pads', 'Lead', 'Hats', 'Vox', 'Keys'],
      }),
    ).toBe("4 bars, 'Verse', ~120 BPM, Kick + Bass + Pads + Lead (+3 more)");
    // A defined trackName selects the other layout, with the scene in parentheses and no roster.
    expect(previewSummary({ bars: 2, bpm: 96, sceneName: 'Verse', trackName: 'Bass' })).toBe(
      "2 bars, track 'Bass', (in 'Verse'), ~96 BPM",
    );
    expect(
      previewSummary({ bars: 8, bpm: 90, sceneName: '', key: 'A minor', trackNames: [] }),
    ).toBe('8 bars, A minor, ~90 BPM');
  });

  it('with no bound project: no bars and no preview of the earlier format', async () => {
    expect(await resolveSceneBars('s1')).toBeNull();
    // The binding is checked before the scene lookup, hence 'no_project' and not
    // 'scene_not_found'.
    expect(await getOrRender({ sceneId: 's1' })).toEqual({
      ok: false,
      error: 'No project is open to preview',
      code: 'no_project',
    });
  });
});
