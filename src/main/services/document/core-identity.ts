// The document identity the engine core reports after telling an original package from a copy:
// reading it, the one row the project header and status show, whether a cloud push may go, the
// words of the copy questions and identity notices, and the refusals of a settle request. Pure:
// no I/O, no state, nothing here throws.
import { isRecord } from '../../../shared/is-record.js';
import { APP_DISPLAY_NAME } from '../../../shared/vocabularies.js';
import { type Banner, type ProjectNotice, quoted } from './core-notice-text.js';

/**
 * The type and the lookup set used by parseCoreIdentity both derive from this list, so a state
 * added here is accepted from the engine at once. It then needs its own case in identityRow, whose
 * switch has no default.
 */
export const IDENTITY_STATES = ['ok', 'duplicate', 'busy', 'conflict', 'unverified'] as const;
export type CoreIdentityState = (typeof IDENTITY_STATES)[number];

/**
 * Except for `state`, each field mirrors what the engine sent, reduced to a safe type: a missing
 * or wrongly typed text becomes null, so readers need no further type checks.
 */
export interface CoreIdentity {
  state: CoreIdentityState;
  why: string | null;
  copiedFrom: string | null;
  retryable: boolean;
  otherPath: string | null;
  /**
   * Consulted for the wording only when `why` is `commitFailed`; under other reasons it changes
   * nothing in the row.
   */
  errno: string | null;
  /** Only for a state this version does not know: the state as sent, or "(none)". */
  unknownState?: string;
}

/** The waits before each automatic reopen of an open the busy registry made read-only. */
export const IDENTITY_BUSY_REOPEN_DELAYS_MS: readonly number[] = Object.freeze([
  1_000, 2_000, 4_000, 8_000, 15_000,
]);

export type IdentityAction =
  'reopen' | 'resolve' | 'saveAs' | 'freeSpace' | 'openWritable' | 'confirmAtPush';

/**
 * `pushBlocked` is more than display: pushDecision reads it too. A row with false does not mean
 * the push goes ahead, but that a question has to be answered first.
 */
export interface IdentityRow {
  tone: 'info' | 'warning';
  title: string;
  message: string;
  action: IdentityAction | null;
  pushBlocked: boolean;
}

/**
 * `refuse` carries the text of the identity row, so a refused push and the header give the same
 * explanation.
 */
export type PushDecision =
  | { kind: 'push' }
  | { kind: 'refuse'; reason: string }
  | { kind: 'chooseCopy'; otherPath: string | null }
  | { kind: 'confirmOriginal' };

export interface PushOptions {
  /** Why the registry cannot be reached right now, or null when it can. */
  identityUnavailable?: string | null;
  /**
   * Matters for an `unverified` identity: it replaces the confirm question with a blocked row, so
   * a read-only open is refused rather than asked about.
   */
  readOnly?: boolean;
  songName?: string;
}

export interface IdentityRowOptions extends PushOptions {
  /** The automatic reopens of a busy open are spent. */
  afterRetries?: boolean;
}

export interface IdentityQuestion {
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
}

/**
 * Typed as a set of plain strings so that `has` takes whatever the engine sent, without a cast
 * before the check.
 */
const STATES: ReadonlySet<string> = new Set(IDENTITY_STATES);
const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);

/**
 * Null means the reply held no identity object at all, and identityRow words that as an engine
 * that does not report copies. An object with bad fields still gives a record, which starts from
 * `unverified` so that nothing malformed can pass as `ok`.
 */
export function parseCoreIdentity(value: unknown): CoreIdentity | null {
  if (!isRecord(value)) return null;
  const identity: CoreIdentity = {
    state: 'unverified',
    why: textOrNull(value.why),
    copiedFrom: textOrNull(value.copiedFrom),
    retryable: value.retryable === true,
    otherPath: textOrNull(value.otherPath),
    errno: textOrNull(value.errno),
  };
  if (typeof value.state === 'string' && STATES.has(value.state)) {
    identity.state = value.state as CoreIdentityState;
  } else {
    // The state stays `unverified` and the sent word is kept beside it. For example `forked` gives
    // `unknownState: 'forked'`, which unverifiedRow turns into a blocked row, while a genuine
    // `unverified` may still reach the confirm question. A number or a missing state is kept as
    // `(none)`.
    identity.unknownState = typeof value.state === 'string' ? value.state : '(none)';
  }
  return identity;
}

const row = (
  tone: IdentityRow['tone'],
  title: string,
  message: string,
  action: IdentityAction | null,
  pushBlocked: boolean,
): IdentityRow => ({ tone, title, message, action, pushBlocked });

