/*
 * Pins the text a goal briefing is built into, byte for byte, and the small helpers that cut and
 * summarise its pieces. The builders below make a goal head, events and memories with fixed ids
 * and dates, and one full snapshot is assembled from them. Each briefing test renders that
 * snapshot or a variation of it, then compares the text with golden files, byte budgets or
 * expected fragments. The helper tests at the end need no snapshot and work through small tables
 * of inputs.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  BRIEFING_BUDGETS,
  briefingSha256,
  buildGoalBriefing,
  eventSummary,
  fitSection,
  truncateBytes,
  utf8Bytes,
} from './goal-briefing.js';
import type { GoalEvent, GoalHead } from './goal-ledger-types.js';
import type { GoalBriefingSnapshot } from './goal-operations.js';
import type { Memory } from './memory-store.js';

/**
 * The defaults are deliberately uneven: the title holds repeated spaces and a line break, the
 * first clause has no id, the second lists its keys in another order, and a bare string sits among
 * the clauses. A change to any default alters the full briefing and so its golden files.
 */
const head = (over: Partial<GoalHead> = {}): GoalHead => ({
  id: 'g-main',
  projectId: 'p1',
  title: 'Warm   the\n verse',
  brief: 'Make the verse warmer.\nKeep the drums dry — no reverb on them.',
  origin: 'chat',
  status: 'paused',
  statusReason: 'waiting for a plugin',
  parentGoalId: 'g-parent',
  outcomeJson: JSON.stringify({
    version: 'outcome-1',
    clauses: [
      {
        kind: 'tempo',
        mode: 'required',
        evidence: [{ id: 'tempo-1', field: 'bpm', op: 'approx', value: 120 }],
      },
      {
        mode: 'forbidden',
        kind: 'no_clipping',
        id: 'clip',
        evidence: [
          { op: 'gt', field: 'samplePeakDb', id: 'lufs-1', ref: 'thresholds-v1:targets.x' },
        ],
      },
      'stray',
    ],
  }),
  outcomeVersion: 2,
  thresholdsVersion: 'thresholds-v1',
  headSeq: 47,
  parkNote: 'Stopped before the bridge;\nnext: automate the filter.',
  pinnedCheckpointIdsJson: '["cp-1","cp-2"]',
  blockersJson: '[{"kind":"missing_plugin","detail":"Tape echo is not installed"}]',
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-02T00:00:00.000Z',
  ...over,
});

/**
 * Payloads default to an empty object, and the goal id matches the default head, so an event
 * belongs to the goal being briefed.
 */
const event = (seq: number, kind: string, payload: Record<string, unknown> = {}): GoalEvent => ({
  seq,
  goalId: 'g-main',
  projectId: 'p1',
  kind,
  payload,
  participantId: null,
  provenance: null,
  actor: null,
  runId: null,
  source: 'local',
  createdAt: '2026-01-01T00:00:00.000Z',
});

const memory = (id: string, over: Partial<Memory> = {}): Memory => ({
  id,
  projectId: 'p1',
  scope: 'goal',
  goalId: 'g-main',
  kind: 'preference',
  subject: null,
  tags: [],
  statement: `statement of ${id}`,
  source: 'user_said',
  confidence: null,
  evidence: [],
  supersededBy: null,
  status: 'active',
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  ...over,
});

/**
 * One payload for each kind of event the since-last-run list is fed. The order matters, because
 * the full snapshot picks from it by position.
 */
const SINCE_KINDS: [string, Record<string, unknown>][] = [
  ['decision.recorded', { choice: 'tape' }],
  ['memory.linked', { memoryId: 'm-1' }],
  ['outcome.revised', { diff: { added: [1, 2], removed: [], changed: [{}] } }],
  ['scope.claimed', { scopeKind: 'scene', scopeId: 's1' }],
  ['scope.released', { scopeKind: 'scene', scopeId: 's1' }],
  ['blocker.set', { kind: 'quota' }],
  ['blocker.cleared', { kind: 'quota' }],
  ['goal.updated', { title: 'Warmer verse' }],
  ['run.noted', { b: 2, a: 1 }],
  ['goal.activated', {}],
];

/**
 * Builds new objects on each call, so a test may reassign fields without affecting another. The
 * totals exceed the rows supplied: five decisions against a total of 6, and twelve later events
 * against 30. That separates the count of what exists from the count of what was handed over.
 */
