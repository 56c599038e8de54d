/*
 * Checks how the list of held playback issues changes as notices arrive, and which banner, if any,
 * is told at each step. Most cases feed notices through a helper that passes each step's list to
 * the next, then compare the final issues with the toasts in order; a null toast means the step
 * was silent. The resolving, pruning and clip-replacing steps are also called directly with lists
 * built for them. Both key order and object identity matter here: order shows whether an issue was
 * updated in place or moved to the end, and identity shows whether a list was left alone or
 * copied.
 */
import { describe, expect, it } from 'vitest';
import { audioClip, noticeNames, slot, track } from '../../../../test/fixtures/notice-project.js';
import type { ProjectNotice } from '../document/core-notice-text.js';
import {
  ARRANGEMENT_BUS_FX_ISSUE_KEY,
  applyPlaybackNotice,
  type PlaybackIssue,
  type PlaybackStep,
  playbackNoticeForCapabilities,
  playbackSummary,
  pruneResolvedIssues,
  replaceClipsUnheard,
  resolveIssues,
  ZONES_ISSUE_KEY,
} from './core-playback-issues.js';

/**
 * Shared by the cases as the default view of the document; cases that need other tracks build
 * their own view.
 */
const names = noticeNames();
const n = (kind: string, fields: Record<string, unknown> = {}): ProjectNotice => ({
  kind,
  ...fields,
});

/** Applies the notices in order, as the session does, and keeps every step. */
function run(notices: ProjectNotice[], start: PlaybackIssue[] = [], view = names) {
  const steps: PlaybackStep[] = [];
  let issues = start;
  for (const notice of notices) {
    const step = applyPlaybackNotice(issues, notice, view);
    // A null step means the notice kind was declined. Throwing here stops a misspelt kind from
    // passing as a silent step.
    if (!step) throw new Error(`${notice.kind} is not a playback notice`);
    steps.push(step);
    // The next notice must see this step's list, or repeats would look new and be told again.
    issues = step.issues;
  }
  return { issues, toasts: steps.map((step) => step.toast) };
}

/**
 * Varying just the code leaves the key at pluginNotResolved:s-juno, so repeated calls compete for
 * one place in the list.
 */
const unresolved = (code: string, slotId = 's-juno') =>
  n('pluginNotResolved', { slotId, ownerId: 't-bass', code });

