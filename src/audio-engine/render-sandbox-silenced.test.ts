/*
 * Pins the exact wording of the log details and user sentences built from loosely typed sandbox
 * entries, and how a render reply is passed on or rewritten. The first two groups feed the text
 * builders directly; the later ones run whole replies through the annotators. The sandbox cases
 * use an in-memory log, so the returned reply and the logged lines can be compared together.
 * `toBe` on a reply checks that the very same object comes back, while `toMatchObject` looks at
 * the fields of a rewritten one.
 */
import { describe, expect, it } from 'vitest';
import { annotateCoreRenderAnswers } from './core-render-answers.js';
import { createMemoryEngineLog } from './engine-log.js';
import {
  annotateSandboxSilencedRender,
  RENDER_PREPARE_UNCONFIRMED,
  RENDER_SANDBOX_SILENCED,
  sandboxSilencedDetail,
  sandboxSilencedWhereMessage,
  sandboxSlowDetail,
  silencedReasons,
} from './render-sandbox-silenced.js';

describe('details for logs', () => {
  // Rounding shows in the first row: 1728.64 becomes 1728.6 and 602.55 becomes 602.6. The second
  // row drops the bare string because it is not a record, and a count of 1 gives the singular
  // "block". In the third, an absent count prints as "?" with the plural word.
  it.each([
    [
      [
        {
          plugin: 'TDR Nova',
          instanceId: 2,
          trackId: 1017,
          slowBlocks: 3,
          slowWaitMs: 1728.64,
          maxWaitMs: 602.55,
        },
      ],
      'TDR Nova (#2) on track 1017: 3 slow blocks, 1728.6 ms waited (max 602.6 ms)',
    ],
    [
      [{ busKey: 'drums', slowBlocks: 1 }, 'not an entry'],
      'plugin on bus drums: 1 slow block, ? ms waited (max ? ms)',
    ],
    [[{ trackKey: 'lane-2' }], 'plugin on lane lane-2: ? slow blocks, ? ms waited (max ? ms)'],
  ])('slow detail %#', (entries, expected) => {
    expect(sandboxSlowDetail(entries)).toBe(expected);
  });

  // The first row turns the fraction 0.012 into 1.2%. The second gives causes as counts, so
  // `crash: 0` is left out and the others keep their key order. The last has `silenced` without
  // `blocks`, so no ratio is printed and both the place and the plugin fall back to generic words.
  it.each([
    [
      {
        plugin: 'Kontakt 8',
        instanceId: 12,
        trackId: 3500,
        blocks: 250,
        silenced: 3,
        fraction: 0.012,
        reasons: ['breaker'],
        respawns: 0,
      },
      'track 3500 Kontakt 8 (#12): 3/250 blocks (1.2%) breaker, 0 re-hosts',
    ],
    [
      {
        plugin: 'Raum',
        busKey: 'fx',
        reasons: { timeout: 2, crash: 0, breaker: 1 },
        respawns: 1,
        output: 1,
      },
      'bus fx Raum: timeout+breaker, 1 re-host [output 1]',
    ],
    [{ silenced: 3 }, 'a plugin plugin:'],
  ])('silencing detail %#', (entry, expected) => {
    expect(sandboxSilencedDetail([entry])).toBe(expected);
  });

  // Non-text items are skipped inside a list, but a bare string is not treated as a list of one:
  // it yields no causes.
  it('reads causes only from a list of text or a record of counts', () => {
    expect(silencedReasons({ reasons: ['a', 3, 'b'] })).toEqual(['a', 'b']);
    expect(silencedReasons({ reasons: 'breaker' })).toEqual([]);
  });
});

describe('sandboxSilencedWhereMessage', () => {
  // Places the plugins by name, so the first row can show that the namer is asked per entry.
  const bus = (entry: Record<string, unknown>) => (entry.plugin === 'A' ? 'X' : 'Y');

  // The rows cover, in order: a place per plugin, a repeated plugin named once, an entry with
  // `trackSilenced` pushing out the ones without it, a namer that throws, and entries with no
  // usable name. The last falls back to the generic sentence.
  it.each([
    [
      [{ plugin: 'A' }, { plugin: 'B' }],
      bus,
      'A on X and B on Y dropped out during the export; try again.',
    ],
    [
      [{ plugin: 'A' }, { plugin: 'B' }, { plugin: 'C' }, { plugin: 'A' }],
      undefined,
      'A, B and C dropped out during the export; try again.',
    ],
    [
      [{ plugin: 'A' }, { plugin: 'B', trackSilenced: true }],
      undefined,
      'B dropped out during the export; try again.',
    ],
    [
      [{ plugin: 'A' }],
      () => {
        // A failing namer costs the sentence its place, not its plugin name.
        throw new Error('no plan');
      },
      'A dropped out during the export; try again.',
    ],
    [
      [{ plugin: '' }, {}],
      undefined,
      'A sandboxed plugin dropped out during the export; try again.',
    ],
  ])('case %#', (entries, namer, expected) => {
    expect(sandboxSilencedWhereMessage(entries, 'export', namer)).toBe(expected);
  });
});

