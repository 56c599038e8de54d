/*
 * Tests the repair checks on projects built in memory, with no package folder or engine core. The
 * `song` helper passes plain records through the package parser, so the checks see parsed tracks,
 * and pairs them with a lookup of note counts per clip. That lookup steers many cases: a count of
 * 0 lets a track pass as a lost loop, a positive count rules it out, and null means the clip could
 * not be read. Expected changes and findings are compared whole, so an extra or missing entry
 * fails the test.
 */
import { describe, expect, it } from 'vitest';
import {
  LOOPS,
  loopsBusRecord,
  loopTrackRecord,
  projectRecord,
  sceneWith,
} from '../../../../test/support/repair-songs.js';
import {
  LOOPS_BUS_CHECK,
  LOOPS_OWNER_CHECK,
  planMigrationRepair,
  type RepairInput,
  resolveCheckIds,
  unownedLoopVerdict,
} from './checks.js';
import { projectFromPackageJson } from './package-read.js';

/** One song: the scenes as records, and the note count of each clip (absent: unreadable). */
function song(scenes: object[], notes: Record<string, number> = {}): RepairInput {
  // The counts default to an empty map, in which every clip is unreadable.
  return {
    project: projectFromPackageJson(projectRecord(scenes)),
    // `??` keeps a count of 0, which means an empty clip; only an id absent from the map becomes
    // null.
    notesOf: (clipId) => notes[clipId] ?? null,
  };
}

/** Every clip of the records empty: each track's clip readable with no notes. */
function emptyClips(...tracks: Array<{ clipId: string }>): Record<string, number> {
  return Object.fromEntries(tracks.map((t) => [t.clipId, 0]));
}

describe('the unowned-loop verdict', () => {
  // Each row gives a name, the track record, the clip's note count (null: unreadable) and the
  // verdict. The rows that pair an owner or a recorded take with an unreadable clip fix the
  // precedence: those signs settle 'not-loop' even when the notes are unknown.
  const cases: Array<[string, ReturnType<typeof loopTrackRecord>, number | null, string]> = [
    ['audio and an empty clip', loopTrackRecord('Loop'), 0, 'loop'],
    [
      'marked as audio content',
      loopTrackRecord('Loop', { meta: { 'app.contentType': 'audio' } }),
      0,
      'loop',
    ],
    ['an unreadable clip', loopTrackRecord('Loop'), null, 'notes-unknown'],
    ['notes in its clip', loopTrackRecord('Loop'), 3, 'not-loop'],
    ['an owner', loopTrackRecord('Loop', { meta: { 'app.owner': '@acme/drums' } }), 0, 'not-loop'],
    [
      'an owner of the loops panel',
      loopTrackRecord('Loop', { meta: { 'app.owner': LOOPS } }),
      0,
      'not-loop',
    ],
    [
      'an owner that is no text',
      loopTrackRecord('Loop', { meta: { 'app.owner': 7 } }),
      0,
      'not-loop',
    ],
    [
      'an owner and an unreadable clip',
      loopTrackRecord('Loop', { meta: { 'app.owner': 'x' } }),
      null,
      'not-loop',
    ],
    ['a recorded take', loopTrackRecord('Take', { sid: 'session-1' }), 0, 'not-loop'],
    [
      'a recorded take with an unreadable clip',
      loopTrackRecord('Take', { sid: 's' }),
      null,
      'not-loop',
    ],
    [
      'a texture',
      loopTrackRecord('Air', { meta: { 'app.contentType': 'texture' } }),
      0,
      'not-loop',
    ],
    [
      'a vocal render',
      loopTrackRecord('Vox', { meta: { 'app.contentType': 'vocal' } }),
      0,
      'not-loop',
    ],
    ['no audio of its own', { ...loopTrackRecord('Keys'), audioClips: [] }, 0, 'not-loop'],
  ];

  it.each(cases)('a track with %s', (_, track, count, verdict) => {
    // A null count leaves the clip out of the map, which is how `song` expresses an unreadable
    // clip.
    const input = song(
      [sceneWith('Verse', [track])],
      count === null ? {} : { [track.clipId]: count },
    );
    // The verdict takes the parsed track, not the record. The throw narrows the type and stops the
    // case if the parser yields no track.
    const parsed = input.project.decks[0]?.scenes[0]?.tracks[0];
    if (!parsed) throw new Error('no track');
    expect(unownedLoopVerdict(parsed, input)).toBe(verdict);
  });
});

