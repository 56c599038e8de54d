// What an offline render says did not sound as saved, as warnings "<CODE>: <sentence>" that its
// caller returns with the result. A warning never refuses the render. Pure; nothing throws.
import { isRecord } from '../../../shared/is-record.js';
import { capitalise, finiteOf, quoted, textOf } from '../document/core-notice-text.js';
import { arrangementBusFxBanner } from './core-bus-fx-words.js';
import type { NoticeNames } from './core-notice-names.js';
import {
  clipsUnheardSentence,
  pluginAdvisorySentence,
  slotOwner,
  slotPhrase,
  UNRESOLVED_PLUGIN_CODES,
  unresolvedWhy,
} from './core-playback-words.js';

type Names = NoticeNames | null | undefined;

/** The code word of a render that came out silent although it had audio clips. */
export const RENDER_SILENT_WARNING = 'RENDER_SILENT';

export interface RenderPluginNotice {
  readonly slotId: string;
  readonly ownerId?: string;
  readonly code?: string;
  readonly reason?: string;
}

/** The plugin notices of a render reply's `pluginNotices`; malformed entries are skipped. */
export function parseRenderPluginNotices(value: unknown): RenderPluginNotice[] {
  if (!Array.isArray(value)) return [];
  const notices: RenderPluginNotice[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const slotId = textOf(entry.slotId);
    if (!slotId) continue;
    const ownerId = textOf(entry.ownerId);
    const code = textOf(entry.code);
    const reason = textOf(entry.reason);
    notices.push({
      slotId,
      ...(ownerId ? { ownerId } : {}),
      ...(code ? { code } : {}),
      ...(reason ? { reason } : {}),
    });
  }
  return notices;
}

/** A built-in effect the new engine doesn't render yet, passed through. */
export function builtinNotRenderedSentence(
  slotId: unknown,
  ownerId: unknown,
  names: Names,
): string {
  const id = textOf(slotId);
  const slot = id ? names?.slot(id) : undefined;
  const what = slot?.plugin ? `The built-in ${quoted(slot.plugin)}` : 'A built-in effect';
  const owner = slotOwner(slotId, ownerId, names);
  return `${what}${owner ? ` on ${owner}` : ''} isn't rendered by the new engine yet, so the render passed the sound through it, as live playback does. The result is approximate.`;
}

/**
 * The sentence of a built-in effect on a panel bus in an arrangement render: arrangements never
 * play a bus's built-in, so it is not told as coming later, nor as playing in exports.
 */
export function arrangementBusBuiltinSentence(slotId: string, names: Names): string {
  const effect = { id: slotId, slotId, busKey: null, fxIndex: -1, pluginId: null, name: null };
  return (
    arrangementBusFxBanner([{ ...effect, kind: 'tracktion' }], names)?.message ??
    builtinNotRenderedSentence(slotId, undefined, names)
  );
}

export interface RenderWarningOptions {
  /** The render is of an arrangement: a bus's built-in is told as arrangements never play it. */
  arrangement?: boolean;
}

/** One warning per slot and code, in order, even when several renders name the same slot. */
export function renderPluginWarnings(
  notices: readonly RenderPluginNotice[],
  names: Names,
  options: RenderWarningOptions = {},
): string[] {
  const seen = new Set<string>();
  const warnings: string[] = [];
  for (const notice of notices) {
    const key = JSON.stringify([notice.slotId, notice.code ?? '']);
    if (seen.has(key)) continue;
    seen.add(key);
    const { slotId, ownerId, code, reason } = notice;
    if (code === 'builtinNotRendered') {
      const sentence =
        options.arrangement === true && names?.slot(slotId)?.bus
          ? arrangementBusBuiltinSentence(slotId, names)
          : builtinNotRenderedSentence(slotId, ownerId, names);
      warnings.push(`BUILTIN_NOT_RENDERED: ${sentence}`);
    } else if (code === 'clipsDropped') {
      warnings.push(`CLIPS_NOT_HEARD: ${clipsUnheardSentence(slotId, ownerId, names, 'render')}`);
    } else if (code === undefined || !UNRESOLVED_PLUGIN_CODES.has(code)) {
      warnings.push(
        `PLUGIN_ADVISORY: ${pluginAdvisorySentence(slotId, ownerId, code, reason, names)}`,
      );
    } else {
      const what = capitalise(slotPhrase(slotId, ownerId, names));
      const { why, rescan } = unresolvedWhy(code, reason);
      const cure = rescan ? ' Rescan plugins, then render again to include it.' : '';
      warnings.push(
        `PLUGIN_BYPASSED: ${what} ${why}, so the render played it bypassed, as live playback does.${cure}`,
      );
    }
  }
  return warnings;
}

const SILENT_WHY: ReadonlyMap<string, string> = new Map([
  ['missingSourceFiles', "its audio files couldn't be loaded"],
  ['outsideRenderWindow', 'its audio clips sit outside the rendered length'],
  ['altExcluded', 'every audio clip was left out by its alt group'],
]);

export function renderSilentWhy(reason: unknown): string {
  return (
    (typeof reason === 'string' ? SILENT_WHY.get(reason) : undefined) ??
    'the cause is unknown (the audio files themselves may be silent)'
  );
}

/** The warnings of a render reply's `notices`; kinds other than `renderSilent` cost nothing. */
export function renderNoticeWarnings(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const warnings: string[] = [];
  for (const notice of value) {
    if (!isRecord(notice) || notice.kind !== 'renderSilent') continue;
    const clips = finiteOf(notice.clipCount);
    const although =
      clips === undefined || clips === 0
        ? ''
        : ` although it has ${clips === 1 ? '1 audio clip' : `${clips} audio clips`}`;
    warnings.push(
      `${RENDER_SILENT_WARNING}: The render is silent${although}: ${renderSilentWhy(notice.reason)}.`,
    );
  }
  return warnings;
}
