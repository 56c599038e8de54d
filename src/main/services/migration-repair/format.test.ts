/*
 * Pins the repair listing down to the last space by comparing whole output with text written out
 * by hand. Reports come from a small factory that fills in defaults. One case feeds three of them
 * through the formatter and compares line by line, the other feeds none. The expected header is
 * spelled out rather than built from the check registry, so a check added, renamed or reordered
 * there fails here until this text follows.
 */
import { describe, expect, it } from 'vitest';
import type { AlbumRepairReport } from './album-run.js';
import type { RepairChange } from './checks.js';
import { formatAlbumRepair } from './format.js';

const HEADER_CHECKS =
  'checks: loops-owner [QMR-LOOPS-OWNER], loops-bus [QMR-LOOPS-BUS, report only]';

const change: RepairChange = {
  check: 'loops-owner',
  sceneName: 'Verse',
  trackName: 'Loop A',
  trackId: 't1',
  summary: 'set app.owner = @quillmoor/loops',
  intent: { command: 'meta.patch', params: {} },
};

/**
 * `fields` is spread last, so whatever a case passes replaces the default; a report given only a
 * song is a changed one with nothing in it.
 */
function report(song: string, fields: Partial<AlbumRepairReport> = {}): AlbumRepairReport {
  return {
    song,
    dir: `/album/${song}.qmrproject`,
    status: 'changed',
    changes: [],
    findings: [],
    ...fields,
  };
}

describe('the listing', () => {
  // The four findings of song b drop the scene, the track and the id in turn. Song c has an empty
  // `why`, which must print no brackets.
  it('prints the header, each song with its changes and findings, and the sums', () => {
    const reports = [
      report('a', { changes: [change, { ...change, trackName: 'Loop B', trackId: 't2' }] }),
      report('b', {
        status: 'skipped',
        why: 'open in a running core (pid 7): close it, then run again',
        changes: [change],
        findings: [
          {
            check: 'loops-bus',
            sceneName: 'Verse',
            trackName: 'Off',
            trackId: 't3',
            summary: 'off',
          },
          { check: 'loops-owner', sceneName: 'Verse', summary: 'scene only' },
          { check: 'loops-owner', trackName: 'Nameless', summary: 'no id' },
          { check: 'loops-owner', summary: 'nowhere' },
        ],
      }),
      report('c', { why: '' }),
    ];
    // The sums take in the skipped song: 2 + 1 + 0 changes and 0 + 4 + 0 findings.
    expect(formatAlbumRepair(reports, true).split('\n')).toEqual([
      `migration repair (APPLY), ${HEADER_CHECKS}`,
      '',
      'a: changed; 2 change(s), 0 finding(s)',
      '  change  loops-owner  scene "Verse" track "Loop A" t1: set app.owner = @quillmoor/loops',
      '  change  loops-owner  scene "Verse" track "Loop B" t2: set app.owner = @quillmoor/loops',
      '',
      'b: skipped (open in a running core (pid 7): close it, then run again); 1 change(s), 4 finding(s)',
      '  change  loops-owner  scene "Verse" track "Loop A" t1: set app.owner = @quillmoor/loops',
      '  finding loops-bus  scene "Verse" track "Off" t3: off',
      '  finding loops-owner  scene "Verse" : scene only',
      '  finding loops-owner  track "Nameless" : no id',
      '  finding loops-owner  : nowhere',
      '',
      'c: changed; 0 change(s), 0 finding(s)',
      '',
      '3 song(s): 2 changed, 1 skipped; 3 change(s), 4 finding(s)',
    ]);
  });

  it('prints an empty album as the header, an empty line and a zero summary', () => {
    expect(formatAlbumRepair([], false)).toBe(
      `migration repair (dry run), ${HEADER_CHECKS}\n\n0 song(s): ; 0 change(s), 0 finding(s)`,
    );
  });
});