describe('annotateSandboxSilencedRender', () => {
  it('turns a silencing refusal into the sentence with retryable and warns', () => {
    const log = createMemoryEngineLog();
    const reply = {
      ok: true as const,
      data: {
        success: false,
        errorCode: RENDER_SANDBOX_SILENCED,
        sandboxSilenced: [
          { plugin: 'Raum', busKey: 'fx', trackSilenced: true, blocks: 10, silenced: 10 },
        ],
      },
    };
    // No namer is involved on this path, so the sentence carries the plugin without its bus; the
    // bus appears in the log line instead.
    const out = annotateSandboxSilencedRender(reply, 'scene.renderOnly s1', log);
    expect(out).toMatchObject({
      ok: true,
      data: { errorMessage: 'Raum dropped out during the render; try again.', retryable: true },
    });
    // `toEqual` on the whole list also proves that a single line is logged for the refusal.
    expect(log.lines).toEqual([
      {
        level: 'warn',
        text: '[Render] scene.renderOnly s1: sandboxed plugin silenced — render REFUSED (retryable): bus fx Raum: 10/10 blocks',
      },
    ]);
  });

  // The list mixes a record and a bare string, and both forms must yield a name. The sentence
  // joins them with "and", the log line with a comma, and the engine's own message survives in the
  // log after the reply's `errorMessage` is replaced.
  it('words an unconfirmed prepare with the plugin names', () => {
    const log = createMemoryEngineLog();
    const out = annotateSandboxSilencedRender(
      {
        ok: true,
        data: {
          success: false,
          errorCode: RENDER_PREPARE_UNCONFIRMED,
          prepareUnconfirmed: [{ plugin: 'Serum' }, 'Diva'],
          errorMessage: 'prepare ack missing',
        },
      },
      'ctx',
      log,
    );
    // The `out.ok &&` part narrows the result type so that `data` can be read.
    expect(out.ok && (out.data as Record<string, unknown>)).toMatchObject({
      retryable: true,
      errorMessage: expect.stringMatching(/^Serum and Diva .*try again\.$/),
    });
    expect(log.lines[0]?.text).toBe(
      '[Render] ctx: sandboxed plugin prepare not confirmed — render REFUSED (retryable): Serum, Diva (prepare ack missing)',
    );
  });

  it('keeps a render below the threshold unchanged but logs it', () => {
    const log = createMemoryEngineLog();
    const reply = {
      ok: true as const,
      data: { success: true, sandboxSilenced: [{ plugin: 'A', trackId: 1 }] },
    };
    // Identity matters here: a kept render gets no `retryable` and no new message. The logged
    // detail ends in a bare colon because the entry has no block counts.
    expect(annotateSandboxSilencedRender(reply, 'c', log)).toBe(reply);
    expect(log.lines[0]?.text).toBe(
      '[Render] c: sandboxed plugin silenced below the refusal threshold — kept: track 1 A:',
    );
  });

  // Three ways to have nothing to report: `sandboxSilenced` is not an array, the reply itself
  // failed, or its data is null.
  it.each([
    [{ ok: true as const, data: { success: true, sandboxSilenced: 'many' } }],
    [{ ok: false as const, error: 'x' }],
    [{ ok: true as const, data: null }],
  ])('passes replies without entries unchanged and silent %#', (reply) => {
    const log = createMemoryEngineLog();
    expect(annotateSandboxSilencedRender(reply, 'c', log)).toBe(reply);
    expect(log.lines).toEqual([]);
  });

  it('answers the reply unchanged when reading the detail fails', () => {
    const log = createMemoryEngineLog();
    // The getter throws while the detail text is built and again while the entry is turned into
    // JSON, so both fallbacks are exercised.
    const hostile = {
      get plugin(): string {
        throw new Error('boom');
      },
    };
    const reply = { ok: true as const, data: { success: true, sandboxSilenced: [hostile] } };
    expect(annotateSandboxSilencedRender(reply, 'c', log)).toBe(reply);
    // The pattern stops after the marker, leaving the text that follows it open.
    expect(log.lines[0]?.text).toMatch(
      /^\[Render\] c: sandboxed plugin silenced below the refusal threshold — kept: \(unreadable detail\)/,
    );
  });
});

describe('annotateCoreRenderAnswers', () => {
  it('rewords the core internal refusal and passes anything else', () => {
    // The engine's raw wording has to move to `details.engineError` while `errorCode` stays as it
    // was. The second reply, with another code, must come back as the same object.
    const internal = {
      ok: false as const,
      error: 'renderer: null graph',
      errorCode: 'INTERNAL_ERROR',
    };
    const out = annotateCoreRenderAnswers(internal, 'scene.renderOnly s1');
    expect(out).toMatchObject({
      ok: false,
      errorCode: 'INTERNAL_ERROR',
      details: { engineError: 'renderer: null graph' },
    });
    expect(!out.ok && out.error).toMatch(
      /^The engine could not finish the render \(scene\.renderOnly s1\)/,
    );
    const other = { ok: false as const, error: 'no scene', errorCode: 'NOT_FOUND' };
    expect(annotateCoreRenderAnswers(other, 'c')).toBe(other);
  });
});