describe('the put rule', () => {
  it('holds the same plugin notice twice as one issue told once', () => {
    // The second notice finds its key held with the same words, so putIssue swaps it in place and
    // returns no toast.
    const { issues, toasts } = run([unresolved('notInScanRecord'), unresolved('notInScanRecord')]);
    expect(issues.map((i) => i.key)).toEqual(['pluginNotResolved:s-juno']);
    expect(toasts.map((t) => t?.title ?? null)).toEqual(['Plugin bypassed', null]);
  });

  it('moves a new code with other words to the end and tells it', () => {
    const { issues, toasts } = run([
      unresolved('notInScanRecord'),
      n('pluginStateUnreadable', { slotId: 's-piano' }),
      unresolved('ambiguous'),
    ]);
    // The changed words make putIssue remove the old entry and append the new one, so s-juno now
    // follows s-piano although it arose first.
    expect(issues.map((i) => [i.key, i.code])).toEqual([
      ['pluginStateUnreadable:s-piano', undefined],
      ['pluginNotResolved:s-juno', 'ambiguous'],
    ]);
    expect(toasts[2]?.message).toMatch(/matches more than one installed copy/);
  });

  it('keeps a new code with the same words in place, silently', () => {
    // These two codes produce identical words. The issue is still replaced, because resolveIssues
    // later compares the stored code, but its place is kept and nothing is told.
    const { issues, toasts } = run([
      unresolved('firstLoadError'),
      n('pluginStateUnreadable', { slotId: 's-piano' }),
      unresolved('secondLoadError'),
    ]);
    expect(issues.map((i) => [i.key, i.code])).toEqual([
      ['pluginNotResolved:s-juno', 'secondLoadError'],
      ['pluginStateUnreadable:s-piano', undefined],
    ]);
    expect(toasts[2]).toBeNull();
  });

  it('tells a lost plugin edit, and a plugin notice without a slot, every time and holds neither', () => {
    // A lost edit is an event rather than a state, and a notice without a slot has nothing to
    // build a key from. Both return before putIssue, so no held entry exists to silence the
    // repeat.
    const lost = n('pluginStateLost', { slotId: 's-juno' });
    const slotless = n('pluginStateUnreadable', { ownerId: 't-keys' });
    const { issues, toasts } = run([lost, lost, slotless, slotless]);
    expect(issues).toEqual([]);
    expect(toasts.map((t) => t?.title)).toEqual([
      'Plugin edit lost',
      'Plugin edit lost',
      'Plugin silent',
      'Plugin silent',
    ]);
  });

  it('keys an advisory by slot and code', () => {
    const { issues } = run([
      n('pluginNotice', { slotId: 's-juno', code: 'inputsRefused' }),
      n('pluginNotice', { slotId: 's-juno' }),
    ]);
    // A missing code leaves an empty last part, so the advisory without a code is held apart from
    // the coded one on the same slot.
    expect(issues.map((i) => i.key)).toEqual([
      'pluginNotice:s-juno:inputsRefused',
      'pluginNotice:s-juno:',
    ]);
  });

  it('declines what is not a playback notice and never changes the given list', () => {
    const held = run([unresolved('notInScanRecord')]).issues;
    // Freezing makes an in-place change of the list throw instead of going unnoticed.
    const frozen = Object.freeze([...held]);
    expect(applyPlaybackNotice(frozen, n('fellBack'), names)).toBeNull();
    // The name of an inherited object property must not count as a known kind; membership is
    // tested on a Set, which does not look at prototypes.
    expect(applyPlaybackNotice(frozen, n('constructor'), names)).toBeNull();
    const step = applyPlaybackNotice(frozen, unresolved('ambiguous', 's-piano'), names);
    expect(step?.issues).not.toBe(frozen);
    expect(frozen).toHaveLength(1);
  });
});

describe('the zones issue', () => {
  it('is one issue, emptied by an empty set and never touched by a resolve', () => {
    const zones = n('zoneOverBudget', {
      zones: [{ slotId: 's-piano', trackId: 't-keys' }],
      budget: 1_048_576,
    });
    // The resolve names a slot that the zones issue covers, yet the issue stays: a resolve
    // concerns a plugin, while zones change only with a new set.
    const { issues, toasts } = run([zones, zones, n('pluginResolved', { slotId: 's-piano' })]);
    expect(issues.map((i) => [i.key, i.slotIds])).toEqual([[ZONES_ISSUE_KEY, ['s-piano']]]);
    expect(toasts.map((t) => t?.title ?? null)).toEqual(['Some samples are silent', null, null]);
    // An empty set is how the zones issue ends, and ending is silent.
    const cleared = run([n('zoneOverBudget', { zones: [] })], issues);
    expect(cleared).toEqual({ issues: [], toasts: [null] });
  });
});

