// The records every core host method handler is written against, apart from the table that names
// the handlers: a handler imports these and never the dispatch, so no handler closes a circle.
import type { CoreHostingDeps } from './core-plugin-hosting/deps.js';

/** The routed call context every core handler of a host method receives. */
export interface CoreHostCall {
  pluginId: string;
  activeSceneId: string | null;
  projectRef: string;
  /** Which opening of that project the call entered on. */
  openStamp?: string;
  gesture?: string;
  maxTracks?: number;
  generatorType?: string;
  assertCapability?: (name: string) => void;
  assertAudioCapture?: () => void;
  assertSceneMeter: (sceneId: string) => Promise<void>;
  /** What the handlers reach outside themselves; whoever makes the call hands it in. */
  hosting: CoreHostingDeps;
}

export type CoreHostHandler = (call: CoreHostCall, args: unknown[]) => unknown;
export type CoreHostHandlerEntries = Iterable<readonly [string, CoreHostHandler]>;

/** The level a meter reads when nothing sounds. */
export const SILENT_DB = -120;

// The composed table, reachable by name from handlers the table itself holds.
let handlerNamed: (name: string) => CoreHostHandler | undefined = () => undefined;

export function setCoreHostHandlerLookup(lookup: (name: string) => CoreHostHandler | undefined) {
  handlerNamed = lookup;
}

/** The core host table's handler of that name, once the table is composed. */
export function coreHostHandlerNamed(name: string): CoreHostHandler | undefined {
  return handlerNamed(name);
}
