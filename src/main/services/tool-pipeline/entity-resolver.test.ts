/*
 * Checks how a typed selector ends up as one candidate, a ranked list to ask about, or nothing.
 * The first groups test the parts alone: the relation between the weights, the name ladder and the
 * word splitting. The later ones call the four resolvers, where a length check, an exact id and a
 * whole-name match come before word hints and scores, and one shared decision rule ends the road.
 * Expected answers rest on scores adding up past the thresholds, so a changed weight can turn a
 * resolved answer into an ambiguous one.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AMBIGUOUS_FLOOR,
  ATTRIBUTE_ONLY_BASE,
  AUTO_PICK_MIN_GAP,
  AUTO_PICK_MIN_SCORE,
  editDistance,
  type ResolverTelemetry,
  resolveInstance,
  resolveScene,
  resolveTrack,
  resolveTransition,
  scoreName,
  W_EXACT_NAME,
  W_FUZZY_MAX,
  W_POSITION,
  W_ROLE,
  W_STATE,
  W_SUBSTRING,
  W_WORD_BOUNDARY,
} from './entity-resolver.js';
import { SELECTOR_MAX_CHARS, tokenize, tokenizeLabel } from './entity-resolver-tokens.js';

describe('the chosen weights keep the stated behaviours', () => {
  // These relations matter more than the numbers. A state word alone gives 0.2 + 0.5 = 0.7, above
  // the 0.35 floor, while the 0.2 base alone stays below it, so tracks that merely lack a name to
  // match are not offered.
  it('orders the ladder, keeps tiers at most 0.9 and places the floor between the attribute base and a state or role match', () => {
    expect(W_EXACT_NAME).toBeGreaterThan(W_WORD_BOUNDARY);
    expect(W_WORD_BOUNDARY).toBeGreaterThan(W_SUBSTRING);
    expect(Math.max(W_EXACT_NAME, W_FUZZY_MAX)).toBeLessThanOrEqual(0.9);
    expect(ATTRIBUTE_ONLY_BASE).toBeLessThan(AMBIGUOUS_FLOOR);
    expect(ATTRIBUTE_ONLY_BASE + W_STATE).toBeGreaterThanOrEqual(AMBIGUOUS_FLOOR);
    expect(W_ROLE).toBeGreaterThanOrEqual(AMBIGUOUS_FLOOR);
    // A position must separate candidates with equal names: the 0.5 it adds exceeds the 0.2 gap
    // needed for a pick.
    expect(W_POSITION).toBeGreaterThanOrEqual(AUTO_PICK_MIN_GAP);
    // A selector that is only a position sets its pick to the floor first, so 0.35 + 0.5 = 0.85
    // has to clear the 0.7 pick score.
    expect(AMBIGUOUS_FLOOR + W_POSITION).toBeGreaterThanOrEqual(AUTO_PICK_MIN_SCORE);
  });
});

describe('scoreName', () => {
  // Each row holds the name, the cleaned selector, the expected tier (null for none) and the
  // score. "base" is one edit from "bass" over four letters, so similarity is 0.75 and the score
  // 0.7 * 0.75 = 0.525. "bsas" needs two edits, and 0.5 is under the 0.7 threshold. "choir" is no
  // whole word of "Choirs 2", so it falls from word-boundary to substring.
  const cases: [string, string, string | null, number][] = [
    ['Bass', 'base', 'fuzzy', W_FUZZY_MAX * 0.75],
    ['Bass', 'bsas', null, 0],
    ['Strings', 'strngs', 'fuzzy', (W_FUZZY_MAX * 6) / 7],
    ['Choirs 2', 'choir', 'substring', W_SUBSTRING],
    ['monosynth ladder', 'synth lead', null, 0],
    ['Warm Keys 2', 'warm keys', 'word-boundary', W_WORD_BOUNDARY],
    ['Bass', 'BASS', 'exact-name', W_EXACT_NAME],
    ['Bass', '', null, 0],
  ];
  it.each(cases)('%s against %s', (name, cleaned, label, score) => {
    // The scorer appends its label to the caller's array, so each case starts with an empty one;
    // one label at most shows that lower tiers are not tried after a hit.
    const matchedOn: string[] = [];
    expect(scoreName(name, cleaned, matchedOn)).toBeCloseTo(score, 9);
    expect(matchedOn).toEqual(label ? [label] : []);
  });

  it('counts edits over code units', () => {
    expect([
      editDistance('', 'abc'),
      editDistance('kitten', 'sitting'),
      editDistance('a', 'a'),
    ]).toEqual([3, 3, 0]);
  });
});

describe('the tokenizers', () => {
  it('lift role, plugin and state words and drop stop words; labels keep every word but the first position', () => {
    // "with" is neither a stop word nor a hint, so it stays behind as the cleaned name.
    expect(tokenize('the muted bass track with reverb')).toMatchObject({
      cleanedName: 'with',
      role: 'bass',
      state: 'muted',
      pluginHint: 'reverb',
    });
    expect(tokenize('3F2504E0-4F89-11D3-9A0C-0305E82C3301').looksLikeId).toBe(true);
    // Only the first position word is lifted: "last" becomes -1, and the later "first" stays in
    // the name because the position is already taken.
    expect(tokenizeLabel('the last chorus first')).toEqual({
      name: 'chorus first',
      position: -1,
      looksLikeId: false,
    });
  });
});

/**
 * The extra fields are spread last, so a case can replace the null role, which by itself matches
 * no role hint.
 */
