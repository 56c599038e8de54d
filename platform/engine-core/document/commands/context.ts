// What every document command gets: the draft it edits, where its params sit in the request
// (for pointers), and the few facts outside the document it checks against.
import { refusal } from '../../methods.js';
import type { Draft } from '../draft.js';
import type { Obj } from '../validate.js';

export interface CommandContext {
  draft: Draft;
  /** Pointer of the command's params in the request: "/params" or a batch member's. */
  pointer: string;
  /** Whether the package's data store holds a ref. */
  hasBlob(ref: string): boolean;
  /** Whether the package's `plugin-state/` holds a plugin state by its sha256. */
  hasPluginState(ref: string): boolean;
  /** Scenes a deck is playing now (a meter's denominator cannot change under them). */
  playingSceneIds: ReadonlySet<string>;
  /** Frames of an audio blob of the package, or null when it holds none. */
  audioFrames?(ref: string): number | null;
  /** A fresh id for what an insert did not name. */
  mint(): string;
}

export interface CommandOutcome {
  scope: string[];
  result: Record<string, string>;
}

export type Command = (params: Obj, ctx: CommandContext) => CommandOutcome;

export function notFound(kind: string, what: string): Error {
  return refusal('NOT_FOUND', `no ${kind} ${what} in the document`, { kind });
}

export function idInUse(what: string, pointer: string): Error {
  return refusal('ID_IN_USE', `${pointer}: the id ${what} is already used in the document`, {
    id: what,
    pointer,
  });
}

export function limitExceeded(kind: string, message: string, details: Obj = {}): Error {
  return refusal('MODEL_LIMIT_EXCEEDED', message, { kind, ...details });
}
