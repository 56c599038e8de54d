/*
 * Exercises the checks that turn a call away before it does any work, and the remediations sent
 * back when a start is refused. The checks are called directly: the freeze and meter ones get
 * hand-built dependencies, so no engine or open project is needed. In those checks null means the
 * call may go on, while an object is the refusal, matched on its code, words and remediation. The
 * refused-start helpers take just a code and answer undefined for one they don't handle. Each case
 * builds its own input, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { makeSnapshot } from '../../../../test/fixtures/core-snapshot.js';
import { parseCoreSnapshot } from '../../services/document/core-document-parser.js';
import { checkPluginSceneMeter, type MeterGuardDeps } from '../../services/panels/meter-guard.js';
import { deckBRetiredResult, refuseDeckB } from '../../services/tool-pipeline/deck-b-retired.js';
import { freezePlayGate } from './freeze-play-gate.js';
import {
  handoffBusyRemediation,
  playRefusalRemediation,
  playTakeoverRemediation,
} from './play-takeover-remediation.js';

// biome-ignore lint/suspicious/noExplicitAny: fixture snapshots are edited freely
type Loose = any;

describe('deck B', () => {
  // The match is exact: another letter case, a leading space or no deck at all passes this check,
  // and only 'loop-b' is refused.
  it.each([
    ['loop-b', true],
    ['Loop-B', false],
    [' loop-b', false],
    ['loop-a', false],
    [undefined, false],
  ])('%j refused: %s', (deck, refused) => {
    expect(refuseDeckB('deck_play', deck) !== null).toBe(refused);
  });

  it('answers one envelope', () => {
    expect(deckBRetiredResult('deck_play')).toMatchObject({
      error: 'DECK_B_RETIRED',
      message:
        'Deck B (the performance deck) is retired (D-674); use loop-a / the scene transport.',
      remediation: { category: 'unsupported_value', retryable: false },
    });
  });
});

describe('the freeze play gate', () => {
  it('passes without a freeze and refuses with its words while one runs', () => {
    // The dependency returns null or the refusal's text, and the gate must hand that text on
    // unchanged as its message.
    expect(freezePlayGate('transport_play', { freezePlayRefusal: () => null })).toBeNull();
    const words = 'Freezing 2/3… Play is blocked until the freeze completes or fails.';
    expect(freezePlayGate('transport_play', { freezePlayRefusal: () => words })).toMatchObject({
      action: 'transport_play',
      message: words,
      error: 'FREEZE_IN_PROGRESS',
      remediation: { category: 'freeze_in_progress', retryable: true },
    });
  });
});

describe('the meter guard', () => {
  // The meter is written into the raw snapshot before parsing, so the guard reads it from a parsed
  // document. A snapshot the parser rejects throws here with its reason, rather than surfacing as
  // a puzzling meter result. Passing open = false leaves the document in place but reports no
  // current project.
  const meterDeps = (num: number, den: number, open = true): MeterGuardDeps => {
    const raw = makeSnapshot({ sceneCount: 1, tracksPerScene: 0 }) as Loose;
    raw.project.decks[0].scenes[0].meter = { num, den };
    raw.session.decks['loop-a'].activeSceneId = 's-0';
    const parsed = parseCoreSnapshot(raw, 0);
    if (!parsed.ok) throw new Error(parsed.why);
    return {
      state: {
        getCurrentCoreProject: () => (open ? ({ id: 'core:/p' } as never) : null),
        isCoreProjectOpening: () => false,
        isCoreProjectClosing: () => false,
      },
      activeDocument: () => ({ doc: parsed.value }) as never,
    };
  };
  const words = (declared: string, meter: string) =>
    `Plugin "p" supports ${declared} but this scene is in ${meter}. Content can be added in a supported scene, or the plugin's manifest can declare supportedTimeSignatures to opt in.`;
  it.each([
    [['*/8'], 6, 8, null],
    [['*/8'], 3, 4, words('*/8', '3/4')],
    [undefined, 3, 4, words('4/4', '3/4')],
    [undefined, 4, 4, null],
    ['*', 7, 8, null],
  ])('%j in %i/%i', (declared, num, den, message) => {
    // No scene id is passed, so the guard falls back to the active scene, seen below as sceneId
    // 's-0'.
    const out = checkPluginSceneMeter('p', declared, 'plugin:p:s', undefined, meterDeps(num, den));
    expect(out?.message ?? null).toBe(message);
    if (out) {
      expect(out).toMatchObject({
        error: 'time_signature_unsupported',
        changes: { pluginId: 'p', sceneId: 's-0', timeSignature: `${num}/${den}` },
      });
    }
  });

  it('names the panels that serve the meter, and fails open without a scene', () => {
    // The drum panel accepts every meter but is disabled, so it must be missing from the result;
    // toMatchObject compares array lengths, so an extra panel would fail. The first panel listed
    // is the one the fix suggests.
    const lookup = (id: string) =>
      id === '@quillmoor/pad-generator' || id === '@quillmoor/synth-generator'
        ? { manifest: { supportedTimeSignatures: '*' } }
        : id === '@quillmoor/bass-generator'
          ? { manifest: { supportedTimeSignatures: ['3/4'] } }
          : id === '@quillmoor/drum-generator'
            ? { manifest: { supportedTimeSignatures: '*' }, enabled: false }
            : undefined;
    const out = checkPluginSceneMeter('p', undefined, 'a', undefined, meterDeps(3, 4), lookup);
    expect(out?.changes).toMatchObject({ servingPanels: ['synths', 'bass', 'pads'] });
    expect(out?.remediation?.fix).toBe(
      'Make the part with a panel that serves 3/4: panel_create_track panel=synths (bass, pads serve it too).',
    );
    expect(checkPluginSceneMeter('p', ['*/8'], 'a', 'missing', meterDeps(3, 4))).toBeNull();
    expect(checkPluginSceneMeter('p', ['*/8'], 'a', undefined, meterDeps(3, 4, false))).toBeNull();
  });
});

