// What a render passed through without rendering it, read once for every road that returns a
// render (scene exports and bounces, previews and auditions, the mastered render, the track
// freeze, the arrangement's layer stems and its export): the reply's `pluginNotices` and
// `notices` parsed, then worded against the document being rendered. A notice never refuses
// the render; its caller returns the warnings with its result.
import { isRecord } from '../../../shared/is-record.js';
import { coreEditorSlotName } from '../core-host/core-plugin-editors.js';
import { defaultCoreHostingDeps } from '../core-host/core-plugin-hosting/deps.js';
import type { CoreDocument, CoreProject, CoreSlot } from '../document/core-document.js';
import { corePluginRecords } from '../document/core-plugin-records.js';
import { isPlainName } from '../project/core-bus-fx-words.js';
import { coreSlotName, noticeNamesOf } from '../project/core-notice-names.js';
import {
  parseRenderPluginNotices,
  type RenderPluginNotice,
  type RenderWarningOptions,
  renderNoticeWarnings,
  renderPluginWarnings,
} from '../project/core-render-warnings.js';
import { defaultSlotName } from '../tool-pipeline/resolver-source.js';

export interface CoreRenderNotices {
  /** The parsed plugin notices of every reply, in order. */
  pluginNotices: RenderPluginNotice[];
  /** One warning per slot and code, then the engine's worded notices (a silent render). */
  renderWarnings: string[];
}

/** A name an agent can read: never an identifier, a hash or a UUID. */
const readable = (name: string | null | undefined) =>
  typeof name === 'string' && isPlainName(name.trim()) ? name.trim() : '';

/**
 * The display names of the noticed slots: what the app recorded loading into a track's slot,
 * else the slot's own name, else the plugin scan's name, else the built-in's own name.
 */
async function noticedSlotNames(
  project: CoreProject,
  slotIds: ReadonlySet<string>,
): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  const name = async (slot: CoreSlot, recorded?: string) => {
    if (!slotIds.has(slot.id) || names.has(slot.id)) return;
    names.set(
      slot.id,
      readable(recorded) ||
        readable(coreSlotName(slot)) ||
        readable(await coreEditorSlotName(defaultCoreHostingDeps, slot)),
    );
  };
  for (const deck of project.decks) {
    for (const scene of deck.scenes) {
      for (const track of scene.tracks) {
        const records = corePluginRecords(track);
        for (const slot of track.chain) await name(slot, records.get(slot.id)?.name);
      }
      for (const bus of scene.buses) for (const slot of bus.chain) await name(slot);
    }
  }
  return names;
}

/** The plugin notices of a render worded against the document's names (none: none). */
export async function coreRenderNoticeWarnings(
  doc: CoreDocument,
  notices: readonly RenderPluginNotice[],
  options: RenderWarningOptions = {},
): Promise<string[]> {
  if (notices.length === 0) return [];
  const named = await noticedSlotNames(doc.project, new Set(notices.map((n) => n.slotId)));
  const namer = (slot: CoreSlot) => named.get(slot.id) ?? readable(defaultSlotName(slot));
  return renderPluginWarnings(notices, noticeNamesOf(doc.project, namer), options);
}

/** The notices of one render reply, or of several replies of one render (an export's parts). */
export async function coreRenderNotices(
  doc: CoreDocument,
  replies: unknown,
  options: RenderWarningOptions = {},
): Promise<CoreRenderNotices> {
  const list = Array.isArray(replies) ? replies : [replies];
  const pluginNotices: RenderPluginNotice[] = [];
  const silent: string[] = [];
  for (const reply of list) {
    if (!isRecord(reply)) continue;
    pluginNotices.push(...parseRenderPluginNotices(reply.pluginNotices));
    silent.push(...renderNoticeWarnings(reply.notices));
  }
  const warnings = await coreRenderNoticeWarnings(doc, pluginNotices, options);
  return { pluginNotices, renderWarnings: [...warnings, ...silent] };
}
