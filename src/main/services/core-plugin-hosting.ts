// The hosting handlers of panel host methods on the new engine (instruments, plugin states,
// effects, panel buses). The table grows with those handlers; the core host table takes it in.
import type { CoreHostHandler } from './core-host-methods.js';

export const CORE_HOSTING_HANDLERS: ReadonlyMap<string, CoreHostHandler> = new Map();
