/*
 * Checks the plan parser, the planning prompt and the concurrency limiter without calling a model.
 * The parser tests build answers with `track` and `answer` and look at the roles, priorities and
 * warnings that come out. The limiter tests use promises they resolve themselves or short timers,
 * so that the finishing order and the number of running tasks are known.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  buildPlanningUserPrompt,
  LLM_CONCURRENCY_LIMIT,
  parsePlanResponse,
  runWithConcurrencyLimit,
} from './bulk-track-planner.js';

const quiet = { warn: () => {} };
/**
 * Without a priority the key is left out altogether, so the parser has to number the track itself.
 */
const track = (role: string, priority?: number, description = `${role}: a part`) =>
  priority === undefined ? { role, description } : { role, description, priority };
const answer = (tracks: unknown[]) => JSON.stringify({ tracks });

describe('parsePlanResponse', () => {
  it('reads an answer fenced as json like the bare JSON', () => {
    const body = answer([track('kicks', 1), track('bass', 3), track('keys', 4), track('lead', 6)]);
    // The two spaces after the closing fence check that trailing blanks don't keep the fence from
    // being removed.
    expect(parsePlanResponse(`\`\`\`json\n${body}\n\`\`\`  `, quiet)).toEqual(
      parsePlanResponse(body, quiet),
    );
  });

  it('remaps drums, arp and chords, skips unknown roles and elements without a description', () => {
    const warn = vi.fn();
    const plan = parsePlanResponse(
      answer([
        track('drums'),
        track('guitar'),
        { role: 'pads' },
        track('arp'),
        track('chords'),
        track('bass'),
      ]),
      { warn },
    );
    // The missing priorities are filled from the number of tracks kept so far. The skipped
    // 'guitar' and the 'pads' without a description use up no number, so 'arp', fourth in the
    // answer, becomes 'lead' with priority 2.
    expect(plan.map((entry) => [entry.role, entry.priority])).toEqual([
      ['kicks', 1],
      ['lead', 2],
      ['keys', 3],
      ['bass', 4],
    ]);
    // Three remaps and one unknown role make four warnings; the element without a description is
    // skipped silently.
    expect(warn).toHaveBeenCalledTimes(4);
  });

  it('keeps the first 12 of the answer before sorting, even a dropped smaller priority', () => {
    const roles = ['kicks', 'snares', 'hats', 'perc', 'bass', 'keys', 'pads', 'strings', 'lead'];
    // Priorities run backwards, from 14 for 'kicks' to 1 for 'atmospheres'. The cut after 12 drops
    // 'plucked' (2) and 'atmospheres' (1), although sorting first would have put them in front.
    const tracks = [...roles, 'bells', 'brass', 'winds', 'plucked', 'atmospheres'].map((role, i) =>
      track(role, 14 - i),
    );
    const plan = parsePlanResponse(answer(tracks), quiet);
    expect(plan).toHaveLength(12);
    expect(plan.map((entry) => entry.role)).not.toContain('plucked');
    expect(plan.map((entry) => entry.priority)).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);
  });

  it('keeps the answer order between equal priorities', () => {
    const plan = parsePlanResponse(
      answer([track('keys', 2), track('pads', 2), track('kicks', 1), track('bass', 2)]),
      quiet,
    );
    expect(plan.map((entry) => entry.role)).toEqual(['kicks', 'keys', 'pads', 'bass']);
  });

  // Covers the refusals in turn: too few usable tracks, valid JSON that is an array, an object
  // without `tracks`, and text that `JSON.parse` itself rejects, whose message is matched loosely.
  it.each([
    [
      answer([track('kicks'), track('bass'), track('keys')]),
      'LLM returned only 3 tracks (minimum 4)',
    ],
    ['[1, 2]', 'LLM response is not a valid object'],
    ['{"plan": []}', 'LLM response missing "tracks" array'],
    ['not json', /JSON/],
  ])('refuses %s', (text, words) => {
    expect(() => parsePlanResponse(text, quiet)).toThrow(words);
  });
});

describe('buildPlanningUserPrompt', () => {
  it('falls back to electronic without a genre', () => {
    expect(buildPlanningUserPrompt({ sceneId: 's', contractPrompt: 'night drive', bpm: 92 })).toBe(
      'Genre: "electronic"\nPrompt: "night drive"\nBPM: 92\n\nPlan the arrangement.',
    );
  });
});

describe('runWithConcurrencyLimit', () => {
  // A promise whose resolver is handed out. The Promise constructor runs its callback at once, so
  // `resolve` is assigned before the return, which the `!` tells the compiler.
  const deferred = () => {
    let resolve!: (value: string) => void;
    const promise = new Promise<string>((r) => {
      resolve = r;
    });
    return { promise, resolve };
  };

  it('answers in task order whatever finishes first, a failure in its place', async () => {
    const gates = [deferred(), deferred(), deferred(), deferred(), deferred()];
    let running = 0;
    let peak = 0;
    const tasks = gates.map((gate, i) => async () => {
      running++;
      peak = Math.max(peak, running);
      const value = await gate.promise;
      running--;
      if (i === 3) throw new Error('task 3 failed');
      return value;
    });
    const all = runWithConcurrencyLimit(tasks, LLM_CONCURRENCY_LIMIT);
    await Promise.resolve();
    // The limit is 12 but there are five tasks, so five workers start, and they all reach their
    // gate without waiting for one another.
    expect(peak).toBe(5);
    // The third task finishes first, yet 'c' has to stay third in the results. The others resolve
    // to the letter of their index: 0 gives 'a', 4 gives 'e'.
    gates[2]?.resolve('c');
    gates.forEach((gate, i) => {
      if (i !== 2) gate.resolve(String.fromCharCode(97 + i));
    });
    expect(await all).toEqual([
      { status: 'fulfilled', value: 'a' },
      { status: 'fulfilled', value: 'b' },
      { status: 'fulfilled', value: 'c' },
      { status: 'rejected', reason: new Error('task 3 failed') },
      { status: 'fulfilled', value: 'e' },
    ]);
  });

  it('keeps at most the limit in flight', async () => {
    let running = 0;
    let peak = 0;
    const tasks = Array.from({ length: 30 }, () => async () => {
      running++;
      peak = Math.max(peak, running);
      // The timer keeps every task pending long enough for others to overlap with it; without a
      // wait the peak would say nothing about the limit.
      await new Promise((resolve) => setTimeout(resolve, 1));
      running--;
      return 1;
    });
    const results = await runWithConcurrencyLimit(tasks, LLM_CONCURRENCY_LIMIT);
    expect(peak).toBe(12);
    expect(results.every((result) => result.status === 'fulfilled')).toBe(true);
  });
});