function fullSnapshot(): GoalBriefingSnapshot {
  // Twelve events over ten kinds: indexes 10 and 11 wrap round, so a decision and a linked memory
  // appear twice.
  const since = Array.from({ length: 12 }, (_, i) => {
    const [kind, payload] = SINCE_KINDS[i % SINCE_KINDS.length] as [
      string,
      Record<string, unknown>,
    ];
    // The seqs run from 36 to 47, all after the boundary event at 17 and ending at the head's own
    // headSeq.
    return event(36 + i, kind, payload);
  });
  return {
    head: head(),
    openClaims: [
      {
        goalId: 'g-main',
        projectId: 'p1',
        scopeKind: 'scene',
        scopeId: 's1',
        mode: 'exclusive',
        claimedSeq: 2,
        createdAt: '',
        releasedAt: null,
      },
    ],
    recentlyAchieved: [{ scopeKind: 'scene', scopeId: 's1', goalId: 'g-old', title: 'Old\ngoal' }],
    lastVerdict: event(15, 'verdict.recorded', {
      verdict: {
        verdict: 'partial',
        clauses: [
          { label: 'tempo#1', status: 'satisfied' },
          { label: 'clip', status: 'unknown', reason: 'no lufs-1 measurement of this scope' },
          { label: 'bars#3', status: 'unsatisfied' },
        ],
      },
    }),
    decisions: [2, 3, 4, 5, 6].map((n) =>
      event(n * 2, 'decision.recorded', {
        choice: `choice ${n}`,
        why: `because ${n}`,
        ...(n % 2 === 0 ? { alternatives: ['other', 3, 'third'], by: 'agent:claude' } : {}),
      }),
    ),
    decisionTotal: 6,
    memories: [
      memory('m-1'),
      memory('m-2', { kind: 'fact', scope: 'project', source: 'brain_inferred' }),
    ],
    conflicts: [
      {
        loser: memory('m-3', { source: 'brain_inferred' }),
        winner: memory('m-1', { statement: 'dry drums' }),
      },
    ],
    boundary: event(17, 'goal.parked', { note: 'x' }),
    sinceEvents: since,
    sinceTotal: 30,
    intentLogAvailable: true,
    intentLogInSong: true,
    parent: head({ id: 'g-parent', title: 'The whole song', status: 'active' }),
    children: [
      head({ id: 'g-c1', title: 'Bass', status: 'active' }),
      head({ id: 'g-c2', title: 'Keys', status: 'proposed' }),
    ],
  };
}

/**
 * The path is resolved from this test file. The text and its hash are stored side by side, so a
 * wanted change in the briefing means updating both.
 */
const GOLDEN = './__golden__/goal-briefing-full.md';

