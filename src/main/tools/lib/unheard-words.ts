// What an answer says of sound that is not heard as saved: an edit this build stores but does
// not render, and the warnings of a render that passed something through, told in the message.

/** " (stored in the project; this build does not render <what>, so it is not heard)". */
export function notHeardWords(what: string, many = false): string {
  return ` (stored in the project; this build does not render ${what}, so ${many ? 'they are' : 'it is'} not heard)`;
}

/**
 * Whether this build's engine renders a track's or a bus's effects: it passes every one through
 * unchanged (its renders say so per slot), so an added effect is stored and not heard.
 */
export const EFFECTS_HEARD = false;

/** The fields an answer carries for what is not heard: `heard: false`, or none. */
export function heardFields(heard: boolean | undefined): { heard?: false } {
  return heard === false ? { heard } : {};
}

/** The fields of an effect an answer adds or lists: `heard: false` while the build renders none. */
export const effectHeardFields = (): { heard?: false } => heardFields(EFFECTS_HEARD);

/**
 * The words of effects an answer adds ("it") or lists ("its effects"): none while the build
 * renders them, or when there is none.
 */
export function effectsNotHeardWords(count: number, what = 'it'): string {
  if (EFFECTS_HEARD || count === 0) return '';
  return notHeardWords(what, what !== 'it');
}

/** A warning worded without its leading machine code ("BUILTIN_NOT_RENDERED: "). */
export const plainWarning = (warning: string): string => warning.replace(/^[A-Z_]+: /, '');

/** The message's tail of warnings, each a sentence without its code: "" without any. */
export function warningsTail(warnings: readonly string[]): string {
  return warnings.length > 0 ? `. ${warnings.map(plainWarning).join(' ')}` : '';
}
