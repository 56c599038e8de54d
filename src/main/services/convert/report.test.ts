/*
 * Pins the wording and the arithmetic of the stage A report. One group feeds a `Report` and
 * compares its merged, sorted lines and its host-mix losses; the other passes raw names through
 * the name rule. No case touches disk or a database, so each stands alone.
 */
import { describe, expect, it } from 'vitest';
import { cleanName, entityDisplayName, joinNames, Report } from './report.js';

describe('the stage A report', () => {
  // Lines merge by their text: 1 + 2 + 1 gives 4. `items` sorts by code unit, so the capital T
  // precedes the lower-case c.
  it('adds one line up from two places, shows a detail once, and keeps no line for a count of 0', () => {
    const report = new Report();
    report.not('chord progressions the core cannot hold', 1, 'Verse');
    report.not('chord progressions the core cannot hold', 2, 'Verse');
    report.not('chord progressions the core cannot hold', 1, 'Chorus');
    report.not('MIDI notes that are not readable (no pitch or start)', 0);
    report.diff('a scene length outside 1-256 bars was clamped', 1);
    report.not('Tracktion built-in effects not carried', 1);
    expect(report.items('not')).toEqual([
      { what: 'Tracktion built-in effects not carried', count: 1 },
      { what: 'chord progressions the core cannot hold', count: 4, detail: 'Verse; Chorus' },
    ]);
    expect(report.items('diff')).toEqual([
      { what: 'a scene length outside 1-256 bars was clamped', count: 1 },
    ]);
  });

  // Joining stops at the first name that does not fit: 2,000 + 2 + 47 is 2,049, so the short `z`
  // after it is counted, not tried.
  it.each([
    [['a', 'b', 'c'], 'a; b; c'],
    [['x'.repeat(2049)], '… and 1 more'],
    [['x'.repeat(2048)], 'x'.repeat(2048)],
    // 2,000 + 2 + 46 units fill the bound exactly; the next name would pass it.
    [
      ['x'.repeat(2000), 'y'.repeat(46), 'z', 'w'],
      `${'x'.repeat(2000)}; ${'y'.repeat(46)}; … and 2 more`,
    ],
    [['x'.repeat(2000), 'y'.repeat(47), 'z'], `${'x'.repeat(2000)}; … and 2 more`],
  ])('renders names %# within 2,048 units', (names, text) => {
    expect(joinNames(names)).toBe(text);
  });

  it('notes a lost host mix only off the default, once per owner, plugin and mix', () => {
    const report = new Report();
    report.host('Drums bus', 'Comp', { dry: 0, wet: 1 }, 'panelBus');
    report.host('Drums bus', 'Comp', { dry: 0.3, wet: 0.7 }, 'panelBus');
    // Mixes are keyed in whole millionths, so this rounds to 300,000 and only adds a second home
    // to the loss above.
    report.host('Drums bus', 'Comp', { dry: 0.3000000001, wet: 0.7 }, 'trackFx');
    report.host('Drums bus', 'Comp', { dry: 2, wet: 0.7 }, 'panelBus');
    report.host('Drums bus', 'Comp', { dry: Number.NaN, wet: 0.7 }, 'panelBus');
    report.host('Keys', 'Echo', 'dry', 'trackFx');
    expect([...report.hosts.values()]).toEqual([
      {
        owner: 'Drums bus',
        plugin: 'Comp',
        dry: 300_000,
        wet: 700_000,
        homes: ['panelBus', 'trackFx'],
      },
    ]);
  });
});

describe('the name rule', () => {
  it('drops control characters, trims, and cuts on whole code points', () => {
    expect(cleanName(' \u0001Verse\u007f\n ')).toBe('Verse');
    expect(cleanName('a'.repeat(300))).toBe('a'.repeat(256));
    const emoji = '\u{1F3B9}';
    // The emoji takes four UTF-8 bytes: 254 + 4 passes 256, so it goes whole, while 252 + 4 fits
    // exactly.
    const cut = cleanName(`${'a'.repeat(254)}${emoji}`);
    expect(cut).toBe('a'.repeat(254));
    expect(cleanName(`${'a'.repeat(252)}${emoji}b`)).toBe(`${'a'.repeat(252)}${emoji}`);
    expect(cleanName(`${'é'.repeat(127)}é`, 255)).toBe('é'.repeat(127));
    // Trimming comes before the cut, so a space the cut exposes at the end stays.
    expect(cleanName(`${'a'.repeat(255)}  b`)).toBe(`${'a'.repeat(255)} `);
  });

  const verse = '6f9619ff-8b86-4d01-b42d-00cf4fc964ff';
  const chorus = '1a2b3c4d-0000-4000-8000-00000000000b';
  const resolved = new Map([[chorus, 'Chorus']]);
  // A candidate that is wholly an id is passed over even when `resolved` knows it; only an id
  // inside a longer name is replaced, and one unknown id there gives the fallback.
  it.each([
    [[verse.toUpperCase(), 'Verse'], 'Verse'],
    [[verse], 'Scene 1'],
    [[chorus], 'Scene 1'],
    [['6f9619ff8b864d01b42d00cf4fc964ff'], 'Scene 1'],
    [[`into ${chorus.toUpperCase()}`], 'into Chorus'],
    [[`into ${'ffffffff-ffff-4fff-8fff-ffffffffffff'}`], 'Scene 1'],
    [[null, '  ', '\u0002', 'B'], 'B'],
    [[], 'Scene 1'],
  ])('%j shows %s', (candidates, shown) => {
    expect(entityDisplayName(verse, candidates, 'Scene 1', resolved)).toBe(shown);
  });
});
