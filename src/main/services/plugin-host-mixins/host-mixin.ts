// The constructor shape every capability family extends.
import type { PluginHostImplCore } from './plugin-host-impl-core.js';

// biome-ignore lint/suspicious/noExplicitAny: a mixin's base constructor must take any arguments
export type HostBase<T = PluginHostImplCore> = abstract new (...args: any[]) => T;