const track = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  role: null,
  ...extra,
});

describe('resolveTrack', () => {
  it('resolves an exact id over a name equal to the same text, and answers a UUID that is no id with not found and no telemetry', () => {
    const listener = vi.fn();
    const telemetry = { listener, alwaysOn: true };
    // The ids and names are crossed on purpose: "bass" is the name of one track and the id of the
    // other, so the answer shows which is looked up first.
    const tracks = [track('a', 'bass'), track('bass', 'Lead')];
    expect(resolveTrack({ selector: 'bass', telemetry }, tracks).match?.id).toBe('bass');
    const uuid = '3f2504e0-4f89-11d3-9a0c-0305e82c3301';
    expect(resolveTrack({ selector: uuid, telemetry }, tracks).status).toBe('not_found');
    // Both answers return before the decision rule, the one place that reports to the listener, so
    // even an always-on listener hears nothing.
    expect(listener).not.toHaveBeenCalled();
  });

  it('scores a bare role word as a name and as a role', () => {
    // "bass" is lifted as a role, which leaves no cleaned name, so the role word is also tried as
    // a name. Track 1 gets 0.9 + 0.6 = 1.5 and track 2 only the role's 0.6; the gap of 0.9 allows
    // the pick.
    const out = resolveTrack({ selector: 'bass' }, [
      track('1', 'Bass', { role: 'bass' }),
      track('2', 'Sub', { role: 'bass' }),
    ]);
    expect(out.status).toBe('resolved');
    expect(out.match?.id).toBe('1');
  });

  it('reads a lone role word as the name it was typed as, not only as its canonical role', () => {
    // The long tail rules out a fuzzy hit. "kicks" is not found in "Kick www…", so only the typed
    // word "kick" can match, as a word for 0.7.
    const long = (words: string) => `${words} ${'w'.repeat(240)}`;
    const one = resolveTrack({ selector: 'Kick' }, [
      track('1', long('Kick'), { role: 'bass' }),
      track('2', long('Snare'), { role: 'bass' }),
    ]);
    expect(one.status).toBe('resolved');
    expect(one.match?.id).toBe('1');
    // Two tracks of that word are asked about, not missed.
    const two = resolveTrack({ selector: 'the kick' }, [
      track('1', long('Kick North')),
      track('2', long('Kick South')),
      track('3', long('Snare')),
    ]);
    // Both Kick tracks score 0.7, so the gap is 0 and neither is picked; the Snare track scores 0
    // and is left out of the candidates.
    expect(two.status).toBe('ambiguous');
    expect(two.candidates?.map((entry) => entry.candidate.id)).toEqual(['1', '2']);
    // The canonical role still names a track of that very name.
    expect(
      resolveTrack({ selector: 'kick' }, [track('1', 'Kicks'), track('2', 'Hats')]).match?.id,
    ).toBe('1');
  });

  // An array as the last item means an ambiguous answer with those ids in that order, a string
  // means one resolved id. With two muted tracks both reach 0.7 and tie, while the third keeps its
  // 0.2 base, below the floor. Equal volumes go to the earlier track, since a later one must be
  // strictly louder.
  const states: [string, Record<string, unknown>[], string, string | string[]][] = [
    ['two muted', [{ muted: true }, { muted: true }, {}], 'muted', ['1', '2']],
    ['one muted', [{}, { muted: true }, {}], 'muted', '2'],
    [
      'loudest without a name match',
      [{ volume: 0.2 }, { volume: 0.9 }, { volume: 0.5 }],
      'the loudest',
      '2',
    ],
    ['equally loud', [{ volume: 0.9 }, { volume: 0.9 }], 'loudest', '1'],
  ];
  it.each(states)('state words: %s', (_, extras, selector, expected) => {
    const tracks = extras.map((extra, i) => track(String(i + 1), `Track ${i + 1}`, extra));
    const out = resolveTrack({ selector }, tracks);
    if (Array.isArray(expected)) {
      expect(out.status).toBe('ambiguous');
      expect(out.candidates?.map((c) => c.candidate.id)).toEqual(expected);
    } else {
      expect(out.status).toBe('resolved');
      expect(out.match?.id).toBe(expected);
    }
  });
});