describe('buildGoalBriefing', () => {
  it('matches its golden text, within the total and without a trailing line break', async () => {
    const text = buildGoalBriefing(fullSnapshot());
    await expect(text).toMatchFileSnapshot(GOLDEN);
    await expect(`${briefingSha256(text)}\n`).toMatchFileSnapshot(`${GOLDEN}.sha256`);
    // A second snapshot with equal contents must give the same text, so nothing such as the
    // current time or a counter may enter the briefing.
    expect(buildGoalBriefing(fullSnapshot())).toBe(text);
    expect(utf8Bytes(text)).toBeLessThanOrEqual(BRIEFING_BUDGETS.total);
    expect(text.endsWith('\n')).toBe(false);
    expect(briefingSha256(text)).toMatch(/^[0-9a-f]{64}$/);
  });

  // Runs the builder in a child process for each environment, because locale and time zone
  // settings are best applied when a process starts. Sorting, case changes or date formatting that
  // depended on them would show up as another hash.
  it('keeps its bytes under other LANG and TZ values', () => {
    // The child loads the compiled module while the expected text comes from the source, so the
    // two agree only when the build is up to date.
    const built = fileURLToPath(
      new URL('../../../../dist/src/main/services/goals/goal-briefing.js', import.meta.url),
    );
    if (!existsSync(built)) throw new Error('run npm run build first');
    // The snapshot travels over stdin as JSON, so it must hold nothing that JSON drops or alters.
    // The reply is written without an added line break, which would change the hash.
    const script = `import(${JSON.stringify(built)}).then((m) => { let s = ''; process.stdin.on('data', (d) => { s += d; }); process.stdin.on('end', () => process.stdout.write(m.buildGoalBriefing(JSON.parse(s)))); });`;
    const expected = buildGoalBriefing(fullSnapshot());
    for (const env of [
      { LANG: 'tr_TR.UTF-8', LC_ALL: 'tr_TR.UTF-8', TZ: 'Pacific/Kiritimati' },
      { LANG: 'C', LC_ALL: 'C', TZ: 'America/St_Johns' },
    ]) {
      const out = execFileSync(process.execPath, ['-e', script], {
        input: JSON.stringify(fullSnapshot()),
        env: { ...process.env, ...env },
        encoding: 'utf8',
      });
      expect(briefingSha256(out)).toBe(briefingSha256(expected));
    }
  });

  it('fits every section budget when every field is long', () => {
    // Each é takes two bytes in UTF-8, so this is 5,000 characters but 10,000 bytes, the figure
    // the cut notice must report. A limiter that counted characters would overrun its budget here.
    const long = 'é'.repeat(5_000);
    const snap = fullSnapshot();
    snap.head = head({ title: long, brief: long, parkNote: long, statusReason: long });
    snap.decisions = snap.decisions.map((d) => ({ ...d, payload: { choice: long, why: long } }));
    snap.memories = Array.from({ length: 20 }, (_, i) => memory(`m-${i}`, { statement: long }));
    snap.children = Array.from({ length: 20 }, (_, i) => head({ id: `c${i}`, title: long }));
    const text = buildGoalBriefing(snap);
    expect(utf8Bytes(text)).toBeLessThanOrEqual(BRIEFING_BUDGETS.total);
    expect(text.endsWith('\n')).toBe(false);
    // Sections are separated by a blank line, and the brief is the second one. The split is
    // reliable here because the long filler has no line breaks of its own.
    const sections = text.split('\n\n');
    expect(sections[1]).toMatch(/\n… \(brief cut: 10000 bytes; qmr goal show prints it whole\)$/);
    expect(utf8Bytes(sections[1] ?? '')).toBeLessThanOrEqual(BRIEFING_BUDGETS.brief);
    // Every line but the verbatim brief passes the line limiter.
    const limited = sections.filter((_, i) => i !== 1).join('\n');
    for (const l of limited.split('\n')) expect(utf8Bytes(l)).toBeLessThanOrEqual(240);
  });

  // Each expected fragment spans a heading and the lines right under it, so it fixes their order
  // as well as their wording. The outcome version stays 2 and the ledger seq 47, since those still
  // come from the default head.
  it('answers the empty forms of a fresh goal', () => {
    const snap: GoalBriefingSnapshot = {
      ...fullSnapshot(),
      head: head({
        outcomeJson: null,
        parkNote: null,
        blockersJson: '[]',
        pinnedCheckpointIdsJson: '[]',
        statusReason: null,
        status: 'active',
        thresholdsVersion: null,
      }),
      openClaims: [],
      recentlyAchieved: [],
      lastVerdict: null,
      decisions: [],
      decisionTotal: 0,
      memories: [],
      conflicts: [],
      boundary: null,
      sinceEvents: [],
      sinceTotal: 0,
      intentLogAvailable: false,
      parent: null,
      children: [],
    };
    const text = buildGoalBriefing(snap);
    for (const part of [
      'id g-main · status active · origin chat\noutcome v2 · thresholds none · ledger seq 47\nscopes: none claimed',
      '## Outcome\nnone yet: write one with goal_update --outcome',
      '## Last verdict\nnone recorded yet',
      '## Decisions\nnone recorded',
      '## Blockers\nnone',
      '## Memories (top 0 of 0)\nnone',
      '## Since last run (no run yet: since the goal was created)\nno ledger events\n- user actions since then: not tracked yet; the intent log arrives with S-387',
      '## Park note\nnone',
      '## Pointers\n- parent goal: none\n- pinned checkpoints: none\n- run records: none yet (runs arrive with S-392)\n- full ledger: qmr goal show --goal g-main',
    ]) {
      expect(text).toContain(part);
    }
  });

  // The first row has no verdict field, so its status supplies the word, and an unknown clause
  // counts among the failing ones. A verdict that is not a string reads as unrecorded, and clauses
  // that are not an array count as none.
  it.each([
    [
      { status: 'failed', clauses: [{ status: 'unknown' }] },
      'failed · 1 failing/unknown of 1 clause',
    ],
    [{}, 'unrecorded · 0 failing/unknown of 0 clauses'],
    [{ verdict: 7, clauses: 'x' }, 'unrecorded · 0 failing/unknown of 0 clauses'],
  ])('reads the verdict %j as "%s"', (verdict, first) => {
    const snap = { ...fullSnapshot(), lastVerdict: event(9, 'verdict.recorded', { verdict }) };
    expect(buildGoalBriefing(snap)).toContain(`## Last verdict (seq 9)\n${first}`);
  });

  // The heading joins two versions: outcome-1 comes from the stored JSON, v2 from the head's
  // outcomeVersion.
  it('says "1 clause" for an outcome of one clause', () => {
    const snap = {
      ...fullSnapshot(),
      head: head({
        outcomeJson: '{"version":"outcome-1","clauses":[{"kind":"bars","mode":"required"}]}',
      }),
    };
    expect(buildGoalBriefing(snap)).toContain(
      '## Outcome (outcome-1, v2, 1 clause)\n- required bars',
    );
  });
});

