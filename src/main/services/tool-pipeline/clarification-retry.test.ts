import { describe, expect, it } from 'vitest';
import type { OperationResult } from '../../../shared/operation-result.js';
import { carryCallIntoClarification, qmrRunLine, withTrackAlias } from './clarification-retry.js';

const schema = (properties: Record<string, unknown>) => ({ type: 'object', properties });

describe('the track alias', () => {
  it.each([
    ['trackId', schema({ trackId: { type: 'string' } }), 'trackId'],
    [
      'trackGuid after its own aliases',
      schema({ trackGuid: { aliases: ['trackId'] } }),
      'trackGuid',
    ],
    ['trackId before trackGuid', schema({ trackGuid: {}, trackId: {} }), 'trackId'],
  ])('goes to %s', (_name, given, field) => {
    const aliased = withTrackAlias(given) as { properties: Record<string, { aliases: string[] }> };
    expect(aliased.properties[field]?.aliases.at(-1)).toBe('track');
    expect(given.properties).not.toHaveProperty([field, 'aliases', 1]);
  });

  it.each([
    ['a schema that takes track', schema({ track: {}, trackId: {} })],
    [
      'a schema whose track names another field',
      schema({ layer: { aliases: ['track'] }, trackId: {} }),
    ],
    ['a schema without a track id', schema({ sceneId: {} })],
    ['no schema', undefined],
  ])('leaves %s as it is', (_name, given) => {
    expect(withTrackAlias(given)).toBe(given);
  });
});

describe('the command line of a retry', () => {
  it('writes plain values as -p pairs, quotes what a shell would split, and sends the rest as --json', () => {
    expect(
      qmrRunLine('dsl_track_rename', { track: 't-1', name: "Lead's Pad", n: 2, on: false }),
    ).toBe("qmr run dsl_track_rename -p track=t-1 -p 'name=Lead'\\''s Pad' -p n=2 -p on=false");
    expect(qmrRunLine('midi_write_notes', { track: 't-1', notes: [{ pitch: 60 }] })).toBe(
      `qmr run midi_write_notes -p track=t-1 --json '{"notes":[{"pitch":60}]}'`,
    );
  });
});

describe('carrying the call into its clarification', () => {
  const asked = (options: unknown[]): OperationResult => ({
    success: false,
    action: 'track_mute',
    message: 'Which track did you mean by "lead"?',
    error: 'Clarification required',
    clarification: { question: 'q', options: options as never },
  });
  const trackSchema = withTrackAlias(schema({ trackId: {}, mute: {}, sceneId: {} }));

  it('replaces every name of the selector field and keeps the other arguments', () => {
    const result = carryCallIntoClarification(
      'dsl_track_mute',
      trackSchema,
      { trackId: 'lead', mute: true, sceneId: 's-1' },
      asked([{ label: 'Lead One', mcp: { tool: 'track_mute', args: { track: 't-1' } } }]),
    );
    expect(result.clarification?.options).toEqual([
      {
        label: 'Lead One',
        cli: 'qmr run dsl_track_mute -p track=t-1 -p mute=true -p sceneId=s-1',
        mcp: { tool: 'dsl_track_mute', args: { track: 't-1', mute: true, sceneId: 's-1' } },
      },
    ]);
  });

  it('leaves an option that calls another tool, and a result without options, alone', () => {
    const other = asked([{ label: 'List', mcp: { tool: 'dsl_list_tracks', args: {} } }]);
    expect(carryCallIntoClarification('dsl_track_mute', trackSchema, { mute: true }, other)).toBe(
      other,
    );
    const plain: OperationResult = { success: false, action: 'x', message: 'no', error: 'no' };
    expect(carryCallIntoClarification('x', trackSchema, { mute: true }, plain)).toBe(plain);
  });
});
