/*
 * Checks the path from a raw identity report to what the user sees and what a push may do. A
 * report is parsed into an identity, and that identity with its options gives both a row and a
 * push decision, which have to agree. The remaining tests hold the wording of the two questions,
 * the notices and the refused settles, and the limits on automatic reopens. Everything runs on
 * plain values, so no test depends on another or on order.
 */
import { describe, expect, it } from 'vitest';
import {
  type CoreIdentity,
  chooseCopyQuestion,
  confirmOriginalQuestion,
  IDENTITY_BUSY_REOPEN_DELAYS_MS,
  type IdentityRowOptions,
  identityNoticeBanner,
  identityRow,
  parseCoreIdentity,
  pushDecision,
  resolveIdentityRefusal,
} from './core-identity.js';

/**
 * Builds a full identity from the fields a case cares about. The spread comes last, so given
 * fields win over the null and false defaults. `unknownState` has no default here; `toEqual`
 * treats an absent property and an undefined one as equal, so ordinary states need not mention it.
 */
const id = (fields: Partial<CoreIdentity> & Pick<CoreIdentity, 'state'>): CoreIdentity => ({
  why: null,
  copiedFrom: null,
  retryable: false,
  otherPath: null,
  errno: null,
  ...fields,
});

describe('parseCoreIdentity', () => {
  // Null and lists both have `typeof` "object", so a bare type check would let them through. The
  // list even holds a well-formed record, which must not be unwrapped.
  it.each([
    ['a number', 42],
    ['a list', [{ state: 'ok' }]],
    ['null', null],
    ['a text', 'ok'],
  ])('%s is no identity', (_name, value) => {
    expect(parseCoreIdentity(value)).toBeNull();
  });

  it('reads every field and degrades malformed ones to null or false', () => {
    // One malformed field must not cost the others: `why: 7` becomes null and `retryable: 'yes'`
    // becomes false, not truthy, while the paths and errno survive. The expected value leaves both
    // out because the helper's defaults already say so.
    expect(
      parseCoreIdentity({
        state: 'conflict',
        why: 7,
        copiedFrom: '/a',
        retryable: 'yes',
        otherPath: '/b',
        errno: 'ENOSPC',
      }),
    ).toEqual(id({ state: 'conflict', copiedFrom: '/a', otherPath: '/b', errno: 'ENOSPC' }));
    // Counterpart of the 'yes' case: a real `true` has to be kept, so a parser that answered false
    // every time would fail here.
    expect(parseCoreIdentity({ state: 'busy', retryable: true })).toEqual(
      id({ state: 'busy', retryable: true }),
    );
  });

  // The raw state is kept in `unknownState` so a message can quote it; '(none)' stands in when
  // there is no text to quote. 'constructor' is listed because a lookup in a plain object would
  // find the inherited member and take it for a known state.
  it.each([
    ['an unknown state', { state: 'forked' }, 'forked'],
    ['no state', {}, '(none)'],
    ['a state that is not text', { state: 3 }, '(none)'],
    ['a state named like an object member', { state: 'constructor' }, 'constructor'],
  ])('%s reads as unverified and remembers it', (_name, value, unknownState) => {
    expect(parseCoreIdentity(value)).toEqual(id({ state: 'unverified', unknownState }));
  });
});

/**
 * An optional field left out is not checked, whereas `action: null` demands that the row offers no
 * action. A null `title` means that no row is shown at all.
 */
type Expected = {
  title: string | null;
  action?: string | null;
  pushBlocked?: boolean;
  message?: RegExp;
  /**
   * Taken from the return type of `pushDecision`, so a decision kind that it does not have fails
   * type checking in the table.
   */
  decision: ReturnType<typeof pushDecision>['kind'];
};