describe('refused-start remediations', () => {
  // The two takeover codes aren't retryable and name the tool that must stop the other playback
  // first; the rest clear with time, so they are retryable and carry no tool.
  it.each([
    ['ARRANGEMENT_TOOK_OUTPUT', 'concurrent_mutation_rejected', false, 'arrangement_stop'],
    ['PLAY_SUPERSEDED', 'concurrent_mutation_rejected', false, 'deck_stop_all'],
    ['RENDER_IN_PROGRESS', 'render_in_progress', true, undefined],
    ['TRANSITION_RENDER_IN_PROGRESS', 'render_in_progress', true, undefined],
    ['ARRANGEMENT_RENDER_LOCKED', 'render_in_progress', true, undefined],
    ['ENGINE_BUSY_PLUGIN_LOADING', 'concurrent_mutation_rejected', true, undefined],
    ['ENGINE_BUSY_HANDOFF', 'concurrent_mutation_rejected', true, undefined],
  ])('%s', (code, category, retryable, tool) => {
    const remediation = playRefusalRemediation(code);
    expect(remediation).toMatchObject({ category, retryable });
    expect(remediation?.mcp?.tool).toBe(tool);
  });

  it('gives nothing for other codes; the takeover helper answers only its two', () => {
    // RENDER_IN_PROGRESS has a remediation in the table above, so undefined from the takeover
    // helper shows it leaves render codes to its caller.
    expect([
      playRefusalRemediation('OTHER'),
      playRefusalRemediation(undefined),
      playTakeoverRemediation('RENDER_IN_PROGRESS'),
    ]).toEqual([undefined, undefined, undefined]);
    expect(handoffBusyRemediation().fix).toBe(
      'Wait a moment (about 2 seconds), then make the same call again.',
    );
  });
});
