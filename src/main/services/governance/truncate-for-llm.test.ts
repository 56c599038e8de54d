/*
 * Pins down how `truncateForLLM` shortens tool output, from values returned untouched to the bare
 * head and tail cut. `inflated` pads an envelope with blanks so that it passes the length gate
 * while its content stays small, which isolates the trimming of `changes`. `changesOf` checks the
 * cap and then parses the result, so it suits only outputs that are still whole JSON. The last
 * group follows a failed `input_set_latency` call, which is answered with a receipt of its own.
 */
import { describe, expect, it } from 'vitest';
import { LLM_OUTPUT_CAP, truncateForLLM } from './truncate-for-llm.js';

const pad = (n: number, c = 'x') => c.repeat(n);
/**
 * `tracks` and `createdAt` are not identifying fields, so a trimmed candidate must come back
 * without them.
 */
const track = (i: number) => ({ id: `t${i}`, name: `Track ${i}`, tracks: [1, 2], createdAt: 5 });
const row = (i: number) => ({ n: i, blob: 'y'.repeat(10) });

/** The envelope's compact text padded past the cap with trailing blanks (still valid JSON). */
const inflated = (value: unknown) => JSON.stringify(value).padEnd(LLM_OUTPUT_CAP + 100, ' ');

const envelope = (changes: unknown) => ({
  success: false,
  action: 'scene_find',
  message: 'no match',
  changes,
});

/**
 * A head and tail cut is not valid JSON, so `JSON.parse` would throw here if the trimming had left
 * the envelope over the cap.
 */
function changesOf(out: unknown): Record<string, unknown> {
  expect(typeof out).toBe('string');
  expect((out as string).length).toBeLessThanOrEqual(LLM_OUTPUT_CAP);
  return (JSON.parse(out as string) as { changes: Record<string, unknown> }).changes;
}

/**
 * Spells the cut out in literal numbers, 3600 being 2400 plus 1200, so a change to the exported
 * constants fails these tests. For 4001 units the marker says 401 and the result is 3633 units
 * long.
 */
const headTail = (text: string) =>
  `${text.slice(0, 2400)}\n\n[... ${text.length - 3600} chars truncated ...]\n\n${text.slice(-1200)}`;

/**
 * The 6000-unit `suggestion` keeps this failure over the cap even in compact form, which is what
 * leads to the receipt. The 900-unit `reason` exceeds its own budget of 300.
 */
const latencyFailure = {
  success: false,
  action: 'input_set_latency',
  error: 'LATENCY_WRITE_FAILED',
  message: 'The latency change could not be confirmed.',
  errorDetails: { applied: true, persisted: 'unknown', reason: pad(900, 'r'), phase: 'commit' },
  remediation: {
    category: 'engine_unreachable',
    reason: 'The engine went away mid-write.',
    fix: 'Read the latency back.',
    cli: 'qmr run input_get_latency',
    mcp: { tool: 'input_get_latency', args: {} },
  },
  suggestion: pad(6000),
  nextSteps: [{ description: 'x', cli: 'y', priority: 'primary' }],
};

