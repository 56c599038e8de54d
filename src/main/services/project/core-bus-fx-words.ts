// Arrangement bus effects the new engine doesn't play, and the one-off playback events about
// them: their records, their names (never an identifier, a hash or a UUID) and their banners.
import type { BUILT_IN_PLUGIN_NAMES } from '../../../audio-engine/engine-mixins/plugin-methods.js';
import {
  type Banner,
  capitalise,
  finiteOf,
  listOf,
  quoted,
  recordsOf,
  textOf,
} from '../document/core-notice-text.js';
import type { NoticeNames } from './core-notice-names.js';

type Fields = Readonly<Record<string, unknown>>;
type Names = NoticeNames | null | undefined;

/** Whether exports play external arrangement bus effects (the stand-in's renders don't). */
export const ARRANGEMENT_BUS_FX_IN_EXPORTS = false;

type BuiltInFx = (typeof BUILT_IN_PLUGIN_NAMES)[number];

/** The display names of the engine client's built-in effects, by built-in id. */
export const BUILTIN_FX_NAMES: Readonly<Record<BuiltInFx, string>> = Object.freeze({
  reverb: 'Reverb',
  delay: 'Delay',
  equaliser: 'Equaliser',
  compressor: 'Compressor',
  chorus: 'Chorus',
  phaser: 'Phaser',
  sampler: 'Sampler',
});

export function builtinFxName(id: string): string | undefined {
  return Object.hasOwn(BUILTIN_FX_NAMES, id) ? BUILTIN_FX_NAMES[id as BuiltInFx] : undefined;
}

/** One arrangement bus effect. */
export interface BusFxRef {
  readonly id: string;
  readonly slotId: string | null;
  readonly busKey: string | null;
  readonly fxIndex: number;
  readonly pluginId: string | null;
  /** `tracktion` for a built-in effect, anything else an external plugin. */
  readonly kind: string | null;
  readonly name: string | null;
}

/** An effect's record: its slot id names it across notices and state, else its place on the bus. */
export function arrangementBusFxRef(
  effect: Fields,
  busKey: string | null,
  index: number,
): BusFxRef {
  const slotId = textOf(effect.slotId) ?? null;
  const fxIndex = finiteOf(index) ?? -1;
  return {
    id: slotId ?? `${busKey ?? ''}#${fxIndex}`,
    slotId,
    busKey,
    fxIndex,
    pluginId: textOf(effect.pluginId) ?? null,
    kind: textOf(effect.kind) ?? null,
    name: typeof effect.name === 'string' ? effect.name : null,
  };
}