const SYNC_OFF = 'Cloud sync is off';
const READ_ONLY_TITLE = 'Opened read-only';

/**
 * Each branch goes through the local helper, so a duplicate is blocked from pushing whatever its
 * reason; the reason and errno select just the words and the offered action.
 */
function duplicateRow(identity: CoreIdentity): IdentityRow {
  const readOnly = (message: string, action: IdentityAction) =>
    row('warning', READ_ONLY_TITLE, message, action, true);
  switch (identity.why) {
    case 'readOnly':
      return readOnly('This is a copy on a read-only location: Save As to edit.', 'saveAs');
    case 'commitFailed':
      // A failed write is split by what the user can do about it: ENOSPC offers freeing space,
      // EROFS and EACCES offer Save As because reopening in the same place would meet the same
      // obstacle, and another or absent errno offers a plain reopen.
      if (identity.errno === 'ENOSPC') {
        return readOnly(
          'This copy could not be given its own identity because the disk is full. Free some space, then reopen.',
          'freeSpace',
        );
      }
      if (identity.errno === 'EROFS' || identity.errno === 'EACCES') {
        return readOnly(
          'This copy could not be given its own identity: the disk or folder is read-only.',
          'saveAs',
        );
      }
      return readOnly(
        'This copy could not be given its own identity (a write failed). Reopen it to try again.',
        'reopen',
      );
    case 'volumeAmbiguous':
    case 'originalUnreachable':
      return readOnly('Copy of another project: Save As to edit.', 'saveAs');
    default:
      return readOnly(
        'This is a copy of another project and opened read-only: Save As to edit.',
        'saveAs',
      );
  }
}

/**
 * The order of the checks decides the outcome. Each earlier branch blocks the push; only the last
 * row leaves it open, so a new blocking cause has to be tested before that final return.
 */
function unverifiedRow(identity: CoreIdentity, options: IdentityRowOptions): IdentityRow {
  if (identity.why === 'volumeUnknown') {
    return row(
      'warning',
      SYNC_OFF,
      'This disk cannot be identified, so this project is not pushed to the cloud.',
      null,
      true,
    );
  }
  if (identity.why === 'noRegistry') {
    return row(
      'warning',
      SYNC_OFF,
      'The engine runs without its project registry, so copies cannot be told apart and nothing is pushed to the cloud.',
      null,
      true,
    );
  }
  if (identity.unknownState !== undefined) {
    return row(
      'warning',
      SYNC_OFF,
      `This project's identity (${identity.unknownState}) is not known to this version, so it is not pushed to the cloud.`,
      null,
      true,
    );
  }
  // Either source is enough: the caller's knowledge that the project is open read-only, or the
  // engine's own reason.
  if (options.readOnly || identity.why === 'readOnly') {
    return row(
      'info',
      'Not synced',
      'Open from a writable location to sync.',
      'openWritable',
      true,
    );
  }
  return row(
    'info',
    'Not yet confirmed',
    `${APP_DISPLAY_NAME} could not confirm this is the original project. You are asked once, at the first cloud push.`,
    'confirmAtPush',
    false,
  );
}

/** The header's identity row; null when there is nothing to show. */
export function identityRow(
  identity: CoreIdentity | null,
  options: IdentityRowOptions = {},
): IdentityRow | null {
  // Tested before the identity itself, so an unreachable registry blocks even a project last
  // reported as `ok`.
  if (options.identityUnavailable) {
    return row(
      'warning',
      SYNC_OFF,
      `${APP_DISPLAY_NAME} cannot check whether this project is a copy right now (${options.identityUnavailable}), so nothing is pushed to the cloud until it can.`,
      null,
      true,
    );
  }
  if (!identity) {
    return row(
      'warning',
      SYNC_OFF,
      'The running engine does not report whether this project is a copy, so it is not pushed to the cloud.',
      null,
      true,
    );
  }
  switch (identity.state) {
    case 'ok':
      return null;
    case 'duplicate':
      return duplicateRow(identity);
    case 'busy':
      return options.afterRetries
        ? row(
            'warning',
            READ_ONLY_TITLE,
            'The project registry is busy, so this project opened read-only. Reopen it to edit.',
            'reopen',
            true,
          )
        : row(
            'info',
            'Reopening...',
            'The project registry is busy; the project is reopened automatically.',
            null,
            true,
          );
    // Left unblocked on purpose of the flow: pushDecision would otherwise refuse here and not
    // reach its `chooseCopy` answer.
    case 'conflict':
      return row(
        'warning',
        'Two copies claim this project',
        `Two copies of ${quoted(options.songName ?? '')} claim the same cloud arrangements. Choose which one keeps them before this one is pushed.`,
        'resolve',
        false,
      );
    case 'unverified':
      return unverifiedRow(identity, options);
  }
}

