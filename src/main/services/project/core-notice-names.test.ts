/*
 * Small made-up projects are turned into a names view, and the tests check the words and ids it
 * gives back. The fixture helpers build tracks, buses and slots, so each test states only the
 * parts its rule depends on. They cover owner phrases, bus words, audio heads, repeated ids, a
 * failing namer and the input staying unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  audioClip,
  bus,
  fieldNamer,
  noticeNames,
  noticeProject,
  slot,
  track,
} from '../../../../test/fixtures/notice-project.js';
import { noticeNamesOf } from './core-notice-names.js';

describe('the names view of a held document', () => {
  // A disabled slot answers false while an unknown id answers undefined, so callers can tell the
  // two apart.
  it('names track slots by the quoted track and bus slots by the bus phrase', () => {
    const names = noticeNames();
    expect(names.track('t-bass')).toBe('Bass');
    expect(names.slot('s-juno')).toEqual({ plugin: 'Juno', type: 'external', owner: '"Bass"' });
    expect(names.slot('s-glue')?.owner).toBe('the drums bus in "Verse"');
    expect(names.slot('s-echo')?.owner).toBe('a bus in "Verse"');
    expect(names.enabled('s-echo')).toBe(false);
    expect(names.enabled('s-juno')).toBe(true);
    expect([names.slot('nope'), names.track('nope'), names.enabled('nope')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('names a bus by the panel whose tracks it sums, as the bus tools do', () => {
    const owned = (id: string, busId: string, owner: string) => ({
      ...track(id, id, []),
      busId,
      meta: { 'app.owner': owner },
    });
    // A single owner among a bus's tracks names the bus. With two owners, b-mixed falls back to
    // its stored type "pads"; b-empty has no tracks and only the host type "midi", so it gets no
    // word; b-converted is named by the panel in its stored type.
    const names = noticeNames({
      tracks: [
        owned('t-lead', 'b-synths', '@quillmoor/synth-generator'),
        owned('t-bass', 'b-bass', '@quillmoor/bass-generator'),
        owned('t-odd', 'b-odd', '@Acme/Odd-Panel'),
        owned('t-mix1', 'b-mixed', '@quillmoor/pad-generator'),
        owned('t-mix2', 'b-mixed', '@quillmoor/arp-generator'),
      ],
      buses: [
        bus('b-synths', 'midi', [slot('s-1', 'One')]),
        bus('b-bass', 'midi', [slot('s-2', 'Two')]),
        bus('b-odd', 'midi', [slot('s-3', 'Three')]),
        bus('b-empty', 'midi', [slot('s-4', 'Four')]),
        bus('b-converted', '@quillmoor/drum-generator', [slot('s-5', 'Five')]),
        bus('b-mixed', 'pads', [slot('s-6', 'Six')]),
      ],
    });
    expect(['s-1', 's-2', 's-3', 's-4', 's-5', 's-6'].map((id) => names.slot(id)?.owner)).toEqual([
      'the synths bus in "Verse"',
      'the bass bus in "Verse"',
      'the @acme/odd-panel bus in "Verse"',
      'a bus in "Verse"',
      'the drums bus in "Verse"',
      'the pads bus in "Verse"',
    ]);
  });

  it('makes the first slot an audio head only when enabled on a track with audio clips', () => {
    // Each track after the first fails one condition: B has no clips, C's first slot is disabled
    // and D has no slot.
    const names = noticeNames({
      tracks: [
        track('t-a', 'A', [slot('a1', 'One')], [audioClip]),
        track('t-b', 'B', [slot('b1', 'One')]),
        track('t-c', 'C', [slot('c1', 'One', false)], [audioClip]),
        track('t-d', 'D', [], [audioClip]),
      ],
    });
    expect(['t-a', 't-b', 't-c', 't-d'].map((id) => names.audioHead(id))).toEqual([
      'a1',
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('keeps the last record of an id met twice and survives a namer that throws', () => {
    // Buses are walked after the tracks of their scene, so the bus record of "dup" replaces the
    // track's.
    const project = noticeProject({
      tracks: [track('t-1', 'First', [slot('dup', 'X')])],
      buses: [bus('b-1', 'pads', [slot('dup', 'Y')])],
    });
    expect(noticeNamesOf(project, fieldNamer).slot('dup')).toMatchObject({
      plugin: 'Y',
      owner: 'the pads bus in "Verse"',
    });
    // The throw is caught per slot and leaves an empty plugin name, while the rest of the view is
    // still built.
    const failing = noticeNamesOf(project, () => {
      throw new Error('namer broke');
    });
    expect(failing.slot('dup')?.plugin).toBe('');
  });

  it('never changes the project record', () => {
    const project = noticeProject();
    // A deep copy is needed, as comparing the project with itself would pass even after a change.
    const before = structuredClone(project);
    noticeNamesOf(project, fieldNamer);
    expect(project).toEqual(before);
  });
});