describe('resolveScene and resolveTransition', () => {
  // "verse" equals the display name, so s1 alone is in the whole-name pool; its own name scores 0
  // and the display name's 0.9 and label take over.
  it('resolves through a display name and keeps only its labels', () => {
    const out = resolveScene({ selector: 'verse' }, [
      { id: 's1', name: 's1', displayName: 'Verse' },
      { id: 's2', name: 's2', displayName: 'Chorus' },
    ]);
    expect(out.match?.id).toBe('s1');
  });

  it.each([
    ['Verse A', 'a'],
    ['wide a', 'a'],
    ['Verse B', 'b'],
  ])('a closing letter names the variant: %s', (selector, wanted) => {
    // The third scene also ends in the wanted words and would score 0.7 as a word match. Because
    // the whole selector equals another scene's name, scenes outside that pool stay at 0.
    const scenes = [
      { id: 'a', name: 'Verse A' },
      { id: 'b', name: 'Verse B' },
      { id: 't', name: 'Scene 1 → Verse A' },
    ].map((scene) =>
      selector.startsWith('wide') ? { ...scene, name: scene.name.replace('Verse', 'Wide') } : scene,
    );
    expect(resolveScene({ selector }, scenes)).toMatchObject({
      status: 'resolved',
      match: { id: wanted },
    });
    expect(resolveTrack({ selector }, scenes).match?.id).toBe(wanted);
  });

  it('still drops a leading article', () => {
    // A single letter is kept only when it closes a text of several words; at index 0 "a" is still
    // an article.
    expect(tokenize('a wide').cleanedName).toBe('wide');
    expect(tokenizeLabel('a chorus').name).toBe('chorus');
  });

  it('matches a transition by its from and to names', () => {
    // The from and to names are also tried joined, so "Verse Chorus" equals the selector as a
    // whole, while t1 joins to "Intro Verse" and stays out of the pool.
    const out = resolveTransition({ selector: 'verse chorus' }, [
      { id: 't1', fromName: 'Intro', toName: 'Verse' },
      { id: 't2', fromName: 'Verse', toName: 'Chorus' },
    ]);
    expect(out.match?.id).toBe('t2');
  });
});