describe('the file rule', () => {
  it('counts forty unreadable files in one issue told at the first', () => {
    // Each file has its own hash, so the count grows by one per notice: 40 files, three named, and
    // 40 - 3 = 37 left for "and 37 more".
    const notices = [...Array(40)].map((_, i) =>
      n('audioUnavailable', { sha: `sha-${i}`, path: `audio/take-${i}.wav`, error: 'EIO' }),
    );
    const { issues, toasts } = run(notices);
    expect(issues).toHaveLength(1);
    const [issue] = issues;
    expect(issue?.shas).toHaveLength(40);
    expect(issue?.banner.message).toBe(
      `40 audio files ("take-0.wav", "take-1.wav", "take-2.wav" and 37 more) can't be read, so they are silent. If they are on an external drive, connect it and reopen the project.`,
    );
    expect(toasts[0]?.message).toBe(
      `The audio file "take-0.wav" can't be read (EIO), so it is silent. If it is on an external drive, connect it and reopen the project.`,
    );
    // File issues go through aggregateIssue, which tells an issue when it first arises and then
    // updates it silently even though its words change with every file.
    expect(toasts.slice(1).every((t) => t === null)).toBe(true);
    // sha-5 is already counted, so the step returns an equal list and the count stays at 40.
    const again = applyPlaybackNotice(issues, notices[5]!, names);
    expect(again).toEqual({ issues, toast: null });
  });

  it('keeps one issue per kind and counts a file by its path when it has no hash', () => {
    // With no hash, the path identifies the file. The third notice repeats audio/a.wav for the
    // same kind, so blobCorrupt still counts one file.
    const { issues } = run([
      n('blobCorrupt', { path: 'audio/a.wav' }),
      n('audioUndecodable', { path: 'audio/b.ogg' }),
      n('blobCorrupt', { path: 'audio/a.wav' }),
      n('sampleTooLarge', { path: 'big.wav', bytes: 2e9, limit: 1e9 }),
    ]);
    expect(issues.map((i) => [i.key, i.shas])).toEqual([
      ['blobCorrupt', ['audio/a.wav']],
      ['audioUndecodable', ['audio/b.ogg']],
      ['sampleTooLarge', ['big.wav']],
    ]);
    expect(issues.every((i) => i.slotIds.length === 0 && !i.banner.sticky)).toBe(true);
  });
});

describe('the not-compiled rule', () => {
  const busFx = (slotId: string, name = 'Space Echo') => ({
    what: 'arrangementBusFx',
    busKey: 'drums',
    fxIndex: 0,
    slotId,
    name,
    kind: 'external',
  });

  it('tells two externals and one bus effect in one toast and holds only the effect', () => {
    // The externals are told but not held, while the bus effect is both. Exactly one toast may
    // come out, so the two banners have to be merged.
    const notice = n('notCompiled', {
      items: [
        { what: 'external', slotId: 's-juno', ownerId: 't-bass', instrument: true },
        { what: 'external', slotId: 's-piano', ownerId: 't-keys' },
        busFx('fx-1'),
      ],
    });
    const { issues, toasts } = run([notice]);
    expect(issues.map((i) => [i.key, i.slotIds])).toEqual([
      [ARRANGEMENT_BUS_FX_ISSUE_KEY, ['fx-1']],
    ]);
    // The title comes from the composition banner, and the held bus-effect issue's own message is
    // appended after its text.
    expect(toasts[0]).toEqual({
      severity: 'warning',
      title: "Some parts don't play yet",
      message: `"Juno" on "Bass" isn't loaded in the new engine yet, so its notes are silent. "Piano" on "Keys" isn't loaded in the new engine yet, so the sound passes through it. Renders sound the same as live playback. ${issues[0]?.banner.message}`,
      sticky: false,
    });
  });

  it('adds a new bus effect to the held issue silently and ignores one it holds', () => {
    // The first run's list starts the second run, so fx-2 joins an issue already told and fx-1 is
    // recognised by its id.
    const first = run([n('notCompiled', { items: [busFx('fx-1')] })]);
    const { issues, toasts } = run(
      [
        n('notCompiled', { items: [busFx('fx-2', 'Tape')] }),
        n('notCompiled', { items: [busFx('fx-1')] }),
      ],
      first.issues,
    );
    expect(first.toasts[0]?.title).toBe("Bus effects don't play in the arrangement");
    expect(issues[0]?.busFx?.map((e) => e.id)).toEqual(['fx-1', 'fx-2']);
    expect(toasts).toEqual([null, null]);
  });

  it('holds dropped clips, named by the composition banner alone', () => {
    const { issues, toasts } = run([
      n('notCompiled', {
        items: [{ what: 'clipsDropped', slotId: 's-juno', trackId: 't-bass' }, 'junk'],
      }),
    ]);
    // Dropped clips are held without a toast of their own, because the composition banner already
    // covers them. The stray string leaves no issue behind.
    expect(issues.map((i) => [i.key, i.trackId])).toEqual([['clipsDropped:s-juno', 't-bass']]);
    expect(toasts[0]?.title).toBe("Some parts don't play yet");
  });

  it('loses its dropped-clips items once the set of unheard clips is supported', () => {
    const clips = { what: 'clipsDropped', slotId: 's-juno' };
    const external = { what: 'external', slotId: 's-piano' };
    const mixed = n('notCompiled', { items: [clips, external] });
    // Without support for the full set, the notice must pass through as the same object, since its
    // clip items are then the only word about those clips.
    expect(playbackNoticeForCapabilities(mixed, false)).toBe(mixed);
    expect(playbackNoticeForCapabilities(mixed, true)).toEqual(
      n('notCompiled', { items: [external] }),
    );
    // A notice left with no items becomes null, so there is nothing to apply.
    expect(playbackNoticeForCapabilities(n('notCompiled', { items: [clips] }), true)).toBeNull();
    const other = unresolved('ambiguous');
    expect(playbackNoticeForCapabilities(other, true)).toBe(other);
  });
});

