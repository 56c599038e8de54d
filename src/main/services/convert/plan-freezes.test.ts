import { describe, expect, it } from 'vitest';
import { frozenAtOf, isRecordToken, v1ClipGain } from './plan-freezes.js';

describe('the freeze time', () => {
  it.each<[unknown, string | null]>([
    ['2026-11-11 10:00:00', '2026-11-11T10:00:00.000Z'],
    ['  2026-11-11 10:00  ', '2026-11-11T10:00:00.000Z'],
    ['2026-11-11 10:00:00.25', '2026-11-11T10:00:00.250Z'],
    // A token is kept exactly as stored.
    ['2026-11-11T10:00:00', '2026-11-11T10:00:00'],
    ['2026-11-11T10:00:00+02:00', '2026-11-11T10:00:00+02:00'],
    ['2026-11-11 10:00:00+02:00', '2026-11-11T08:00:00.000Z'],
    ['2026-11-11 10:00:00 Z', null],
    ['2026-11-11 23:30:00-01:00', '2026-11-12T00:30:00.000Z'],
    ['2026-02-30 10:00:00', null],
    ['2026-11-11 24:00:00', null],
    // Words a date parser would guess at, in the machine's zone, are not times.
    ['Nov 11 2026 10:00', null],
    ['11/11/2026 10:00', null],
    ['', null],
    ['   ', null],
    [null, null],
    [1_700_000_000, null],
    [`x${'y'.repeat(64)}`, null],
  ])('%j gives %j', (stored, frozenAt) => {
    expect(frozenAtOf(stored)).toBe(frozenAt);
  });

  it('reads the bare form as UTC whatever the zone of the machine', () => {
    const zone = process.env.TZ;
    try {
      for (const tz of ['America/New_York', 'Asia/Kolkata']) {
        process.env.TZ = tz;
        expect(frozenAtOf('2026-06-01 00:00:00')).toBe('2026-06-01T00:00:00.000Z');
      }
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('knows a record token by its characters and length', () => {
    expect(isRecordToken('a.b_c:d+e-f', 64)).toBe(true);
    expect(isRecordToken('a'.repeat(65), 64)).toBe(false);
    expect(isRecordToken('a b', 64)).toBe(false);
    expect(isRecordToken('', 64)).toBe(false);
  });

  it.each<[unknown, number]>([
    [-2.5, -2.5],
    [null, 0],
    ['3', 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('the stored gain %j is %j dB', (stored, gain) => {
    expect(v1ClipGain(stored)).toBe(gain);
  });
});
