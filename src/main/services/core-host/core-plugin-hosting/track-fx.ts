// A panel track's external effects on the new engine, addressed by chain index: list, add,
// remove, switch and move, each write one hosting write (one undo step).
import { isRecord } from '../../../../shared/is-record.js';
import { PluginError } from '../../../../shared/plugin-error-ipc.js';
import type { CoreDocument, CoreTrack } from '../../document/core-document.js';
import { findCoreTrack } from '../../document/core-document.js';
import { type CorePluginRecord, corePluginRecords } from '../../document/core-plugin-records.js';
import type { CoreHostCall, CoreHostHandler } from '../core-host-call.js';
import { coreEditorSlotName, notAnExternalFxWords } from '../core-plugin-editors.js';
import type { CoreHostingDeps } from './deps.js';
import { coreFailure, type HostingFailure, maybeApplied, succeeded } from './errors.js';
import { keepTurnedOff, liftingFreeze } from './freeze.js';
import { DEFAULT_SURGE_IDS } from './instruments.js';
import { recordPlugin, recordPlugins } from './records.js';
import { scanFx, scanInstrument } from './scan.js';
import {
  identifierOf,
  instrumentSlot,
  instrumentsIn,
  loadExternal,
  slotIdentity,
} from './slots.js';
import { docOrThrow, ownedTrack, trackNow } from './tracks.js';
import { facade, hostingWrite, resyncStore } from './write.js';

/**
 * One effect as the panel sees it. The index is the position in the whole chain, so the first
 * effect behind an instrument has index 1, not 0.
 */
export interface ExternalFx {
  index: number;
  pluginId: string;
  name: string;
  enabled: boolean;
}

/**
 * Turns anything that is not a whole number into -1, so 2.5, '1' and undefined fail the callers'
 * range checks. Negative whole numbers pass unchanged and fail there as well.
 */
const wholeOrMinus1 = (value: unknown) =>
  typeof value === 'number' && Number.isInteger(value) ? value : -1;

/**
 * Lists the external slots that are not instruments, in chain order. When a slot cannot be
 * identified, its raw identifier and the editor's slot name are used, so the effect still shows
 * up.
 */
export async function externalFxOf(
  hosting: CoreHostingDeps,
  doc: CoreDocument,
  track: CoreTrack,
): Promise<ExternalFx[]> {
  // Covers the whole chain, because an instrument can also sit behind index 0 and must not be
  // offered as an effect.
  const instruments = new Set(await instrumentsIn(hosting, doc, track));
  const out: ExternalFx[] = [];
  for (const [index, slot] of track.chain.entries()) {
    // Skipped slots still count in the index: in a chain of sampler, another built-in slot and an
    // external effect, the effect keeps index 2.
    if (slot.type !== 'external' || instruments.has(index)) continue;
    const identity = await slotIdentity(hosting, doc, track, slot);
    out.push({
      index,
      pluginId: identity?.pluginId ?? identifierOf(slot),
      name: identity?.name ?? (await coreEditorSlotName(hosting, slot)),
      enabled: slot.enabled,
    });
  }
  return out;
}

/** The index when it names an external effect of the track; nothing is written. */
export async function assertExternalFx(
  hosting: CoreHostingDeps,
  doc: CoreDocument,
  track: CoreTrack,
  fxIndex: unknown,
): Promise<number> {
  const index = wholeOrMinus1(fxIndex);
  // The sign is tested first, so an invalid index is refused without identifying the whole chain.
  // Instruments and built-in slots fail the second test, which keeps them out of reach of the
  // effect writes.
  if (index < 0 || !(await externalFxOf(hosting, doc, track)).some((fx) => fx.index === index)) {
    throw new PluginError('ENGINE_ERROR', notAnExternalFxWords(track.id, index), {
      trackId: track.id,
      fxIndex: index,
    });
  }
  return index;
}

export async function getTrackExternalFx(call: CoreHostCall, args: unknown[]) {
  const { doc, track } = ownedTrack(call, args[0]);
  return externalFxOf(call.hosting, doc, track);
}

/**
 * Refuses known instruments, loads the plugin at a place the engine chooses, then records its id
 * and name on the new slot so that slotIdentity can answer from the record later.
 */
