/*
 * Exercises the input side of the composition tools: first the key and dependsOn parsers on their
 * own, then whole handlers taken from the map by tool name. Every refusal case ends in admission
 * or in the dependsOn check that follows it, so no job is started. The planOnly case is answered
 * from that same admission step, which is why it can be awaited without a project.
 */
import { describe, expect, it } from 'vitest';
import {
  CORE_COMPOSITION_HANDLERS,
  DEPENDS_ON_WORDS,
  dependsOnOf,
  keyParts,
  UNSUPPORTED_KEY_WORDS,
} from './core-composition-handlers.js';

/**
 * The handlers take only their params, so this merely satisfies the call signature.
 */
const meta = {
  has: () => false,
  getOutputProperties: () => undefined,
  handlerNames: new Set<string>(),
};

describe('keyParts', () => {
  it.each([
    [undefined, undefined, null],
    ['A minor', undefined, { key: 'A', mode: 'minor' }],
    ['C harmonic minor', undefined, { key: 'C', mode: 'harmonic_minor' }],
    [undefined, 'melodic minor', { key: 'C', mode: 'melodic_minor' }],
    ['F#', undefined, { key: 'F#', mode: 'major' }],
    ['Bb', 'dorian', { key: 'Bb', mode: 'dorian' }],
  ])('key %j mode %j gives %j', (key, mode, expected) => {
    expect(keyParts(key, mode)).toEqual(expected);
  });

  // The first and last cases fail on the tonic, which must be an upper-case A to G; the middle one
  // has a good tonic but a mode outside the list.
  it.each([
    ['a minor', undefined],
    ['C', 'ionian'],
    ['H major', undefined],
  ])('refuses key %j mode %j', (key, mode) => {
    expect(() => keyParts(key, mode)).toThrow(UNSUPPORTED_KEY_WORDS);
  });
});

describe('dependsOn', () => {
  it('takes none or job ids and refuses anything else', () => {
    expect(dependsOnOf(undefined)).toBeUndefined();
    expect(dependsOnOf(['job-1'])).toEqual(['job-1']);
    // One blank element refuses the whole list, and a bare id is not wrapped into an array.
    for (const bad of [['job-1', ' '], 'job-1', [3]]) {
      expect(() => dependsOnOf(bad)).toThrow(DEPENDS_ON_WORDS);
    }
  });
});

describe('the composition handlers refuse before anything is written', () => {
  it.each([
    ['compose_contract', { description: 'x', dependsOn: ['job-1', ' '] }, DEPENDS_ON_WORDS],
    ['compose_scene', { description: 'x', key: 'a minor' }, UNSUPPORTED_KEY_WORDS],
    ['compose_contract', { description: ' ' }, 'description is required.'],
    ['compose_contract', { description: 'x', bars: 3 }, 'bars must be one of 2, 4, 8, 16.'],
    ['compose_scene', { description: 'x', tracks: [{ role: 'guitar' }] }, 'tracks[0].role'],
    [
      'compose_contract',
      { description: 'x', timeSignature: '11/8' },
      'timeSignature must be one of',
    ],
  ])('%s %j', async (tool, params, words) => {
    const result = await CORE_COMPOSITION_HANDLERS.get(tool)?.(params, meta);
    expect(result).toMatchObject({
      success: false,
      action: tool,
      error: 'validation_failed',
      remediation: {
        category: 'validation_failed',
        fix: 'Correct the composition inputs before retrying.',
      },
    });
    // A partial match, so a row may give only the telling part, such as 'tracks[0].role'.
    expect(result?.message).toContain(words);
  });

  it('answers make_beat planOnly with its seven-step plan and no job', async () => {
    const result = await CORE_COMPOSITION_HANDLERS.get('make_beat')?.(
      { vibe: 'chill lo-fi', planOnly: true },
      meta,
    );
    const changes = result?.changes as {
      mode: string;
      plan: { id: string; intent: string; steps: { id: string }[] };
    };
    expect(changes.mode).toBe('plan_only');
    expect(changes.plan.steps).toHaveLength(7);
    expect(changes.plan.intent).toBe('make a chill lo-fi beat');
    expect(result?.message).toBe(
      `Plan emitted: ${changes.plan.id} (7 steps; planOnly=true — not applied)`,
    );
    // Cutting each id at its first dot leaves position and tool: one scene step, then a create and
    // a generate for each of three tracks.
    expect(changes.plan.steps.map((step) => step.id.split('.').slice(1).join('.'))).toEqual([
      '0.scene_create',
      '1.dsl_track_create',
      '2.dsl_generate_midi',
      '3.dsl_track_create',
      '4.dsl_generate_midi',
      '5.dsl_track_create',
      '6.dsl_generate_midi',
    ]);
  });
});