describe('loops-owner', () => {
  it('sets the owner of each lost loop, and leaves a track whose clip cannot be read', () => {
    const a = loopTrackRecord('Loop A', { id: 'la' });
    const b = loopTrackRecord('Loop B', { id: 'lb' });
    const owned = loopTrackRecord('Owned', { meta: { 'app.owner': LOOPS } });
    // Only the clip of `a` is readable. `b` therefore ends as a finding, while `owned`, unreadable
    // as well, appears nowhere because its owner already rules it out.
    const input = song([sceneWith('Verse', [a, owned]), sceneWith('Chorus', [b])], emptyClips(a));
    const result = LOOPS_OWNER_CHECK.run(input);
    expect(result.changes).toEqual([
      {
        check: 'loops-owner',
        sceneName: 'Verse',
        trackName: 'Loop A',
        trackId: 'la',
        summary: 'set app.owner = @quillmoor/loops',
        intent: {
          command: 'meta.patch',
          params: { target: { kind: 'track', id: 'la' }, set: { 'app.owner': LOOPS }, remove: [] },
        },
      },
    ]);
    expect(result.findings).toEqual([
      {
        check: 'loops-owner',
        sceneName: 'Chorus',
        trackName: 'Loop B',
        trackId: 'lb',
        summary: `left as it is: its MIDI clip ${b.clipId} could not be read`,
      },
    ]);
  });
});

describe('loops-bus', () => {
  // Picked to show the formatting: -3.456 is printed as -3.46, and two of the three slots are
  // enabled.
  const bus = loopsBusRecord('bus-loops', {
    levelDb: -3.456,
    muted: true,
    slots: [true, false, true],
  });

  it('reports a loop playing off its scene Loops bus, with the bus state, and changes nothing', () => {
    const off = loopTrackRecord('Off', { id: 'off', meta: { 'app.owner': LOOPS } });
    const lost = loopTrackRecord('Lost', { id: 'lost' });
    const on = loopTrackRecord('On', { meta: { 'app.owner': LOOPS }, busId: 'bus-loops' });
    const take = loopTrackRecord('Take', { sid: 'session-1' });
    // `off` and `lost` are expected in the findings, in track order. `on` already plays into the
    // bus and `take` is a recording, so both are passed over. The clip of `off` has no count,
    // which shows that a track owned by the loops panel is reported without one.
    const input = song([sceneWith('Verse', [off, on, lost, take], [bus])], emptyClips(lost, take));
    const words =
      "plays off the scene's Loops bus bus-loops (bus -3.46 dB, muted, 2 enabled FX); not changed: needs a listen";
    expect(LOOPS_BUS_CHECK.run(input)).toEqual({
      changes: [],
      findings: [
        {
          check: 'loops-bus',
          sceneName: 'Verse',
          trackName: 'Off',
          trackId: 'off',
          summary: words,
        },
        {
          check: 'loops-bus',
          sceneName: 'Verse',
          trackName: 'Lost',
          trackId: 'lost',
          summary: words,
        },
      ],
    });
  });

  it('passes over a scene without a Loops bus, and says nothing of a level or mute it lacks', () => {
    const loop = loopTrackRecord('Off', { meta: { 'app.owner': LOOPS } });
    // With no mute given the text leaves the word out, and a whole level prints as -6, without
    // decimals. The count of enabled FX is stated even at 0.
    const quiet = loopsBusRecord('b2', { levelDb: -6 });
    expect(LOOPS_BUS_CHECK.run(song([sceneWith('Bare', [loop])])).findings).toEqual([]);
    expect(
      LOOPS_BUS_CHECK.run(song([sceneWith('Verse', [loop], [quiet])])).findings[0]?.summary,
    ).toBe(
      "plays off the scene's Loops bus b2 (bus -6 dB, 0 enabled FX); not changed: needs a listen",
    );
  });
});

describe('check ids and the plan', () => {
  it('runs every check in registry order when none is named, and the named ones in their order', () => {
    // One track that sets off both checks: it has no owner, which gives a change, and it plays off
    // the scene's bus, which gives a finding.
    const lost = loopTrackRecord('Lost', { id: 'lost' });
    const bus = loopsBusRecord('bus-loops');
    const input = song([sceneWith('Verse', [lost], [bus])], emptyClips(lost));
    const all = planMigrationRepair(input);
    expect(all.checks).toEqual(['loops-owner', 'loops-bus']);
    expect(all.changes.map((c) => c.check)).toEqual(['loops-owner']);
    expect(all.findings.map((f) => f.check)).toEqual(['loops-bus']);
    // An empty list means the same as none, so callers can pass an optional list on as `[]`.
    expect(planMigrationRepair(input, []).checks).toEqual(['loops-owner', 'loops-bus']);
    expect(planMigrationRepair(input, ['loops-bus']).changes).toEqual([]);
    // The order asked for is kept, here the reverse of the registry's.
    expect(resolveCheckIds(['loops-bus', 'loops-owner'])).toEqual(['loops-bus', 'loops-owner']);
  });

  it('refuses an unknown id, naming it and the known ones', () => {
    // Both unknown ids are named in one error, and the valid one beside them is not blamed.
    expect(() => resolveCheckIds(['loops-owner', 'tempo', 'gain'])).toThrow(
      'unknown migration repair check(s): tempo, gain (known: loops-owner, loops-bus)',
    );
  });
});
