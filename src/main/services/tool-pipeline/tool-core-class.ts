// The class a tool has on a project of the engine core, as a plain record: routed to its core
// handler, run as it is (and why it may be), or refused with its family's words. A definition
// or its family declares it; the classification reads it. Imports nothing.

export type AsIsReason = 'machine' | 'lifecycle' | 'store-read' | 'engine-session' | 'panel-host';

export type ToolCoreClass =
  | Readonly<{ core: 'native'; route: 'core' }>
  | Readonly<{ core: 'native'; route: 'as-is'; why: AsIsReason }>
  | Readonly<{ core: 'unsupported'; family: string; note?: string }>;

/**
 * What a core-routed tool that writes no document does with it: `reads` it, or leaves it
 * `untouched` (playback, devices, render jobs, files outside the package). Either runs on a
 * read-only document too.
 */
export type CoreDocumentUse = 'reads' | 'untouched';

export const CORE_ROUTED: ToolCoreClass = Object.freeze({ core: 'native', route: 'core' });

export function asIs(why: AsIsReason): ToolCoreClass {
  return Object.freeze({ core: 'native', route: 'as-is', why });
}

export function unsupportedClass(family: string, note?: string): ToolCoreClass {
  return Object.freeze(
    note === undefined ? { core: 'unsupported', family } : { core: 'unsupported', family, note },
  );
}

export const MACHINE = asIs('machine');
export const PANEL_HOST = asIs('panel-host');
export const UNSERVED_SKILL = unsupportedClass('plugin-hosting');
export const UNCLASSIFIED = unsupportedClass('later');

export function isCoreRouted(cls: ToolCoreClass | undefined): boolean {
  return cls?.core === 'native' && cls.route === 'core';
}
