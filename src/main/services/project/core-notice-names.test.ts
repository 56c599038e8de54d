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

  it('makes the first slot an audio head only when enabled on a track with audio clips', () => {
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
    const project = noticeProject({
      tracks: [track('t-1', 'First', [slot('dup', 'X')])],
      buses: [bus('b-1', 'pads', [slot('dup', 'Y')])],
    });
    expect(noticeNamesOf(project, fieldNamer).slot('dup')).toMatchObject({
      plugin: 'Y',
      owner: 'the pads bus in "Verse"',
    });
    const failing = noticeNamesOf(project, () => {
      throw new Error('namer broke');
    });
    expect(failing.slot('dup')?.plugin).toBe('');
  });

  it('never changes the project record', () => {
    const project = noticeProject();
    const before = structuredClone(project);
    noticeNamesOf(project, fieldNamer);
    expect(project).toEqual(before);
  });
});
