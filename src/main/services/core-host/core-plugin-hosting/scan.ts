// Reads of the plugin scan cache, each bounded: a slow scan answers "unknown" (or none) instead
// of holding a host call.
import type { CoreHostingDeps } from './deps.js';

/**
 * Milliseconds one call of bounded may take. The limit covers the whole callback, so the two
 * lookups in scanInstrumentRead share one 2000 ms allowance.
 */
export const SCAN_READ_BOUND_MS = 2000;
/**
 * A symbol of its own, so a timeout cannot be confused with null or with anything the cache
 * returns.
 */
const TIMED_OUT: unique symbol = Symbol('scan read timed out');

export interface ScanEntry {
  pluginId: string;
  name: string;
  manufacturer: string;
  type: string;
  category: string;
  version: string;
}

/**
 * Races the read against a timer and settles in three ways: the read's value, null when it throws
 * or rejects, TIMED_OUT when the timer wins. A read that loses the race is not cancelled, only no
 * longer waited for.
 */
async function bounded<T>(read: () => Promise<T>): Promise<T | typeof TIMED_OUT | null> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), SCAN_READ_BOUND_MS);
    // A pending timer must not keep the process alive by itself.
    timer.unref();
  });
  try {
    return await Promise.race([read(), timeout]);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Only pluginId is required. Other fields that are not text become '', so callers need no type
 * checks but must expect empty names.
 */
function entryOf(d: unknown): ScanEntry | null {
  if (!d || typeof d !== 'object') return null;
  const x = d as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  if (typeof x.pluginId !== 'string') return null;
  return {
    pluginId: x.pluginId,
    name: text(x.name),
    manufacturer: text(x.manufacturer),
    type: text(x.type),
    category: text(x.category),
    version: text(x.version),
  };
}

export async function scanByClassId(
  hosting: CoreHostingDeps,
  classId: string,
): Promise<{ descriptor: ScanEntry; instrument: boolean } | null> {
  const found = await bounded(() => hosting.scan().getByClassId(classId));
  // A miss, a failed read and a late one all end as null here.
  if (!found || found === TIMED_OUT) return null;
  const descriptor = entryOf(found.descriptor);
  return descriptor ? { descriptor, instrument: found.instrument === true } : null;
}

export async function scanSets(hosting: CoreHostingDeps): Promise<{
  instruments: ReadonlySet<string>;
  fx: ReadonlySet<string>;
}> {
  const [instruments, fx] = await Promise.all([
    bounded(() => hosting.scan().getInstrumentPluginIdSet()),
    bounded(() => hosting.scan().getFxPluginIdSet()),
  ]);
  // A failed or late read becomes an empty set, so an id's absence does not prove that it is not a
  // plugin of that kind.
  const set = (s: typeof instruments) => (s && s !== TIMED_OUT ? s : new Set<string>());
  return { instruments: set(instruments), fx: set(fx) };
}

export async function scanInstrumentRead(
  hosting: CoreHostingDeps,
  id: string,
): Promise<ScanEntry | null | 'unknown'> {
  const scan = hosting.scan();
  // The id is tried as a plugin id first and as a name only when that finds nothing. If the first
  // lookup rejects, the name is not tried and the result is null.
  const found = await bounded(
    async () => (await scan.getInstrumentByPluginId(id)) ?? (await scan.getInstrumentByName(id)),
  );
  if (found === TIMED_OUT) return 'unknown';
  return entryOf(found);
}

export async function scanFxRead(
  hosting: CoreHostingDeps,
  id: string,
): Promise<ScanEntry | null | 'unknown'> {
  const found = await bounded(() => hosting.scan().getFxByPluginId(id));
  if (found === TIMED_OUT) return 'unknown';
  return entryOf(found);
}

/**
 * For callers that treat "too slow to tell" like "not found"; scanInstrumentRead keeps the two
 * apart.
 */
export async function scanInstrument(
  hosting: CoreHostingDeps,
  id: string,
): Promise<ScanEntry | null> {
  const read = await scanInstrumentRead(hosting, id);
  return read === 'unknown' ? null : read;
}

export async function scanFx(hosting: CoreHostingDeps, id: string): Promise<ScanEntry | null> {
  const read = await scanFxRead(hosting, id);
  return read === 'unknown' ? null : read;
}

export async function scanNameOfClassId(
  hosting: CoreHostingDeps,
  classId: string,
): Promise<string | null> {
  return (await scanByClassId(hosting, classId))?.descriptor.name ?? null;
}