// One table of the row's conditions, each with the push decision it leads to.
const CASES: Array<[string, CoreIdentity | null, IdentityRowOptions, Expected]> = [
  [
    'registry unreachable now, even for ok',
    id({ state: 'ok' }),
    { identityUnavailable: 'registry locked' },
    {
      title: 'Cloud sync is off',
      action: null,
      pushBlocked: true,
      message: /right now \(registry locked\), so nothing is pushed/,
      decision: 'refuse',
    },
  ],
  [
    'no identity',
    null,
    {},
    {
      title: 'Cloud sync is off',
      message: /does not report whether this project is a copy/,
      decision: 'refuse',
    },
  ],
  ['ok', id({ state: 'ok' }), {}, { title: null, decision: 'push' }],
  [
    'duplicate on a read-only location',
    id({ state: 'duplicate', why: 'readOnly' }),
    {},
    {
      title: 'Opened read-only',
      action: 'saveAs',
      message: /read-only location/,
      decision: 'refuse',
    },
  ],
  [
    'duplicate, disk full',
    id({ state: 'duplicate', why: 'commitFailed', errno: 'ENOSPC' }),
    {},
    { title: 'Opened read-only', action: 'freeSpace', message: /disk is full/, decision: 'refuse' },
  ],
  [
    'duplicate, folder not writable',
    id({ state: 'duplicate', why: 'commitFailed', errno: 'EACCES' }),
    {},
    { title: 'Opened read-only', action: 'saveAs', message: /disk or folder/, decision: 'refuse' },
  ],
  [
    'duplicate, read-only disk',
    id({ state: 'duplicate', why: 'commitFailed', errno: 'EROFS' }),
    {},
    { title: 'Opened read-only', action: 'saveAs', decision: 'refuse' },
  ],
  [
    'duplicate, another write failure',
    id({ state: 'duplicate', why: 'commitFailed', errno: 'EIO' }),
    {},
    { title: 'Opened read-only', action: 'reopen', message: /a write failed/, decision: 'refuse' },
  ],
  [
    'duplicate, original unreachable',
    id({ state: 'duplicate', why: 'originalUnreachable' }),
    {},
    {
      title: 'Opened read-only',
      action: 'saveAs',
      message: /^Copy of another/,
      decision: 'refuse',
    },
  ],
  [
    'duplicate, any other reason',
    id({ state: 'duplicate' }),
    {},
    {
      title: 'Opened read-only',
      action: 'saveAs',
      message: /and opened read-only/,
      decision: 'refuse',
    },
  ],
  [
    'busy with reopens spent',
    id({ state: 'busy', retryable: true }),
    { afterRetries: true },
    {
      title: 'Opened read-only',
      action: 'reopen',
      message: /registry is busy/,
      decision: 'refuse',
    },
  ],
  [
    'busy with reopens to come',
    id({ state: 'busy', retryable: true }),
    {},
    { title: 'Reopening...', action: null, pushBlocked: true, decision: 'refuse' },
  ],
  [
    'conflict',
    id({ state: 'conflict', otherPath: '/songs/A.qmrproject' }),
    { songName: 'Night Drive' },
    {
      title: 'Two copies claim this project',
      action: 'resolve',
      pushBlocked: false,
      message: /^Two copies of "Night Drive" claim/,
      decision: 'chooseCopy',
    },
  ],
  [
    'unverified, disk unknown',
    id({ state: 'unverified', why: 'volumeUnknown' }),
    {},
    { title: 'Cloud sync is off', message: /disk cannot be identified/, decision: 'refuse' },
  ],
  [
    'unverified, no registry',
    id({ state: 'unverified', why: 'noRegistry' }),
    {},
    { title: 'Cloud sync is off', message: /without its project registry/, decision: 'refuse' },
  ],
  [
    'unverified from an unknown state',
    parseCoreIdentity({ state: 'forked' }),
    {},
    { title: 'Cloud sync is off', message: /identity \(forked\) is not known/, decision: 'refuse' },
  ],
  [
    'unverified on a read-only document',
    id({ state: 'unverified' }),
    { readOnly: true },
    { title: 'Not synced', action: 'openWritable', pushBlocked: true, decision: 'refuse' },
  ],
  [
    'unverified, why read-only',
    id({ state: 'unverified', why: 'readOnly' }),
    {},
    { title: 'Not synced', action: 'openWritable', decision: 'refuse' },
  ],
  [
    'unverified on a writable document',
    id({ state: 'unverified' }),
    {},
    {
      title: 'Not yet confirmed',
      action: 'confirmAtPush',
      pushBlocked: false,
      decision: 'confirmOriginal',
    },
  ],
];