describe('resolveInstance', () => {
  const inst = (id: string, label: string, index: number) => ({ id, label, index });
  // "Verse 1" is no label here, so the 1 becomes a position and the name is "Verse". "the second
  // verse" finds a single verse and answers not found instead of falling back to it. Once brackets
  // are flattened, "Chorus (2)" and "Chorus 2" are the same label, and that label beats reading
  // the 2 as a position. "the first" has no name left, so the lowest index wins, not the first in
  // the list.
  const cases: [string, ReturnType<typeof inst>[], string | null][] = [
    ['Verse 1', [inst('v', 'Verse', 3), inst('c', 'Chorus', 4)], 'v'],
    ['the second verse', [inst('v', 'Verse', 3), inst('c', 'Chorus', 4)], null],
    ['the last chorus', [inst('c1', 'Chorus', 2), inst('c2', 'Chorus', 7)], 'c2'],
    ['Chorus (2)', [inst('c1', 'Chorus', 1), inst('c2', 'Chorus 2', 5)], 'c2'],
    ['Chorus 2', [inst('c1', 'Chorus', 1), inst('c2', 'Chorus (2)', 5)], 'c2'],
    ['the first', [inst('b', 'Bridge', 9), inst('a', 'Intro', 0)], 'a'],
  ];
  it.each(cases)('%s', (selector, instances, expected) => {
    const out = resolveInstance({ selector }, instances);
    if (expected === null) expect(out.status).toBe('not_found');
    else expect(out.match?.id).toBe(expected);
  });
});

describe('an exact name, case aside, before every other rule', () => {
  // The resolvers return different candidate types; this shape keeps just the fields the table
  // checks, so one column can hold calls to all four.
  type Answer = {
    status: string;
    match?: { id: string };
    candidates?: { candidate: { id: string } }[];
  };
  const tracks = [track('1', 'Lead A'), track('2', 'Lead B'), track('3', 'Bass', { role: 'bass' })];
  // Each selector is a whole name whose words the tokenizer would otherwise lift or drop.
  const cases: [string, () => Answer, string | string[]][] = [
    [
      'track "Lead A" among Lead A, Lead B, Bass',
      () => resolveTrack({ selector: 'Lead A' }, tracks),
      '1',
    ],
    [
      'track "lead b " (case and blanks aside)',
      () => resolveTrack({ selector: ' lead b ' }, tracks),
      '2',
    ],
    [
      'track "Muted Bass" beside a muted Bass',
      () =>
        resolveTrack({ selector: 'Muted Bass' }, [
          track('1', 'Bass', { muted: true, role: 'bass' }),
          track('2', 'Muted Bass'),
        ]),
      '2',
    ],
    [
      'two tracks of that name: only they are offered',
      () => resolveTrack({ selector: 'Lead A' }, [...tracks, track('4', 'lead a')]),
      ['1', '4'],
    ],
    [
      "two tracks of that name, the caller's state hint picks",
      () =>
        resolveTrack({ selector: 'Lead A', hints: { state: 'muted' } }, [
          track('1', 'Lead A'),
          track('2', 'Lead B', { muted: true }),
          track('4', 'Lead A', { muted: true }),
        ]),
      '4',
    ],
    [
      'scene "Lead Break" among Lead Break, Lead Break 2, Break',
      () =>
        resolveScene({ selector: 'Lead Break' }, [
          { id: 'a', name: 'Lead Break 2' },
          { id: 'b', name: 'Lead Break' },
          { id: 'c', name: 'Break' },
        ]),
      'b',
    ],
    [
      'scene by its display name "The Drop"',
      () =>
        resolveScene({ selector: 'The Drop' }, [
          { id: 's1', name: 's1', displayName: 'Drop' },
          { id: 's2', name: 's2', displayName: 'The Drop' },
        ]),
      's2',
    ],
    [
      'transition "Bass Drop" named by its from scene',
      () =>
        resolveTransition({ selector: 'Bass Drop' }, [
          { id: 't1', fromName: 'Drop', toName: 'Outro' },
          { id: 't2', fromName: 'Bass Drop', toName: 'Outro' },
        ]),
      't2',
    ],
    [
      'section "Last Chorus" beside two labelled Chorus',
      () =>
        resolveInstance({ selector: 'Last Chorus' }, [
          { id: 'c1', label: 'Chorus', index: 1 },
          { id: 'lc', label: 'Last Chorus', index: 4 },
          { id: 'c2', label: 'Chorus', index: 8 },
        ]),
      'lc',
    ],
  ];
  it.each(cases)('%s', (_, resolve, expected) => {
    // The row holds a function, so the resolver runs inside its own test. In the state hint row
    // the muted "Lead A" reaches 0.9 + 0.5 = 1.4 against 0.9, and the muted "Lead B" gets no state
    // weight because it is outside the name pool.
    const out = resolve();
    if (Array.isArray(expected)) {
      expect(out.status).toBe('ambiguous');
      expect(out.candidates?.map((c) => c.candidate.id)).toEqual(expected);
    } else {
      expect(out).toMatchObject({ status: 'resolved', match: { id: expected } });
    }
  });

  it('yields to an exact id, and leaves a selector that is no whole name to the other rules', () => {
    const mixed = [track('Lead A', 'Bass'), track('2', 'Lead A')];
    expect(resolveTrack({ selector: 'Lead A' }, mixed).match?.id).toBe('Lead A');
    // No track has this whole name, so the words are read as hints: "the" and "one" are dropped,
    // "muted" becomes the state, and 0.2 + 0.5 resolves the lone track.
    expect(
      resolveTrack({ selector: 'the muted one' }, [track('1', 'Keys', { muted: true })]).match?.id,
    ).toBe('1');
    // "lead" is a whole word in both "Lead A" and "Lead B"; equal scores leave no gap, so the
    // caller has to ask.
    expect(resolveTrack({ selector: 'lead' }, tracks).status).toBe('ambiguous');
  });
});

