// The process-wide record of what the running engine core can do, built from its `system.methods`
// list, and the engine boot notice the interface toasts once per boot.
import type { CoreBuild } from './engine-launch-profile.js';

export type EngineKind = 'core';

/** What answered on the engine port, as the identity check read it. */
export interface EngineIdentity {
  kind: EngineKind;
  version: string;
  build: CoreBuild;
  buildId?: string;
  wire: number;
  format?: { schema: string; formatVersion: number };
}

/** Named capabilities and the methods each needs. */
export const CAPABILITY_METHODS = {
  pluginScan: ['plugin.scan'],
  actionLog: ['actions.append'],
} as const satisfies Record<string, readonly string[]>;

export type EngineCapabilityFlag = keyof typeof CAPABILITY_METHODS;

export interface EngineCapabilities {
  kind: EngineKind;
  /** "system.methods" when read from the core, "none" for the all-off record. */
  source: 'system.methods' | 'none';
  flags: Record<EngineCapabilityFlag, boolean>;
  /** Why every capability is off, when degraded. */
  reason?: string;
  methods: string[];
  /** Who listed them, when known. */
  identity?: EngineIdentity;
}

function flagsFor(methods: ReadonlySet<string>): Record<EngineCapabilityFlag, boolean> {
  const flags = {} as Record<EngineCapabilityFlag, boolean>;
  for (const [flag, needs] of Object.entries(CAPABILITY_METHODS)) {
    flags[flag as EngineCapabilityFlag] = needs.every((m) => methods.has(m));
  }
  return flags;
}

/**
 * The record for a `system.methods` result: `{methods: [names]}` or a bare list of names. Null for
 * any other shape: not a list, an empty list, or an entry that is not a method name.
 */
export function capabilitiesFromMethods(
  result: unknown,
  kind: EngineKind,
): EngineCapabilities | null {
  const list = Array.isArray(result)
    ? result
    : typeof result === 'object' && result !== null
      ? (result as { methods?: unknown }).methods
      : undefined;
  if (!Array.isArray(list) || list.length === 0) return null;
  if (!list.every((m) => typeof m === 'string' && m !== '')) return null;
  const methods = [...new Set(list as string[])];
  return { kind, source: 'system.methods', flags: flagsFor(new Set(methods)), methods };
}

export function noCapabilities(kind: EngineKind, reason?: string): EngineCapabilities {
  const record: EngineCapabilities = {
    kind,
    source: 'none',
    flags: flagsFor(new Set()),
    methods: [],
  };
  if (reason !== undefined) record.reason = reason;
  return record;
}

let current: EngineCapabilities = noCapabilities('core');
/** Whether the running start's handshake has set the record (the first scan waits for it). */
let readForThisStart = false;

export function setEngineCapabilities(record: EngineCapabilities, identity?: EngineIdentity): void {
  current = identity === undefined ? { ...record } : { ...record, identity };
  readForThisStart = true;
}

/** A start's handshake begins: the record held is the last start's until it sets a new one. */
export function markEngineCapabilitiesStale(): void {
  readForThisStart = false;
}

export function engineCapabilitiesRead(): boolean {
  return readForThisStart;
}

export function getEngineCapabilities(): EngineCapabilities {
  return current;
}

export function hasEngineCapability(flag: string): boolean {
  return (current.flags as Record<string, boolean | undefined>)[flag] === true;
}

// The boot notice: stored once per boot, toasted once, always readable.

export type EngineBootNotice = Record<string, unknown>;

let bootNotice: EngineBootNotice | null = null;
let bootNoticeToasted = false;

export function setEngineBootNotice(notice: EngineBootNotice): void {
  bootNotice = notice;
  bootNoticeToasted = false;
}

export function takeEngineBootNoticeForToast(): EngineBootNotice | null {
  if (bootNotice === null || bootNoticeToasted) return null;
  bootNoticeToasted = true;
  return bootNotice;
}

export function peekEngineBootNotice(): EngineBootNotice | null {
  return bootNotice;
}

export function _resetEngineBootNoticeForTests(): void {
  bootNotice = null;
  bootNoticeToasted = false;
}

/** The answer of the interface request "engine:capabilities". */
export function engineCapabilitiesView(): {
  kind: EngineKind;
  source: string;
  flags: Record<string, boolean>;
  reason: string | null;
  bootNotice: EngineBootNotice | null;
} {
  return {
    kind: current.kind,
    source: current.source,
    flags: { ...current.flags },
    reason: current.reason ?? null,
    bootNotice: peekEngineBootNotice(),
  };
}