/** The `arrangementBusFx` items of a notice, in order, one per id. */
export function arrangementBusFxItems(items: unknown): BusFxRef[] {
  const refs: BusFxRef[] = [];
  for (const item of recordsOf(items)) {
    if (item.what !== 'arrangementBusFx') continue;
    const ref = arrangementBusFxRef(
      item,
      textOf(item.busKey) ?? null,
      finiteOf(item.fxIndex) ?? -1,
    );
    if (!refs.some((known) => known.id === ref.id)) refs.push(ref);
  }
  return refs;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const HEX_RUN = /[0-9a-f]{8,}/i;
const FORMAT_PREFIX = /^(vst3?|au|audiounit|lv2|clap)[-:]/i;
const PLAIN = /^[\p{L}\p{N}][\p{L}\p{N} .,'&+()/-]*$/u;
const PLAIN_MAX = 64;

/** Whether a text reads as a name rather than an identifier. */
export function isPlainName(text: string): boolean {
  return (
    text !== '' &&
    text.length <= PLAIN_MAX &&
    !UUID.test(text) &&
    !HEX_RUN.test(text) &&
    !FORMAT_PREFIX.test(text) &&
    PLAIN.test(text)
  );
}

/** The effect's reported name, quoted, when it is a plain name and not its plugin id. */
export function plainFxName(effect: Pick<BusFxRef, 'name' | 'pluginId'>): string | null {
  const name = typeof effect.name === 'string' ? effect.name.trim() : '';
  if (name === effect.pluginId || !isPlainName(name)) return null;
  return quoted(name);
}

/** A name read from the plugin id alone, quoted, or none. */
export function busFxNameOf(pluginId: unknown, kind: unknown): string | null {
  const id = textOf(pluginId);
  if (!id) return null;
  if (kind === 'tracktion') {
    const builtin = builtinFxName(id);
    if (builtin) return quoted(builtin);
    return /^[A-Za-z][A-Za-z0-9]*$/.test(id) ? quoted(capitalise(id)) : null;
  }
  // "<format>-<name>-<file hash>-<uid>": the name may itself hold "-".
  const parts = id.split('-');
  if (parts.length < 4) return null;
  const name = parts.slice(1, -2).join('-').trim();
  return name && !UUID.test(name) ? quoted(name) : null;
}

/** The phrase of an arrangement bus from its key, when the key reads as a name. */
function busKeyPhrase(busKey: string | null): string | null {
  return busKey && isPlainName(busKey) ? `the ${quoted(busKey)} bus` : null;
}

/** "<effect> on <bus>", "<effect>", "an effect on <bus>", or none. */
export function busFxPhrase(effect: BusFxRef, names: Names): string | null {
  const slot = effect.slotId ? names?.slot(effect.slotId) : undefined;
  const name =
    (slot?.plugin ? quoted(slot.plugin) : null) ??
    plainFxName(effect) ??
    busFxNameOf(effect.pluginId, effect.kind);
  const bus = slot?.owner ?? busKeyPhrase(effect.busKey);
  if (name && bus) return `${name} on ${bus}`;
  if (name) return name;
  if (bus) return `an effect on ${bus}`;
  return null;
}

export function busFxSubject(
  effects: readonly BusFxRef[],
  names: Names,
  lead: string,
  noun: string,
): string {
  const phrases: string[] = [];
  let unnamed = 0;
  for (const effect of effects) {
    const phrase = busFxPhrase(effect, names);
    if (phrase === null) unnamed += 1;
    else if (!phrases.includes(phrase)) phrases.push(phrase);
  }
  const list = listOf(phrases, unnamed);
  if (effects.length === 1) return list ? `${lead} ${noun} ${list}` : `${lead} ${noun}`;
  return list ? `${lead} ${noun}s (${list})` : `${lead} ${effects.length} ${noun}s`;
}

/** The banner of arrangement bus effects that don't play, or none for no effect. */
export function arrangementBusFxBanner(
  effects: readonly BusFxRef[],
  names: Names,
  playsInExports = ARRANGEMENT_BUS_FX_IN_EXPORTS,
): Banner | null {
  if (effects.length === 0) return null;
  const externals = effects.filter((effect) => effect.kind !== 'tracktion');
  const builtins = effects.filter((effect) => effect.kind === 'tracktion');
  const sentences: string[] = [];
  if (externals.length > 0) {
    const one = externals.length === 1;
    const subject = busFxSubject(externals, names, "This arrangement's", 'bus effect');
    const without = one ? 'its bus plays without it' : 'their buses play without them';
    sentences.push(
      playsInExports
        ? `${subject} ${one ? 'plays' : 'play'} in exports, but not yet in live playback on the new engine: live, ${without}.`
        : `${subject} ${one ? "isn't" : "aren't"} played by the new engine yet, live or in exports: ${without}.`,
    );
  }
  if (builtins.length > 0) {
    const lead = externals.length > 0 ? 'The' : "This arrangement's";
    const subject = busFxSubject(builtins, names, lead, 'built-in bus effect');
    sentences.push(
      builtins.length === 1
        ? `${subject} isn't played in arrangements, live or in exports: its bus plays without it.`
        : `${subject} aren't played in arrangements, live or in exports: their buses play without them.`,
    );
  }
  return {
    severity: 'warning',
    title:
      playsInExports && externals.length > 0
        ? 'Bus effects not in live playback'
        : "Bus effects don't play in the arrangement",
    message: sentences.join(' '),
    sticky: false,
  };
}

/** The phrase naming the bus effect of a slot, with general words for an unknown slot. */
function editedFxPhrase(slotId: string | null, names: Names): string {
  const slot = slotId ? names?.slot(slotId) : undefined;
  if (!slot) return 'a bus effect';
  return `${slot.plugin ? quoted(slot.plugin) : 'an effect'} on ${slot.owner}`;
}

/** A burst of bus effects edited in two places at once, of which `notices` were kept. */
export function busFxEditDroppedBanner(
  notices: readonly Fields[],
  arrived: number,
  names: Names,
): Banner | null {
  if (notices.length === 0) return null;
  const slots: Array<string | null> = [];
  for (const notice of notices) {
    const slotId = textOf(notice.slotId) ?? null;
    if (slotId === null || !slots.includes(slotId)) slots.push(slotId);
  }
  const dropped = Math.max(0, (finiteOf(arrived) ?? 0) - notices.length);
  const others = slots.length - 1 + dropped;
  const many = others >= 1;
  const what = capitalise(editedFxPhrase(slots[0] ?? null, names));
  const subject =
    others === 0
      ? `${what} was`
      : `${what} and ${others} more ${others === 1 ? 'bus effect' : 'bus effects'} were`;
  const edit = many ? 'edits were' : 'edit was';
  const kept = notices.map((notice) => notice.kept);
  let outcome: string;
  if (kept.every((value) => value === 'arrangement')) {
    outcome = `The arrangement's ${edit} kept because the arrangement is playing; the scenes' ${edit} dropped.`;
  } else if (kept.every((value) => value === 'composition')) {
    outcome = `The scenes' ${edit} kept (the arrangement is not playing); the arrangement's ${edit} dropped.`;
  } else {
    outcome = many
      ? 'For each, one edit was kept and the other was dropped.'
      : 'One edit was kept and the other was dropped.';
  }
  const closing = many
    ? 'Each effect now has the kept settings in both places.'
    : 'Both now have the kept settings.';
  return {
    severity: 'warning',
    title: many ? 'Bus effect edits not kept' : 'Bus effect edit not kept',
    message: `${subject} edited in two places at once (in the scenes and in the arrangement). ${outcome} ${closing}`,
    sticky: false,
  };
}

/** Arrangement bus effects still loading, gathered from a burst of notices. */
export function arrangementBusFxLoadingBanner(
  notices: readonly Fields[],
  names: Names,
): Banner | null {
  const effects: BusFxRef[] = [];
  for (const notice of notices) {
    for (const ref of arrangementBusFxItems(notice.items)) {
      if (!effects.some((known) => known.id === ref.id)) effects.push(ref);
    }
  }
  if (effects.length === 0) return null;
  const subject = busFxSubject(effects, names, "This arrangement's", 'bus effect');
  return {
    severity: 'warning',
    title: 'Bus effects still loading',
    message:
      effects.length === 1
        ? `${subject} is still loading, so its bus plays silent until it is ready.`
        : `${subject} are still loading, so their buses play silent until they are ready.`,
    sticky: false,
  };
}

/** One-off playback events: told in bursts, never held. */
export const PLAYBACK_EVENT_KINDS: ReadonlySet<string> = new Set([
  'busFxEditDropped',
  'arrangementBusFxLoading',
]);

/** The one banner of a burst of one kind of playback event, or none for another kind. */
export function playbackEventsBanner(
  kind: string,
  notices: readonly Fields[],
  names: Names,
  arrived: number,
): Banner | null {
  if (kind === 'busFxEditDropped') return busFxEditDroppedBanner(notices, arrived, names);
  if (kind === 'arrangementBusFxLoading') return arrangementBusFxLoadingBanner(notices, names);
  return null;
}
