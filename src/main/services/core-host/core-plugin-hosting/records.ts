// Writing the app's records of what it loaded into each slot (`app.plugins`): kept within 1 KiB,
// effect records dropped before instrument ones, one `meta.patch` in the call's write context.
// The records are bookkeeping: a failure is logged and never fails the host call.
import type { CoreTrack } from '../../document/core-document.js';
import { META_REGISTRY, metaPatchIntent } from '../../document/core-meta.js';
import {
  CORE_PLUGIN_RECORDS_MAX_BYTES,
  type CorePluginRecord,
  corePluginRecords,
} from '../../document/core-plugin-records.js';
import type { CoreHostingDeps } from './deps.js';
import { resyncStore } from './write.js';

/**
 * Counts the UTF-8 bytes of the JSON text, not its characters, so an "é" in a plugin name takes
 * two.
 */
function bytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value), 'utf8');
}

function asObject(entries: ReadonlyArray<readonly [string, CorePluginRecord]>) {
  return Object.fromEntries(entries.map(([id, record]) => [id, record]));
}

/** The value to store, or null when nothing fits; drops are logged. */
export function boundedRecords(
  track: Pick<CoreTrack, 'id' | 'meta' | 'chain'>,
  written: ReadonlyArray<readonly [string, CorePluginRecord]>,
  warn: (text: string) => void,
): Record<string, CorePluginRecord> | null {
  // A slot written now replaces its stored record, so the old one is left out of `kept` and takes
  // no room in the size check.
  const writtenIds = new Set(written.map(([id]) => id));
  const label = written.map(([id]) => id).join(', ');
  const kept = [...corePluginRecords(track)].filter(([id]) => !writtenIds.has(id));
  const fits = () => bytes(asObject([...kept, ...written])) <= CORE_PLUGIN_RECORDS_MAX_BYTES;
  while (!fits() && kept.length > 0) {
    // When no effect record is left, findIndex gives -1 and Math.max turns it into 0, so the first
    // remaining record goes. With kept [instrument a, fx b, fx c] the drop order is b, c, a.
    const fx = kept.findIndex(([, record]) => record.kind === 'fx');
    const [dropped] = kept.splice(Math.max(fx, 0), 1);
    warn(
      `[CoreHosting] track ${track.id}: the name record of slot ${dropped?.[0]} was dropped to keep ${label}'s (1 KiB)`,
    );
  }
  if (!fits()) {
    warn(
      `[CoreHosting] track ${track.id}: the plugin record of slot ${label} is over 1 KiB by itself and is not kept`,
    );
    return null;
  }
  return asObject([...kept, ...written]);
}

/**
 * Sends the whole merged map as one value, so `track` must be freshly read: the records to keep
 * are taken from it.
 */
export async function recordPlugins(
  hosting: CoreHostingDeps,
  track: Pick<CoreTrack, 'id' | 'meta' | 'chain'>,
  written: ReadonlyArray<readonly [string, CorePluginRecord]>,
): Promise<void> {
  if (written.length === 0) return;
  const warn = hosting.warn;
  try {
    const value = boundedRecords(track, written, warn);
    if (value === null) return;
    const key = META_REGISTRY.track.plugins;
    const current = Object.hasOwn(track.meta, key) ? track.meta[key] : undefined;
    // Compares JSON text, so an unchanged map costs no submit; the same content with its keys in
    // another order is written again.
    if (current !== undefined && JSON.stringify(current) === JSON.stringify(value)) return;
    const built = metaPatchIntent({ kind: 'track', id: track.id }, { [key]: value });
    if (!built.ok) {
      warn(`[CoreHosting] track ${track.id}: the plugin record was refused (${built.error})`);
      return;
    }
    const result = await hosting.submit([built.intent]);
    if (!result.ok) {
      warn(`[CoreHosting] could not record the plugins of track ${track.id}: ${result.error}`);
      return;
    }
    if (!result.data.caughtUp) await resyncStore(hosting);
  } catch (error) {
    // Cancellation is told apart by the error's name and passed on, so the caller still sees it;
    // other errors end as a warning here.
    if (error instanceof Error && error.name === 'CoreOperationCancelledError') throw error;
    warn(
      `[CoreHosting] could not record the plugins of track ${track.id}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

export function recordPlugin(
  hosting: CoreHostingDeps,
  track: Pick<CoreTrack, 'id' | 'meta' | 'chain'>,
  slotId: string,
  record: CorePluginRecord,
): Promise<void> {
  return recordPlugins(hosting, track, [[slotId, record]]);
}