export async function loadTrackExternalFx(call: CoreHostCall, args: unknown[]) {
  const [trackArg, pluginArg] = args;
  const { track } = ownedTrack(call, trackArg);
  if (typeof pluginArg !== 'string' || pluginArg === '') {
    throw new PluginError('VALIDATION_ERROR', 'pluginId is required');
  }
  const pluginId = pluginArg;
  // Null covers a slow or failed scan as well as an unknown id, so it is no ground for refusal by
  // itself.
  const fx = await scanFx(call.hosting, pluginId);
  // Refuses only what is known to be an instrument. An id the scan knows as an effect passes
  // without this test, and an id unknown to both lookups is left for the engine to judge.
  if (!fx && (DEFAULT_SURGE_IDS.has(pluginId) || (await scanInstrument(call.hosting, pluginId)))) {
    // The core would load an instrument anywhere in a chain; one instrument per track.
    throw new PluginError(
      'VALIDATION_ERROR',
      `"${pluginId}" is an instrument, not an effect; use setTrackInstrument`,
      { trackId: track.id, pluginId },
    );
  }
  return hostingWrite(call, 'loadTrackExternalFx', args, async () => {
    const index = await loadExternal(call, track.id, pluginId);
    // The track from before the load lacks the new slot, so it is read again before the returned
    // index is used.
    const now = trackNow(call.hosting, track.id);
    const slot = now.chain[index];
    // An empty scan name also falls back to the plugin id, since entryOf turns a missing name into
    // ''.
    const name = fx?.name || pluginId;
    // If the held chain has no slot at that index, nothing is recorded, but the load is still
    // reported as done, with enabled taken as true.
    if (slot) {
      const classId = identifierOf(slot);
      await recordPlugin(call.hosting, now, slot.id, {
        pluginId,
        name,
        ...(classId === '' ? {} : { classId }),
        kind: 'fx',
      });
    }
    return { index, pluginId, name, enabled: slot?.enabled ?? true };
  });
}

/**
 * Checks the index before the write starts, so a request naming an instrument or a built-in slot
 * never reaches plugin.remove.
 */
export async function removeTrackExternalFx(call: CoreHostCall, args: unknown[]) {
  const { doc, track } = ownedTrack(call, args[0]);
  const index = await assertExternalFx(call.hosting, doc, track, args[1]);
  await hostingWrite(call, 'removeTrackExternalFx', args, async () => {
    const result = await facade(
      call,
      'plugin.remove',
      { trackId: track.id, pluginIndex: index },
      true,
    );
    if (!result.ok) throw coreFailure('Failed to remove the effect', result);
    // The engine can answer the call and still have found nothing to remove; without this check
    // the caller would take that for a success.
    if (!succeeded(result.data)) {
      throw new PluginError(
        'ENGINE_ERROR',
        'Failed to remove the effect: the track or plugin index was not found',
        { trackId: track.id, fxIndex: index },
      );
    }
  });
}

/**
 * Switches one effect on or off. Both arguments are checked before the write, and no value is
 * coerced: 0 or 'false' is refused, not read as off.
 */
export async function setTrackExternalFxEnabled(call: CoreHostCall, args: unknown[]) {
  const { doc, track } = ownedTrack(call, args[0]);
  const index = await assertExternalFx(call.hosting, doc, track, args[1]);
  const enabled = args[2];
  if (typeof enabled !== 'boolean') {
    throw new PluginError('VALIDATION_ERROR', 'enabled must be true or false', {
      reason: 'NOT_A_BOOLEAN',
    });
  }
  await hostingWrite(call, 'setTrackExternalFxEnabled', args, async () => {
    const params = { trackId: track.id, pluginIndex: index, enabled };
    const result = await facade(call, 'plugin.setEnabled', params, true);
    if (!result.ok) throw coreFailure('Failed to set the effect on or off', result);
    // Separate from result.ok: the call went through, but the engine reports that the place did
    // not exist.
    if (!succeeded(result.data)) {
      throw new PluginError(
        'ENGINE_ERROR',
        'plugin.setEnabled refused: the track or plugin index was not found',
        { trackId: track.id, fxIndex: index },
      );
    }
  });
}

/**
 * Moves an effect to another chain index. The source must be an external effect, while the target
 * may be any place in the chain behind the instrument, including one held by a built-in slot.
 */