describe('the resolution rule', () => {
  const issue = (key: string, kind: string, slotIds: string[], code?: string): PlaybackIssue => ({
    key,
    kind,
    slotIds,
    banner: { severity: 'warning', title: key, message: key, sticky: false },
    ...(code ? { code } : {}),
  });
  // One entry for each rule, mostly on slot s, with one on another slot as a control. The order
  // matters, because dropped keys are listed in the order held.
  const held = [
    issue('pluginNotice:s:A', 'pluginNotice', ['s'], 'A'),
    issue('clipsUnheard:t:s', 'clipsUnheard', ['s']),
    issue(ZONES_ISSUE_KEY, 'zoneOverBudget', ['s']),
    issue('pluginStateUnreadable:other', 'pluginStateUnreadable', ['other']),
    issue('clipsDropped:s', 'clipsDropped', ['s']),
    issue('pluginStateUnreadable:s', 'pluginStateUnreadable', ['s']),
    issue('pluginNotResolved:s', 'pluginNotResolved', ['s'], 'notInScanRecord'),
    issue('pluginStateTooLarge:s', 'pluginStateTooLarge', ['s']),
  ];

  it.each([
    ['1. an advisory of the slot goes only with its own code', 'A', ['pluginNotice:s:A']],
    [
      '1. an advisory stays without a code',
      undefined,
      ['pluginStateUnreadable:s', 'pluginNotResolved:s', 'pluginStateTooLarge:s'],
    ],
    [
      '5. the code that names a kind drops that issue',
      'pluginStateUnreadable',
      ['pluginStateUnreadable:s'],
    ],
    ['6. a bypass held with the same scan code goes', 'notInScanRecord', ['pluginNotResolved:s']],
    ['6./7. another scan code keeps the bypass and the rest', 'scanRecordAbsent', []],
  ])('%s', (_, code, droppedKeys) => {
    // Compared by identity, so an entry that resolveIssues rebuilt instead of keeping would count
    // as dropped.
    const kept = resolveIssues(held, 's', code);
    expect(held.filter((i) => !kept.includes(i)).map((i) => i.key)).toEqual(droppedKeys);
  });

  it('2.-4. keeps unheard clips, the zones, other slots, and dropped clips without a code', () => {
    // A resolve without a code clears the plugin issues keyed to the slot, but not its advisory,
    // which needs its own code to go.
    const kept = resolveIssues(held, 's', undefined).map((i) => i.key);
    expect(kept).toEqual([
      'pluginNotice:s:A',
      'clipsUnheard:t:s',
      ZONES_ISSUE_KEY,
      'pluginStateUnreadable:other',
      'clipsDropped:s',
    ]);
  });

  it('6. drops a bypass held without a code by any code, and changes nothing without a slot', () => {
    // With no scan code stored there is nothing to compare, so any code is taken to resolve the
    // bypass; a stored code would have to match.
    const bare = [issue('pluginNotResolved:s', 'pluginNotResolved', ['s'])];
    expect(resolveIssues(bare, 's', 'scanRecordAbsent')).toEqual([]);
    expect(resolveIssues(held, undefined, 'A')).toEqual(held);
    // A slot id that is not text counts as none. The result is still a new array, so callers never
    // share the held one.
    expect(resolveIssues(held, 7, 'A')).not.toBe(held);
  });

  it('runs through applyPlaybackNotice without a toast', () => {
    const { issues, toasts } = run(
      [n('pluginResolved', { slotId: 's', code: 'pluginStateUnreadable' })],
      held,
    );
    expect(issues).toHaveLength(held.length - 1);
    expect(toasts).toEqual([null]);
  });
});

