// A panel's Copy button on core projects: the core copies the track whole right after itself,
// named "<name>-copy", as one undo step; a copy playing the default synth gets another preset.
import { randomUUID } from 'node:crypto';
import { endedName } from '../../../../shared/copy-name.js';
import { isRecord } from '../../../../shared/is-record.js';
import { HASHED_NAME } from '../../document/core-data-keys.js';
import { CORE_NAME_MAX, type CoreTrack, findCoreTrack } from '../../document/core-document.js';
import { coreTrackRole } from '../../document/core-meta.js';
import type { CoreHostCall } from '../core-host-call.js';
import { corePanelDataPort } from '../core-panel-data-storage.js';
import type { CoreTrackHandle } from './create-track.js';
import type { CoreHostingDeps } from './deps.js';
import { coreFailure, maybeApplied } from './errors.js';
import { coreInstrumentMeta, instrumentIsSurge } from './instruments.js';
import { getPanelData, putPanelData, sceneScope } from './panel-data.js';
import { presetNameKey, shufflePreset } from './state.js';
import { docOrThrow, ownedTrack, reserveCreate, takeOutNewTrack, trackNow } from './tracks.js';
import { hostingWrite, resyncStore } from './write.js';

/**
 * The scene-scoped panel data entry holding the panel's track ids in row order.
 */
export const PANEL_TRACK_ORDER_KEY = 'panelTrackOrder';

/**
 * `warnings` lists follow-up steps that failed once the copy was under way; the copy itself still
 * counts as made.
 */
export interface CoreCopyHandle extends CoreTrackHandle {
  warnings: string[];
}

/** "<name>-copy", else "<name>-copy 2", "-copy 3", …, each within the name bound. */
export function copyName(name: string, taken: ReadonlySet<string>): string {
  // The suffix goes through `endedName` with the bound on every try, so a longer number still
  // fits. With "Lead-copy" taken, "Lead" gives "Lead-copy 2".
  const base = endedName(name, '-copy', CORE_NAME_MAX);
  if (!taken.has(base)) return base;
  let n = 2;
  while (taken.has(endedName(name, `-copy ${n}`, CORE_NAME_MAX))) n += 1;
  return endedName(name, `-copy ${n}`, CORE_NAME_MAX);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Submits and, if the write landed ahead of the held document, catches the document up. Failures
 * are returned untouched, because each caller has its own clean-up and must check `maybeApplied`
 * itself.
 */
async function submitOrResync(
  hosting: CoreHostingDeps,
  intents: Parameters<CoreHostingDeps['submit']>[0],
) {
  const result = await hosting.submit(intents);
  if (result.ok && !result.data.caughtUp) await resyncStore(hosting);
  return result;
}

/**
 * Has the core copy the whole track into the scene and answers the copy's id. Position and final
 * name are set afterwards by `duplicateTrack`.
 */
async function coreCopy(
  hosting: CoreHostingDeps,
  sourceId: string,
  sceneId: string,
): Promise<string> {
  const newId = randomUUID();
  const result = await submitOrResync(hosting, [
    {
      command: 'track.copyToScene',
      params: { sourceTrackId: sourceId, destSceneId: sceneId, newQmrTrackId: newId },
    },
  ]);
  if (!result.ok) {
    // A copy whose outcome is unknown may be in the project, so the held document is refreshed
    // before the error is thrown.
    if (maybeApplied(result)) await resyncStore(hosting);
    throw coreFailure('Failed to copy the track', result);
  }
  const answered = isRecord(result.data.result) ? result.data.result.trackId : undefined;
  // The id the core answers wins; the proposed one serves when the answer has none.
  return typeof answered === 'string' ? answered : newId;
}

/** Entries of any panel the core did not carry over, written again under the copy's key. */
async function rekeyMissing(
  call: CoreHostCall,
  source: CoreTrack,
  copyId: string,
  sceneId: string,
  warnings: string[],
): Promise<void> {
  const copy = trackNow(call.hosting, copyId);
  for (const key of Object.keys(source.data)) {
    // The core already carried this entry over, and its value must not be overwritten.
    if (Object.hasOwn(copy.data, key)) continue;
    // The key is split at its last slash, so a panel id may contain slashes itself: "a/b/gain"
    // gives panel "a/b" and name "gain".
    const slash = key.lastIndexOf('/');
    const panel = key.slice(0, slash);
    const name = key.slice(slash + 1);
    if (HASHED_NAME.test(name)) {
      warnings.push(`Panel data ${key} of ${panel} has a hashed name and was not copied`);
      continue;
    }
    // Reads and writes in the name of the panel that owns the entry, which need not be the one
    // that asked for the copy.
    const as = { pluginId: panel, projectRef: call.projectRef, hosting: call.hosting };
    const value = await getPanelData(as, sceneScope(sceneId), `track:${source.id}:${name}`);
    // Null counts as unreadable here, so it is reported and not written to the copy.
    if (value === undefined || value === null) {
      warnings.push(`Panel data ${key} of ${panel} could not be read and was not copied`);
      continue;
    }
    await putPanelData(as, sceneScope(sceneId), `track:${copyId}:${name}`, value);
  }
}

/**
 * Puts the copy right below its source in the panel's own row list: copying b in [a, b, c] gives
 * [a, b, copy, c]. Without a stored list, or with the source not in it, nothing is written.
 */
async function insertInRowOrder(
  call: CoreHostCall,
  sourceId: string,
  copyId: string,
  sceneId: string,
): Promise<void> {
  const order = await getPanelData(call, sceneScope(sceneId), PANEL_TRACK_ORDER_KEY);
  if (!Array.isArray(order)) return;
  const at = order.indexOf(sourceId);
  if (at < 0) return;
  const next = [...order.slice(0, at + 1), copyId, ...order.slice(at + 1)];
  await putPanelData(call, sceneScope(sceneId), PANEL_TRACK_ORDER_KEY, next);
}

/**
 * Runs a follow-up step whose failure must not undo a copy that already exists: the error becomes
 * a warning and the next step goes on.
 */
async function step(warnings: string[], what: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    warnings.push(`${what}: ${messageOf(error)}`);
  }
}

