// What a call's selectors settled on, and what each option of its clarification answers, so the
// registry can make every option a call that runs: the answer under the parameter the caller
// named the thing by, and the call's other selectors repeated by the ids they settled on, short
// whatever the names.
import { type ExecuteContext, getCurrentExecuteContext } from '../../../shared/execute-context.js';
import type { ClarificationOption } from '../../../shared/operation-result.js';
import { coreScenes, coreTracks } from '../document/core-document.js';
import { activeCoreDocument } from '../document/core-document-runtime.js';

export type SelectorKind = 'track' | 'scene' | 'section' | 'fx' | 'sample';

/** The thing an option picks: of what kind, for which selector, by which of the finder's keys. */
export interface OptionAnswer {
  kind: SelectorKind;
  /** The selector text the finder could not settle. */
  selector: string;
  /** The key of the option's own call that carries the pick. */
  key: string;
  /** The pick's id, which every selector of its kind takes. */
  id: string;
}

const answers = new WeakMap<ClarificationOption, OptionAnswer>();

/** The option, remembered as the pick `answer` names. */
export function markOptionAnswer(
  option: ClarificationOption,
  answer: OptionAnswer,
): ClarificationOption {
  answers.set(option, answer);
  return option;
}

/** What a finder's option picks; nothing for an option a handler built itself. */
export function optionAnswer(option: ClarificationOption): OptionAnswer | undefined {
  return answers.get(option);
}

export interface SettledSelector {
  kind: SelectorKind;
  text: string;
  id: string;
}

// Each registry call runs in an execute context of its own (a nested call too): its notes hang
// on that record, so a call's notes end with it.
const settledByCall = new WeakMap<ExecuteContext, SettledSelector[]>();

/** More than any call names; a handler looping over a long list stops being noted past it. */
const MAX_SETTLED = 64;

/** Notes a selector the call in progress settled; nothing outside a registry call. */
export function noteSettledSelector(kind: SelectorKind, text: string, id: string): void {
  const call = getCurrentExecuteContext();
  if (!call || text.trim() === '') return;
  let settled = settledByCall.get(call);
  if (!settled) {
    settled = [];
    settledByCall.set(call, settled);
  }
  if (settled.length < MAX_SETTLED) settled.push({ kind, text: text.trim(), id });
}

/** The selectors the call in progress settled so far. */
export function settledSelectors(): readonly SettledSelector[] {
  const call = getCurrentExecuteContext();
  return (call && settledByCall.get(call)) ?? [];
}

// Read from a parameter's name, as the tools name their selectors: `sceneId`, `fromScene`,
// `destSceneId`, `transitionScene`; `track`, `trackGuid`, `sourceTrack`; `instance`,
// `instanceId`, `afterSection`; never a list (`scenes`, `tracks`) or a position (`trackIndex`).
const KEY_KINDS: readonly [RegExp, SelectorKind][] = [
  [/scene(?:Id|Name)?$/i, 'scene'],
  [/track(?:Id|Guid|Name)?$/i, 'track'],
  [/^instance(?:Id)?$|Section$/, 'section'],
  [/^(?:fx|fxId|effect|plugin|pluginId)$/, 'fx'],
  [/^sample(?:Id)?$/, 'sample'],
];

/** The kind of thing a parameter selects, by its name; none for any other parameter. */
export function selectorKindOfKey(key: string): SelectorKind | undefined {
  return KEY_KINDS.find(([pattern]) => pattern.test(key))?.[1];
}

/**
 * The id of the one scene or track of the open project whose whole name is `text` (case aside),
 * or nothing: how a retry repeats a selector the call never reached (the handler asked about
 * another one first) without changing what it names.
 */
export function idOfWholeName(kind: SelectorKind, text: string): string | undefined {
  const held = activeCoreDocument();
  if (!held || (kind !== 'scene' && kind !== 'track')) return undefined;
  const wanted = text.trim().toLowerCase();
  const named =
    kind === 'scene'
      ? coreScenes(held.doc.project).map(({ scene }) => scene)
      : coreTracks(held.doc.project).map(({ track }) => track);
  const ids = named.filter((thing) => thing.name.trim().toLowerCase() === wanted).map((t) => t.id);
  return ids.length === 1 ? ids[0] : undefined;
}