describe('pruning against the document', () => {
  const busFxItem = (slotId: string | undefined, name: string) => ({
    what: 'arrangementBusFx',
    busKey: 'drums',
    fxIndex: 0,
    ...(slotId ? { slotId } : {}),
    name,
    kind: 'external',
  });
  // Yields six issues: the last notice adds the dropped clips first and then a single bus-effect
  // issue covering three effects.
  const start = run([
    unresolved('notInScanRecord', 's-juno'),
    n('pluginStateUnreadable', { slotId: 's-piano' }),
    n('zoneOverBudget', { zones: [{ slotId: 'gone-zone' }] }),
    n('blobCorrupt', { path: 'audio/a.wav' }),
    n('notCompiled', {
      items: [
        busFxItem('s-glue', 'Glue'),
        busFxItem('s-echo', 'Echo'),
        busFxItem(undefined, 'Loose'),
        { what: 'clipsDropped', slotId: 's-juno', trackId: 't-bass' },
      ],
    }),
  ]).issues;

  it('returns the very same list when nothing changed', () => {
    const withEcho = noticeNames();
    const first = pruneResolvedIssues(start, withEcho);
    // The echo bus effect is disabled in the document, so the first prune narrows the issue.
    expect(first).not.toBe(start);
    // Returning the same reference lets a caller see that nothing changed without comparing
    // contents. A missing view also returns the list untouched, since without a document nothing
    // can be judged gone.
    expect(pruneResolvedIssues(first, withEcho)).toBe(first);
    expect(pruneResolvedIssues(start, null)).toBe(start);
  });

  it('drops issues whose slots are gone and narrows the bus-effect issue', () => {
    // s-juno still exists but now sits behind s-comp, and s-piano is gone. So the bypass stays,
    // while the dropped clips and the s-piano issue go. The zones issue stays even though its slot
    // is unknown, because pruning exempts it.
    const view = noticeNames({
      tracks: [
        track('t-bass', 'Bass', [slot('s-comp', 'Squash'), slot('s-juno', 'Juno')], [audioClip]),
      ],
    });
    const pruned = pruneResolvedIssues(start, view);
    expect(pruned.map((i) => i.key)).toEqual([
      'pluginNotResolved:s-juno',
      ZONES_ISSUE_KEY,
      'blobCorrupt',
      ARRANGEMENT_BUS_FX_ISSUE_KEY,
    ]);
    const fx = pruned.find((i) => i.key === ARRANGEMENT_BUS_FX_ISSUE_KEY);
    // Loose has no slot id to look up, so it cannot be shown to be gone and is kept.
    expect(fx?.busFx?.map((e) => e.name)).toEqual(['Glue', 'Loose']);
    expect(fx?.banner.message).not.toMatch(/Echo/);
  });

  it('drops the bus-effect issue with its last effect', () => {
    // The one effect is disabled in the default view. With none left to name, the issue goes
    // instead of staying with an empty list.
    const only = run([n('notCompiled', { items: [busFxItem('s-echo', 'Echo')] })]).issues;
    expect(pruneResolvedIssues(only, noticeNames())).toEqual([]);
  });

  it('keeps dropped clips only while the slot is still the track\u2019s audio head', () => {
    const clips = start.filter((i) => i.kind === 'clipsDropped');
    expect(pruneResolvedIssues(clips, noticeNames())).toBe(clips);
    // The slot is still in the chain but disabled, so it is no longer the track's audio head and
    // the advisory has lost its ground.
    const disabled = noticeNames({
      tracks: [track('t-bass', 'Bass', [slot('s-juno', 'Juno', false)], [audioClip])],
    });
    expect(pruneResolvedIssues(clips, disabled)).toEqual([]);
  });
});