export async function moveTrackExternalFx(call: CoreHostCall, args: unknown[]) {
  const { doc, track } = ownedTrack(call, args[0]);
  const from = await assertExternalFx(call.hosting, doc, track, args[1]);
  const to = wholeOrMinus1(args[2]);
  // Nothing moves in front of the instrument.
  const floor = instrumentSlot(track) ? 1 : 0;
  // With four slots and an instrument, targets 1 to 3 are allowed; without an instrument, 0 to 3.
  // A target that was not a whole number arrives as -1 and fails in both cases.
  if (to < floor || to > track.chain.length - 1) {
    throw new PluginError(
      'ENGINE_ERROR',
      `Cannot move the effect to chain index ${to} on track ${track.id}`,
      { trackId: track.id, fromIndex: from, toIndex: to },
    );
  }
  // Returns before hostingWrite, so a move to the same place makes no write. The range check has
  // already run, so an invalid target is still refused.
  if (from === to) return;
  await hostingWrite(call, 'moveTrackExternalFx', args, async () => {
    const params = { trackId: track.id, fromIndex: from, toIndex: to };
    const result = await facade(call, 'plugin.move', params, true);
    if (!result.ok) throw coreFailure('Failed to move the effect', result);
  });
}

/**
 * Which settings a copy got: the source's live state, its saved state, or none, which leaves the
 * plugin's defaults.
 */
export type FxCopyState = 'live' | 'stored' | 'none';

/**
 * The checked form of the engine's answer. missing names plugins not installed here, skipped holds
 * the types of slots that were not copied, and seq, if present, is what copyTrackFxFrom waits for
 * before reading the new slots.
 */
export interface FxCopyReply {
  copied: Array<{ sourceSlotId: string; slotId: string; name: string; state: FxCopyState }>;
  missing: string[];
  skipped: string[];
  seq?: number;
}

/**
 * What the host's caller receives. builtIn is typed so that only an empty array fits; the counts
 * come from the external copies alone.
 */
export interface FxCopyResult {
  builtIn: never[];
  externalCopied: number;
  externalMissing: string[];
}

/**
 * Typed over unknown so that an unchecked value can be tested directly; the cast to FxCopyState in
 * fxCopyReplyOf relies on this test.
 */
const COPY_STATES: ReadonlySet<unknown> = new Set(['live', 'stored', 'none']);
/**
 * Longest piece of an unreadable reply, in characters, that goes into an error message.
 */
const REPLY_WORDS_MAX = 200;

/** The core's copy reply with every field checked, or null when it is not one. */
export function fxCopyReplyOf(reply: unknown): FxCopyReply | null {
  if (!isRecord(reply) || reply.success !== true) return null;
  if (!Array.isArray(reply.copied) || !Array.isArray(reply.missing)) return null;
  const copied: FxCopyReply['copied'] = [];
  for (const entry of reply.copied) {
    // One malformed entry rejects the whole reply, since a partial list would leave copied slots
    // without records and make the count wrong.
    if (!isRecord(entry)) return null;
    const { slotId, sourceSlotId, name, state } = entry;
    if (typeof slotId !== 'string' || typeof sourceSlotId !== 'string') return null;
    if (!COPY_STATES.has(state)) return null;
    copied.push({
      sourceSlotId,
      slotId,
      name: typeof name === 'string' ? name : '',
      state: state as FxCopyState,
    });
  }
  const missing = reply.missing.filter((name): name is string => typeof name === 'string');
  // Absent or malformed lists become empty, but a malformed entry stays as '?', so the log still
  // shows that something was left out.
  const skipped = (Array.isArray(reply.skipped) ? reply.skipped : []).map((entry) =>
    isRecord(entry) && typeof entry.type === 'string' ? entry.type : '?',
  );
  const seq = Number.isInteger(reply.seq) ? (reply.seq as number) : undefined;
  // seq is left off when it was not a whole number, so copyTrackFxFrom skips the wait.
  return seq === undefined ? { copied, missing, skipped } : { copied, missing, skipped, seq };
}