describe('briefing pieces', () => {
  // The ellipsis itself costs three bytes. With a limit of 5, two bytes remain for text, so one é
  // is kept; with 3 nothing remains, and the result is empty rather than a lone ellipsis.
  it.each([
    ['ééé', 6, 'ééé'],
    ['ééé', 5, 'é…'],
    ['ééé', 3, ''],
    ['abcdef', 4, 'a…'],
  ])('truncateBytes(%j, %i) is %j', (text, max, expected) => {
    expect(truncateBytes(text, max)).toBe(expected);
    expect(utf8Bytes(truncateBytes(text, max))).toBeLessThanOrEqual(Math.max(max, 0));
  });

  it('fitSection keeps what fits and counts the rest', () => {
    const lines = Array.from({ length: 10 }, (_, i) => `line ${i}`);
    // "## H" (4) + four lines of 7 bytes (28) + "\n… +6 more" (12) = 44; a fifth line would not fit.
    expect(fitSection('## H', lines, 44)).toBe(
      ['## H', ...lines.slice(0, 4), '… +6 more'].join('\n'),
    );
    // Neither a first line (4 + 7 = 11 bytes) nor the note of what was left out fits in 8, so the
    // heading stands alone.
    expect(fitSection('## H', lines, 8)).toBe('## H');
    expect(fitSection('## H', lines, 1_000)).toBe(['## H', ...lines].join('\n'));
    // The heading is itself cut when it is over the budget: four bytes of text and three of
    // ellipsis make 7.
    expect(fitSection('## Heading', [], 7)).toBe('## H…');
  });

  // Covers payloads with gaps too: a missing diff counts as zeros, a claim without a mode reads as
  // shared, and a blocker kind that is not a string leaves the name blank. A kind with no wording
  // of its own falls back to JSON with sorted keys, while an empty payload gives an empty summary.
  it.each([
    ['decision.recorded', { choice: 'tape' }, 'decided tape'],
    ['memory.linked', { memoryId: 'm-9' }, 'memory m-9'],
    ['outcome.revised', { diff: { added: [1], removed: [1, 2], changed: [] } }, 'outcome +1 −2 ~0'],
    ['outcome.revised', {}, 'outcome +0 −0 ~0'],
    ['scope.claimed', { scopeKind: 'scene', scopeId: 's1' }, 'claimed scene:s1 (shared)'],
    [
      'scope.claimed',
      { scopeKind: 'scene', scopeId: 's1', mode: 'exclusive' },
      'claimed scene:s1 (exclusive)',
    ],
    ['scope.released', { scopeKind: 'track', scopeId: 't' }, 'released track:t'],
    ['blocker.set', { kind: 'quota' }, 'blocked: quota'],
    ['blocker.cleared', { kind: 7 }, 'unblocked: '],
    ['goal.updated', { title: 'New' }, 'renamed "New"'],
    ['goal.activated', {}, ''],
    ['other.kind', { b: 1, a: [2] }, '{"a":[2],"b":1}'],
  ])('%s %j summarises as %j', (kind, payload, summary) => {
    expect(eventSummary({ kind, payload })).toBe(summary);
  });
});