describe('truncateForLLM', () => {
  it.each([
    ['a number', 42],
    ['null', null],
    ['a record', { success: true, message: pad(9000) }],
    ['a text of exactly the cap', pad(4000)],
  ])('answers %s unchanged', (_name, value) => {
    // `toBe` asks for the same reference: a record is handed back as it is, even with a 9000-unit
    // message, because only strings are measured.
    expect(truncateForLLM(value)).toBe(value);
  });

  it('processes one unit over the cap', () => {
    expect(truncateForLLM(pad(4001))).toBe(headTail(pad(4001)));
  });

  it('answers a pretty-printed envelope that fits compactly in its compact form', () => {
    // The compact form is 3869 units and the padded one 4100, so dropping whitespace is enough.
    // The long message survives because only strings inside `changes` are summarised.
    const value = { success: true, action: 'a', message: pad(3800), changes: { sceneId: 's1' } };
    const pretty = JSON.stringify(value, null, 2).padEnd(4100, ' ');
    expect(truncateForLLM(pretty)).toBe(JSON.stringify(value));
  });

  it.each([
    [12, undefined],
    [13, '[+1 more — call dsl_list_tracks for the full list]'],
  ])(
    'keeps at most twelve of %i candidates, trimmed to their identifying fields',
    (count, note) => {
      const tracks = Array.from({ length: count }, (_, i) => track(i));
      const list = changesOf(truncateForLLM(inflated(envelope({ availableTracks: tracks }))))
        .availableTracks as unknown[];
      // The note takes a thirteenth place in the list. With exactly twelve candidates there is no
      // note, and `list[12]` below is undefined like the expected value.
      expect(list).toHaveLength(note ? 13 : 12);
      expect(list.slice(0, 12)).toEqual(tracks.slice(0, 12).map(({ id, name }) => ({ id, name })));
      expect(list[12]).toBe(note);
    },
  );

  it('keeps candidates without identifying fields whole and text candidates as they are', () => {
    // The first option has no identifying field and stays whole, since trimming it would leave an
    // empty object. In the last one the presence of `key` is enough to drop `extra`.
    const options = [{ colour: 'red', size: 2 }, 'plain', null, { key: '', extra: 1 }];
    const changes = changesOf(truncateForLLM(inflated(envelope({ options }))));
    expect(changes.options).toEqual([{ colour: 'red', size: 2 }, 'plain', null, { key: '' }]);
  });

  it.each([20, 21])('cuts %i query rows only past twenty', (count) => {
    const rows = Array.from({ length: count }, (_, i) => row(i));
    const changes = changesOf(truncateForLLM(inflated(envelope({ rows }))));
    if (count === 20) {
      // Also proves that no `truncated` flag is added when all twenty rows are kept.
      expect(changes).toEqual({ rows });
    } else {
      expect(changes.rows).toEqual([
        ...rows.slice(0, 20),
        '[+1 more rows — add LIMIT or refine the WHERE clause]',
      ]);
      expect(changes.truncated).toBe(true);
    }
  });

  it('summarises a long text field of changes unless its key is preserved', () => {
    // The three texts total 4001 units, so this envelope passes the gate without padding. 501 is
    // the first length to be summarised, 500 the last to stay, and `name` is exempt at any length.
    const changes = changesOf(
      truncateForLLM(
        JSON.stringify(envelope({ summary: pad(501), note: pad(500), name: pad(3000) })),
      ),
    );
    expect(changes).toEqual({
      summary:
        '[501 chars omitted from changes.summary — call the relevant inspect_* tool if you need it]',
      note: pad(500),
      name: pad(3000),
    });
  });

  it('leaves a list of changes whole', () => {
    // The same 600-unit `summary` would be replaced if `changes` were a record; entries of a list
    // are not searched.
    const listChanges = [{ summary: pad(600) }];
    expect(changesOf(truncateForLLM(inflated(envelope(listChanges))))).toEqual(listChanges);
  });

  it.each([
    ['text that is not JSON', pad(5000)],
    ['a JSON list', JSON.stringify(Array.from({ length: 1500 }, (_, i) => i))],
    ['a record without success', JSON.stringify({ action: 'a', message: pad(5000) })],
  ])('cuts %s to head and tail of the input', (_name, text) => {
    expect(truncateForLLM(text)).toBe(headTail(text));
  });

  it('cuts an envelope over 10,000 units under the cap, keeping its ids at the head', () => {
    // `log` shrinks to a note, but the 12,000-unit event payload is outside `changes` and keeps
    // the compact text over the cap. The ids survive because serialising keeps key order and
    // `changes` comes before `events`.
    const value = {
      success: true,
      action: 'scene_create',
      message: 'Created',
      changes: { sceneId: 'scene-42', jobId: 'job-7', log: pad(20000) },
      events: [{ type: 'scene:created', timestamp: 1, payload: { blob: pad(12000) } }],
    };
    const out = truncateForLLM(JSON.stringify(value)) as string;
    expect(out.length).toBeLessThan(LLM_OUTPUT_CAP);
    expect(out.slice(0, 2400)).toContain('"sceneId":"scene-42","jobId":"job-7"');
    expect(out).toContain('chars truncated ...]');
  });

  describe('the recording-latency receipt', () => {
    it('keeps the durability facts and drops everything an agent could replay', () => {
      const out = JSON.parse(truncateForLLM(JSON.stringify(latencyFailure)) as string);
      expect(Object.keys(out)).toEqual([
        'success',
        'action',
        'error',
        'message',
        'diagnosticsOmitted',
        'errorDetails',
        'remediation',
      ]);
      expect(out).toMatchObject({ success: false, diagnosticsOmitted: true });
      expect(out.errorDetails).toMatchObject({
        applied: true,
        persisted: 'unknown',
        phase: 'commit',
      });
      // The longest prefix that fits its budget of 300 with the marker.
      const reason = out.errorDetails.reason as string;
      // 277 units of text, 21 of marker and 2 quotes make exactly 300.
      expect(reason).toBe(`${pad(277, 'r')} [diagnostic omitted]`);
      expect(JSON.stringify(reason)).toHaveLength(300);
      expect(out.remediation).toEqual({
        category: 'engine_unreachable',
        retryable: false,
        reason: 'The engine went away mid-write.',
        fix: 'The durable outcome is unknown. Do not replay or roll back automatically. Read the latency back.',
      });
    });

    it('answers the HTTP door answer form wrapped, marked inside and out', () => {
      // The outer `success` is true although the wrapped operation failed, so the failure has to
      // be recognised by `data.success`.
      const text = JSON.stringify({ success: true, data: latencyFailure });
      const out = JSON.parse(truncateForLLM(text) as string);
      expect(Object.keys(out)).toEqual(['success', 'data', 'diagnosticsOmitted']);
      expect(out).toMatchObject({ success: true, diagnosticsOmitted: true });
      expect(out.data).toMatchObject({ success: false, diagnosticsOmitted: true });
      expect(out.data.remediation).not.toHaveProperty('mcp');
    });

    it.each([
      [
        true,
        'The original write was durably acknowledged. Do not replay or roll back automatically. ',
      ],
      [false, 'Do not replay or roll back automatically. '],
    ])('words the fix by persisted %s, with no remediation to budget', (persisted, fix) => {
      // Without a remediation, its category and reason are undefined and vanish in serialising,
      // while the fix still carries the fixed warning.
      const { remediation: _dropped, ...rest } = latencyFailure;
      const failure = { ...rest, errorDetails: { applied: false, persisted } };
      const out = JSON.parse(truncateForLLM(JSON.stringify(failure)) as string);
      expect(out.remediation).toEqual({ retryable: false, fix });
      expect(out.errorDetails).toEqual({ applied: false, persisted });
    });

    it('cuts a latency failure without typed facts to head and tail of its compact form', () => {
      // `applied` is missing, so no receipt may claim a durable state. The input is pretty-printed
      // to show that the cut is made on the compact text.
      const failure = { ...latencyFailure, errorDetails: { persisted: 'unknown' } };
      const out = truncateForLLM(JSON.stringify(failure, null, 2));
      expect(out).toBe(headTail(JSON.stringify(failure)));
    });
  });
});