describe('the authoritative set of unheard clips', () => {
  const item = (slotId: string, trackId: string, count: number) => ({ slotId, trackId, count });

  it('replaces, tells only what is new and clears on an empty set', () => {
    const held = run([unresolved('notInScanRecord')]).issues;
    const first = replaceClipsUnheard(held, [item('s-juno', 't-bass', 2)], names);
    expect(first.issues.map((i) => i.key)).toEqual([
      'pluginNotResolved:s-juno',
      'clipsUnheard:t-bass:s-juno',
    ]);
    expect(first.toast?.title).toBe('Audio clips not heard');

    // Same key, words and count as before, so nothing is told although the issue object is
    // rebuilt.
    const same = replaceClipsUnheard(first.issues, [item('s-juno', 't-bass', 2)], names);
    expect(same.toast).toBeNull();
    expect(same.issues).toEqual(first.issues);

    // Four of the seven entries survive: the one without a slot and the string are skipped, and
    // the second x-1 loses to the first. With the held plugin issue that makes five, and since
    // s-juno was told before, three are new.
    const items = [
      item('s-juno', 't-bass', 2),
      item('s-piano', 't-keys', 1),
      item('x-1', 't-x', 1),
      item('x-2', 't-y', 1),
      { trackId: 't-z' },
      'junk',
      item('x-1', 't-x', 9),
    ];
    const three = replaceClipsUnheard(same.issues, items, names);
    expect(three.issues).toHaveLength(5);
    expect(three.toast?.title).toBe('3 playback notices');

    const cleared = replaceClipsUnheard(three.issues, [], names);
    // An empty array is a real answer and clears the clip issues, whereas a value that is not an
    // array says nothing and changes nothing.
    expect(cleared).toEqual({ issues: [held[0]], toast: null });
    expect(replaceClipsUnheard(three.issues, 'nope', names)).toEqual({
      issues: three.issues,
      toast: null,
    });
  });

  it('counts a clip issue told as dropped clips of the same track and slot as told', () => {
    const dropped = run([
      n('notCompiled', { items: [{ what: 'clipsDropped', slotId: 's-juno', trackId: 't-bass' }] }),
    ]).issues;
    // The full set takes over from the advisory, so the key changes. The toast is still withheld,
    // because track, slot and words match what was already told; the count is not compared with a
    // dropped-clips issue.
    const step = applyPlaybackNotice(
      dropped,
      n('clipsUnheard', { items: [item('s-juno', 't-bass', 4)] }),
      names,
    );
    expect(step?.issues.map((i) => i.key)).toEqual(['clipsUnheard:t-bass:s-juno']);
    expect(step?.toast).toBeNull();
  });

  it('tells a changed count again', () => {
    // The banner is built without the count, so the words are the same both times. The change from
    // 2 to 3 is caught through clipCount alone.
    const first = replaceClipsUnheard([], [item('s-juno', 't-bass', 2)], names);
    expect(
      replaceClipsUnheard(first.issues, [item('s-juno', 't-bass', 3)], names).toast,
    ).not.toBeNull();
  });
});

describe('the summary and one-off events', () => {
  it('is none, the one banner, or a count of notices', () => {
    const { issues } = run([unresolved('notInScanRecord'), n('blobCorrupt', { path: 'a.wav' })]);
    expect(playbackSummary([])).toBeNull();
    // A single issue speaks with its own banner; from two on, the title gives the count and the
    // messages are joined in list order.
    expect(playbackSummary(issues.slice(0, 1))).toEqual(issues[0]?.banner);
    expect(playbackSummary(issues)).toEqual({
      severity: 'warning',
      title: '2 playback notices',
      message: `${issues[0]?.banner.message} ${issues[1]?.banner.message}`,
      sticky: false,
    });
  });

  it('tells one playback event and holds nothing', () => {
    // The event leaves no entry behind, so it needs no later notice to clear it, and a repeat
    // would be told again.
    const { issues, toasts } = run([
      n('busFxEditDropped', { slotId: 's-glue', kept: 'composition' }),
    ]);
    expect(issues).toEqual([]);
    expect(toasts[0]?.title).toBe('Bus effect edit not kept');
  });
});