/** A typed copy refusal in the host's words; nothing was copied in any of them. */
export function fxCopyRefused(destId: string, sourceId: string, failure: HostingFailure) {
  const reason = failure.errorCode;
  // The details every refusal carries. retryable tells the caller whether the same request can
  // work later without a change.
  const details = (retryable: boolean) => ({
    trackId: destId,
    sourceTrackDbId: sourceId,
    reason,
    retryable,
  });
  switch (reason) {
    case 'TRACK_FROZEN':
      return new PluginError(
        'ENGINE_ERROR',
        `Cannot copy effects onto track ${destId}: it is frozen (unfreeze it first); nothing was copied`,
        details(false),
      );
    case 'SAME_TRACK':
      return new PluginError(
        'VALIDATION_ERROR',
        `Cannot copy a track's effects onto itself (${destId}); nothing was copied`,
        details(false),
      );
    case 'DOCUMENT_CHANGED':
      return new PluginError(
        'NO_PROJECT',
        'The project changed while the effects copy waited; nothing was copied',
        details(false),
      );
    // The one named reason marked retryable, because the load on the engine passes by itself.
    case 'ENGINE_BUSY':
      return new PluginError(
        'ENGINE_ERROR',
        'The new engine is busy with other effect copies; try again in a moment (nothing was copied)',
        details(true),
      );
    case 'TRACK_NOT_FOUND':
      return new PluginError('TRACK_NOT_FOUND', `Track not found: ${destId}`, details(false));
    default: {
      // Other reasons keep the code and message of coreFailure, but the details are rebuilt so
      // that both track ids are present. Only the retryable flag is carried over, and anything but
      // true counts as false.
      const refused = coreFailure('Failed to copy the effects', failure);
      const retryable = refused.details?.retryable === true;
      return new PluginError(refused.code, refused.message, details(retryable));
    }
  }
}

/**
 * Writes one line per copy. It goes out as a warning when at least one effect came over with
 * default settings, because that copy may sound different from its source, and as a plain log line
 * otherwise.
 */
export function logFxCopy(
  call: Pick<CoreHostCall, 'pluginId' | 'hosting'>,
  destId: string,
  sourceId: string,
  reply: FxCopyReply,
): void {
  // Two live copies and one without state read as '3 copied (2 live state, 0 saved state, 1
  // default)'.
  const count = (state: FxCopyState) => reply.copied.filter((c) => c.state === state).length;
  const defaults = reply.copied.filter((c) => c.state === 'none');
  let line =
    `[CoreHosting:${call.pluginId}] copyTrackFxFrom ${sourceId} -> ${destId}: ` +
    `${reply.copied.length} copied (${count('live')} live state, ${count('stored')} saved state, ${defaults.length} default)`;
  if (reply.missing.length > 0) line += `; not installed here: ${reply.missing.join(', ')}`;
  if (reply.skipped.length > 0) {
    line += `; not copied (instrument or built-in): ${reply.skipped.join(', ')}`;
  }
  if (defaults.length === 0) {
    call.hosting.log(line);
    return;
  }
  // An entry without a name is shown by its slot id; fxCopyReplyOf lets empty names through.
  const names = defaults.map((c) => c.name || c.slotId).join(', ');
  call.hosting.warn(
    `${line}; copied with the plugin's default settings (the source had no saved state): ${names}`,
  );
}

/** The records of the copies, named from the source's records before the copy. */
async function copyRecords(
  hosting: CoreHostingDeps,
  doc: CoreDocument,
  source: CoreTrack,
  dest: CoreTrack,
  copied: FxCopyReply['copied'],
): Promise<Array<[string, CorePluginRecord]>> {
  const sourceRecords = corePluginRecords(source);
  const out: Array<[string, CorePluginRecord]> = [];
  for (const copy of copied) {
    const slot = dest.chain.find((s) => s.id === copy.slotId);
    // A slot that is not in the destination's held chain cannot be described, so it gets no
    // record, though it still counts as copied.
    if (!slot) continue;
    const classId = identifierOf(slot);
    const sourceSlot = source.chain.find((s) => s.id === copy.sourceSlotId);
    // The source's own record comes first, as it may hold a name that no scan here can give.
    // Otherwise the source slot is identified from the document held before the copy.
    const identity =
      sourceRecords.get(copy.sourceSlotId) ??
      (sourceSlot ? await slotIdentity(hosting, doc, source, sourceSlot) : null);
    // Without an identity, the id prefers the class id and the name prefers the reply's name. Each
    // falls back to the other, and || is used because both can be ''.
    const pluginId = identity?.pluginId ?? (classId || copy.name);
    const name = identity?.name ?? (copy.name || classId);
    out.push([copy.slotId, { pluginId, name, ...(classId === '' ? {} : { classId }), kind: 'fx' }]);
  }
  return out;
}