describe('identityRow and pushDecision', () => {
  it.each(CASES)('%s', (_name, identity, options, expected) => {
    // Row and decision get the same identity and options, so each case pins them as a pair. For
    // the conflict case the row has `pushBlocked` false and the decision is 'chooseCopy': the push
    // stays available because it leads to a question instead of a refusal.
    const shown = identityRow(identity, options);
    const decision = pushDecision(identity, options);
    expect(decision.kind).toBe(expected.decision);
    // Only the 'ok' case without an unavailable registry takes this exit; there is no row whose
    // fields could be compared.
    if (expected.title === null) {
      expect(shown).toBeNull();
      return;
    }
    expect(shown?.title).toBe(expected.title);
    // Compared with undefined and not by truthiness, since null is an expected value here, as in
    // 'busy with reopens to come'.
    if (expected.action !== undefined) expect(shown?.action).toBe(expected.action);
    // False is an expected value too, so a truthiness test would skip the conflict and
    // 'confirmAtPush' rows.
    if (expected.pushBlocked !== undefined) expect(shown?.pushBlocked).toBe(expected.pushBlocked);
    if (expected.message) expect(shown?.message).toMatch(expected.message);
    // A refusal gives the words its row shows.
    if (decision.kind === 'refuse') expect(decision.reason).toBe(shown?.message);
  });

  it('a conflict whose other folder is unknown asks with null and shows "(unknown)"', () => {
    const identity = id({ state: 'conflict' });
    // The decision passes the missing path on as null; the placeholder text appears only once the
    // question is built.
    expect(pushDecision(identity)).toEqual({ kind: 'chooseCopy', otherPath: null });
    const question = chooseCopyQuestion('Night Drive', '/songs/B.qmrproject', null);
    // Splitting on line breaks pins exactly two lines with this folder first, the same order as
    // the first two buttons below.
    expect(question.detail?.split('\n')).toEqual([
      'This folder: /songs/B.qmrproject',
      'The other folder: (unknown)',
    ]);
    expect(question.buttons).toEqual(['This folder', 'The other folder', 'Decide later']);
    expect(question.message).toBe(
      'Two copies of "Night Drive" claim the same cloud arrangements. Which one keeps them?',
    );
  });

  it('the confirm-original question names the song and ends with a cancelling button', () => {
    const question = confirmOriginalQuestion('Night Drive');
    expect(question.message).toContain('"Night Drive"');
    expect(question.message).toMatch(/original/);
    // The count and the last label are fixed, while the wording of the first two buttons is left
    // free.
    expect(question.buttons).toHaveLength(3);
    expect(question.buttons.at(-1)).toBe('Cancel');
  });
});

describe('identity notices and refusals', () => {
  // Of the three, only the failed re-identification is sticky; the unavailable registry is a
  // warning as well, yet not sticky.
  it.each([
    ['reidentified', 'Copy identified', 'info', false],
    ['reidentifyFailed', 'Opened read-only', 'warning', true],
    ['identityUnavailable', 'Cloud sync is off', 'warning', false],
  ])('%s is told as "%s"', (kind, title, severity, sticky) => {
    // `toMatchObject` compares just these three fields, so a banner may carry more without failing
    // here.
    expect(identityNoticeBanner({ kind })).toMatchObject({ title, severity, sticky });
  });

  // 'toString' and '__proto__' exist on every ordinary object, so a table lookup that does not
  // check for own keys would return something other than null for them.
  it.each(['identityUnverified', 'identityConflict', 'fellBack', 'toString', '__proto__'])(
    '%s gives no banner',
    (kind) => {
      expect(identityNoticeBanner({ kind })).toBeNull();
    },
  );

  // The last two rows reach the general sentence, which quotes the code in brackets. 'constructor'
  // makes sure an inherited member is not mistaken for a known code's words.
  it.each([
    ['IDENTITY_SETTLED', "The project's identity was already settled."],
    ['READ_ONLY', /^The project is read-only, so its identity cannot change/],
    ['ENGINE_BUSY', /^The engine is busy/],
    ['METHOD_NOT_FOUND', 'The running engine cannot settle a project identity.'],
    ['IDENTITY_VOLUME_UNKNOWN', /^This disk cannot be identified/],
    ['REGISTRY_UNAVAILABLE', 'The project identity could not be settled (REGISTRY_UNAVAILABLE).'],
    ['constructor', 'The project identity could not be settled (constructor).'],
  ])('a refused settle with %s', (code, words) => {
    // `toMatch` takes a string as a substring and a pattern as a regular expression, so both kinds
    // of row share this line.
    expect(resolveIdentityRefusal(code)).toMatch(words);
  });

  it('the automatic reopens of a busy open are five, within about 30 s', () => {
    expect(IDENTITY_BUSY_REOPEN_DELAYS_MS).toHaveLength(5);
    // The delays are in milliseconds and summed: five of them within 30,000 leaves an average of
    // at most 6,000 each. Single delays may change as long as the count and the sum hold.
    expect(IDENTITY_BUSY_REOPEN_DELAYS_MS.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(30_000);
  });
});