const NO_PUSH_NOW = 'This project cannot be pushed to the cloud right now.';

/** Whether a cloud push may go: only from an `ok` identity; two states lead to a question. */
export function pushDecision(
  identity: CoreIdentity | null,
  options: PushOptions = {},
): PushDecision {
  // Both conditions are needed. With `ok` and an unreachable registry this falls through,
  // identityRow returns its blocked row, and the push is refused with that message.
  if (identity?.state === 'ok' && !options.identityUnavailable) return { kind: 'push' };
  const shown = identityRow(identity, options);
  // A null row belongs to an available `ok` identity, which has already returned above, so the
  // fallback text is a guard. Testing `identity` also narrows its type for the lines below.
  if (!shown || shown.pushBlocked || !identity) {
    return { kind: 'refuse', reason: shown?.message ?? NO_PUSH_NOW };
  }
  // Two cases get this far with an unblocked row: `conflict`, and an `unverified` identity that
  // matched none of the blocking reasons.
  if (identity.state === 'conflict') return { kind: 'chooseCopy', otherPath: identity.otherPath };
  if (identity.state === 'unverified') return { kind: 'confirmOriginal' };
  // Closed by default: a state added later with an unblocked row is refused until it gets a
  // decision of its own.
  return { kind: 'refuse', reason: shown.message };
}

/** Answer 0 keeps this folder's id, 1 gives it a fresh one, the last settles nothing. */
export function chooseCopyQuestion(
  songName: string,
  thisPath: string,
  otherPath: string | null,
): IdentityQuestion {
  return {
    title: 'Two copies of this project',
    message: `Two copies of ${quoted(songName)} claim the same cloud arrangements. Which one keeps them?`,
    detail: `This folder: ${thisPath}\nThe other folder: ${otherPath ?? '(unknown)'}`,
    buttons: ['This folder', 'The other folder', 'Decide later'],
  };
}

/** Answer 0 says this folder is the original, 1 that it is a copy, the last cancels. */
export function confirmOriginalQuestion(songName: string): IdentityQuestion {
  return {
    title: 'Is this the original project?',
    message: `Is this folder the original ${quoted(songName)} project, or a copy of it?`,
    detail:
      'The original keeps the project’s cloud arrangements. A copy gets its own identity and starts without them.',
    buttons: ['This is the original', 'This is a copy', 'Cancel'],
  };
}

/** The banner of an identity notice; kinds told elsewhere, or not identity kinds, give none. */
export function identityNoticeBanner(notice: ProjectNotice): Banner | null {
  // Callers can hand in any project notice; a kind without a case here yields null instead of a
  // generic banner.
  switch (notice.kind) {
    case 'reidentified':
      return {
        severity: 'info',
        title: 'Copy identified',
        message:
          'This project is a copy, so it got its own identity: it no longer shares cloud arrangements with the project it was copied from.',
        sticky: false,
      };
    case 'reidentifyFailed':
      return {
        severity: 'warning',
        title: READ_ONLY_TITLE,
        message: 'This copy could not be given its own identity, so it opened read-only.',
        sticky: true,
      };
    case 'identityUnavailable':
      return {
        severity: 'warning',
        title: SYNC_OFF,
        message: `${APP_DISPLAY_NAME} cannot check whether projects are copies right now, so nothing is pushed to the cloud until it can.`,
        sticky: false,
      };
    default:
      return null;
  }
}

/**
 * A Map rather than an object literal, so a code such as `constructor` misses and gets the
 * fallback instead of an inherited property.
 */
const RESOLVE_REFUSALS: ReadonlyMap<string, string> = new Map([
  ['IDENTITY_SETTLED', "The project's identity was already settled."],
  [
    'IDENTITY_VOLUME_UNKNOWN',
    'This disk cannot be identified, so this folder cannot keep the cloud arrangements.',
  ],
  [
    'READ_ONLY',
    'The project is read-only, so its identity cannot change. Open it from a writable location.',
  ],
  [
    'ENGINE_BUSY',
    'The engine is busy (an import or an arrangement request is in flight). Try again in a moment.',
  ],
  ['METHOD_NOT_FOUND', 'The running engine cannot settle a project identity.'],
]);

/**
 * An unlisted code is kept in the text, so `FOO` reads "The project identity could not be settled
 * (FOO)."
 */
export function resolveIdentityRefusal(code: string): string {
  return RESOLVE_REFUSALS.get(code) ?? `The project identity could not be settled (${code}).`;
}