/**
 * Copies the external effects of another track in the same project onto this one. After the
 * engine's call it waits until the held document has caught up, then records the new slots, then
 * logs. The order is needed because copyRecords looks for the new slots in the destination's
 * chain.
 */
export async function copyTrackFxFrom(call: CoreHostCall, args: unknown[]): Promise<FxCopyResult> {
  const { doc, track: dest } = ownedTrack(call, args[0]);
  const sourceArg = args[1];
  const place = typeof sourceArg === 'string' ? findCoreTrack(doc.project, sourceArg) : null;
  // A source that is not in the project is answered as an empty copy, not an error, and no write
  // is started.
  if (!place) return { builtIn: [], externalCopied: 0, externalMissing: [] };
  const source = place.track;
  return hostingWrite(call, 'copyTrackFxFrom', args, async () => {
    const params = { trackId: dest.id, sourceTrackId: source.id };
    const result = await facade(call, 'track.copyFxFrom', params, false);
    if (!result.ok) {
      // Some failures leave open whether the engine made the copy. The store is then brought back
      // in line before the error goes out, so the held document does not miss new slots.
      if (maybeApplied(result)) await resyncStore(call.hosting);
      throw fxCopyRefused(dest.id, source.id, result);
    }
    const reply = fxCopyReplyOf(result.data);
    if (!reply) {
      // The call succeeded, so slots may have been added even though the reply cannot be read;
      // hence the resync before throwing.
      await resyncStore(call.hosting);
      // JSON.stringify gives undefined for undefined, so String supplies the text and slice always
      // has something to cut.
      const shown = (JSON.stringify(result.data) ?? String(result.data)).slice(0, REPLY_WORDS_MAX);
      throw new PluginError('ENGINE_ERROR', `track.copyFxFrom answered ${shown}`, {
        reason: 'REPLY_SHAPE',
        trackId: dest.id,
      });
    }
    // If the awaited change does not arrive, the store is resynced. Reading on without it could
    // miss the new slots and leave them without records.
    if (reply.seq !== undefined && !(await call.hosting.awaitSeq(reply.seq))) {
      await resyncStore(call.hosting);
    }
    if (reply.copied.length > 0) {
      // Read again because dest is the track from before the copy. If the track has gone
      // meanwhile, the records are skipped and the copy is still reported.
      const now = findCoreTrack(docOrThrow(call.hosting).project, dest.id)?.track;
      if (now)
        await recordPlugins(
          call.hosting,
          now,
          await copyRecords(call.hosting, doc, source, now, reply.copied),
        );
    }
    logFxCopy(call, dest.id, source.id, reply);
    return {
      builtIn: [],
      externalCopied: reply.copied.length,
      externalMissing: reply.missing,
    };
  });
}

/**
 * Host method names paired with their handlers. The four single-effect writes are wrapped in
 * liftingFreeze, while the list call is bare because it writes nothing.
 */
export const TRACK_FX_HANDLERS: ReadonlyArray<readonly [string, CoreHostHandler]> = [
  ['getTrackExternalFx', getTrackExternalFx],
  [
    'loadTrackExternalFx',
    liftingFreeze('loadTrackExternalFx', 'add an external FX', loadTrackExternalFx),
  ],
  [
    'removeTrackExternalFx',
    liftingFreeze('removeTrackExternalFx', 'remove an external FX', removeTrackExternalFx),
  ],
  [
    'setTrackExternalFxEnabled',
    liftingFreeze('setTrackExternalFxEnabled', 'toggle an external FX', setTrackExternalFxEnabled, {
      keep: keepTurnedOff,
    }),
  ],
  [
    'moveTrackExternalFx',
    liftingFreeze('moveTrackExternalFx', 'reorder external FX', moveTrackExternalFx),
  ],
  // Not lifted: the core refuses a frozen destination itself.
  ['copyTrackFxFrom', copyTrackFxFrom],
];