/**
 * Copies one of the panel's own tracks. The order matters: flush queued data, copy, place and
 * name, then repair panel data and row order, then change the preset. Failing to copy or place
 * throws, while the wrapped steps around them only add warnings.
 */
export async function duplicateTrack(call: CoreHostCall, args: unknown[]): Promise<CoreCopyHandle> {
  const { track: source, scene } = ownedTrack(call, args[0]);
  // A copy enters its scene as a new track does: the panel must serve the scene's meter.
  await call.assertSceneMeter(scene.id);
  // Taken before the write and released in `finally`, as for a new track, so a copy counts as a
  // creation.
  const release = reserveCreate(call, scene);
  try {
    return await hostingWrite(call, 'duplicateTrack', args, async () => {
      const warnings: string[] = [];
      // Queued panel writes land first, so the core's copy carries them.
      await step(warnings, 'Pending panel data not written before the copy', async () => {
        await corePanelDataPort()?.writer.flush();
      });
      const copyId = await coreCopy(call.hosting, source.id, scene.id);
      // The document is read again because the copy, or another change, may have shifted the
      // tracks since `source` was read.
      const now = findCoreTrack(docOrThrow(call.hosting).project, source.id);
      // The position just after the source: 2 gives 3. A source no longer found gives -1 + 1, so
      // the copy goes to the top.
      const index = (now?.scene.tracks.findIndex((t) => t.id === source.id) ?? -1) + 1;
      const name = copyName(source.name, new Set(now?.scene.tracks.map((t) => t.name) ?? []));
      // Move and rename go in one submission, so there is a single result to check. The move also
      // puts the copy on the source's bus.
      const placed = await submitOrResync(call.hosting, [
        {
          command: 'track.move',
          params: { trackId: copyId, sceneId: scene.id, index, busId: source.busId },
        },
        { command: 'track.rename', params: { trackId: copyId, name } },
      ]);
      if (!placed.ok) {
        if (maybeApplied(placed)) await resyncStore(call.hosting);
        // A copy that could not be placed is taken out again, and the error says whether that
        // worked.
        const out = await takeOutNewTrack(call.hosting, copyId);
        const outcome = out.ok ? 'the copy was taken out' : `the copy stays (${out.error})`;
        throw coreFailure(`Failed to place the track copy; ${outcome}`, placed);
      }
      // Runs once the copy is in place, and reads the source afresh so that entries flushed before
      // the copy are seen.
      await step(warnings, 'Panel data not re-keyed', () =>
        rekeyMissing(call, trackNow(call.hosting, source.id), copyId, scene.id, warnings),
      );
      await step(warnings, 'Row order not updated', () =>
        insertInRowOrder(call, source.id, copyId, scene.id),
      );
      const copy = trackNow(call.hosting, copyId);
      if (await instrumentIsSurge(call.hosting, copy)) {
        const sourcePreset = await getPanelData(
          call,
          sceneScope(scene.id),
          presetNameKey(source.id),
        );
        // Keeps the shuffle from landing on the preset the source already plays. When no preset
        // name is stored, nothing is excluded.
        const exclude = typeof sourcePreset === 'string' ? [sourcePreset] : [];
        await step(warnings, 'The copy keeps the source preset', async () => {
          await shufflePreset(call, [copyId, exclude]);
        });
      }
      // The warnings go to the log as well as into the handle, so they are kept even if the panel
      // ignores them.
      for (const warning of warnings) {
        call.hosting.warn(`[CoreHosting:${call.pluginId}] duplicateTrack ${source.id}: ${warning}`);
      }
      const role = coreTrackRole(copy);
      const instrument = coreInstrumentMeta(copy);
      const handle: CoreCopyHandle = {
        id: copyId,
        name,
        dbId: copyId,
        instrumentPluginId: instrument?.pluginId ?? null,
        instrumentName: instrument?.name ?? null,
        warnings,
      };
      // Left out when there is none, as in the handle of `createTrack`.
      if (role !== null) handle.role = role;
      return handle;
    });
  } finally {
    release();
  }
}