describe('telemetry', () => {
  it('reports sampled answers and survives a throwing listener', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The always-on flag skips the random sampling, which would otherwise report about one answer
    // in ten and make the result depend on chance.
    const throwing = {
      listener: () => {
        throw new Error('boom');
      },
      alwaysOn: true,
    };
    expect(
      resolveTrack({ selector: 'lead', telemetry: throwing }, [track('1', 'Lead')]).match?.id,
    ).toBe('1');
    expect(warn).toHaveBeenCalledWith(
      '[EntityResolver] telemetry listener threw:',
      expect.any(Error),
    );
    const events: unknown[] = [];
    const telemetry = { listener: (event: unknown) => void events.push(event), alwaysOn: true };
    resolveTrack({ selector: 'keys', telemetry }, [track('1', 'Keys'), track('2', 'Bass')]);
    // The event lists up to three candidates in score order without applying the floor, so "Bass"
    // appears with a score of 0 although it could not be picked.
    expect(events[0]).toMatchObject({
      status: 'resolved',
      success: true,
      topCandidates: [{ candidateId: '1' }, { candidateId: '2' }],
    });
    warn.mockRestore();
  });
});

describe('a selector longer than any name the project holds', () => {
  const names = ['Bass', 'Keys', 'Chorus', 'Verse'];
  // Candidates are typed as never[] so that one signature fits all four resolvers, each of which
  // wants its own candidate type.
  type Road = (
    selector: string,
    candidates: never[],
    telemetry: ResolverTelemetry,
  ) => { status: string; cleanedSelector: string };
  // Each road with the fields it scores; every read of one is counted.
  const roads: [string, (name: string) => Record<string, string>, Road][] = [
    [
      'tracks',
      (name) => ({ name }),
      (selector, c, telemetry) => resolveTrack({ selector, telemetry }, c),
    ],
    [
      'scenes',
      (name) => ({ name, displayName: `${name} A` }),
      (selector, c, telemetry) => resolveScene({ selector, telemetry }, c),
    ],
    [
      'transitions',
      (name) => ({ fromName: name, toName: 'Outro' }),
      (selector, c, telemetry) => resolveTransition({ selector, telemetry }, c),
    ],
    [
      'instances',
      (name) => ({ label: name, sceneName: name }),
      (selector, c, telemetry) => resolveInstance({ selector, telemetry }, c),
    ],
  ];
  // Builds candidates whose scored fields are getters that count each read. The id, index and role
  // are plain values, so looking up an id does not add to the count.
  function watched(fields: Record<string, string>[]) {
    const reads = { count: 0 };
    const candidates = fields.map((record, index) => {
      const candidate: Record<string, unknown> = { id: `c${index}`, index, role: null };
      for (const [key, value] of Object.entries(record)) {
        Object.defineProperty(candidate, key, {
          enumerable: true,
          get: () => {
            reads.count += 1;
            return value;
          },
        });
      }
      return candidate as never;
    });
    return { reads, candidates };
  }

  it.each(roads)(
    '%s: 4 MB answers not found at once, quoted short, nothing scored or reported',
    (_, fields, resolve) => {
      const listener = vi.fn();
      const telemetry = { listener, alwaysOn: true };
      const selector = `Bass ${'x'.repeat(4 * 1024 * 1024)}`;
      const long = watched(names.map(fields));
      expect(resolve(selector, long.candidates, telemetry)).toMatchObject({
        status: 'not_found',
        cleanedSelector: `${selector.slice(0, 80)}…`,
      });
      // A count of zero shows the length check comes before the name pool and the scores, so the
      // cost does not grow with the project's names.
      expect(long.reads.count).toBe(0);
      expect(listener).not.toHaveBeenCalled();
      // At the bound the same road reads and scores its candidates.
      const atBound = watched(names.map(fields));
      // "bass " takes 5 characters, so 1,019 more make exactly 1,024, the longest selector still
      // read as words. It matches nothing, but by being scored.
      const selectorAtBound = `bass ${'x'.repeat(SELECTOR_MAX_CHARS - 5)}`;
      expect(resolve(selectorAtBound, atBound.candidates, telemetry).status).toBe('not_found');
      expect(atBound.reads.count).toBeGreaterThan(0);
      // The same listener served both calls, so a single call means only the selector at the bound
      // was reported.
      expect(listener).toHaveBeenCalledTimes(1);
    },
  );

  it('leaves the name ladder as it was: fuzzy scores only where the threshold can be met', () => {
    // 32 repeats of 8 characters, less the trailing blank, give 255. One changed letter is then 1
    // edit in 255 and still fuzzy, whereas "Bass" against 1,024 letters needs at least 1,020 edits
    // where 308 is the limit.
    const long = 'strings '.repeat(32).trim();
    const cases: [string, string, string[]][] = [
      [long, long.toUpperCase(), ['exact-name']],
      [long, `${long.slice(0, -1)}x`, ['fuzzy']],
      ['Bass', 'b'.repeat(SELECTOR_MAX_CHARS), []],
      ['Bass', 'x'.repeat(SELECTOR_MAX_CHARS + 1), []],
      ['Bass', 'bass '.repeat(300), []],
    ];
    for (const [name, cleaned, labels] of cases) {
      const matchedOn: string[] = [];
      scoreName(name, cleaned, matchedOn);
      expect(matchedOn, `${name.length} against ${cleaned.length}`).toEqual(labels);
    }
    // Past the bound the tokenizer hands the text back unsplit, before testing it for the shape of
    // an id.
    expect(tokenize('x'.repeat(SELECTOR_MAX_CHARS + 1))).toMatchObject({ looksLikeId: false });
  });
});
