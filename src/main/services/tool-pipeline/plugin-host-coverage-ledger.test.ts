// The host-method ledger against the host itself: every method a panel can call, whether the
// door finds it on the host object, in the core handler table or in the contract, stands in
// exactly one of the two lists, and what writes the project is what the write gate waits for.
import { describe, expect, it } from 'vitest';
import { CORE_HOST_HANDLERS } from '../panels/core-host-methods.js';
import { hostMethodOf } from '../panels/plugin-host-door.js';
import {
  HOST_CONTRACT_METHODS,
  HOST_CORE_CLASSIFICATION,
} from '../plugin-host/plugin-host-core-classification.js';
import { ledgerWriteGateCoverage } from '../plugin-host/project-write-gate-coverage.js';
import { PluginHostImpl } from '../plugin-host-mixins/plugin-host-impl.js';
import { PROJECT_WRITING_EXCLUDED_HOST_METHODS } from '../project/project-write-gate-channels.js';
import {
  EXCLUDED_HOST_METHODS,
  HOST_METHOD_TOOL_MAP,
  hostMethodWritesProject,
} from './plugin-host-coverage-ledger.js';

/** Every member of a real host object the door would hand a panel's call to. */
function servedByHostObject(): string[] {
  const host = new PluginHostImpl('ledger-probe');
  const names = new Set<string>(Object.keys(host));
  for (let proto = Object.getPrototypeOf(host); proto && proto !== Object.prototype; ) {
    for (const name of Object.getOwnPropertyNames(proto)) names.add(name);
    proto = Object.getPrototypeOf(proto);
  }
  const served = [...names].filter((name) => hostMethodOf(host, name) !== null);
  // The settings object's methods are called by their dotted names, classified by its root.
  return typeof host.settings === 'object' ? [...served, 'settings'] : served;
}

const inBoth = (name: string) =>
  Number(HOST_METHOD_TOOL_MAP.has(name)) + Number(EXCLUDED_HOST_METHODS.has(name));

describe('the host-method coverage ledger', () => {
  it('holds every host method in exactly one list, and nothing else', () => {
    const hostMethods = new Set([
      ...HOST_CONTRACT_METHODS,
      ...servedByHostObject(),
      ...CORE_HOST_HANDLERS.keys(),
    ]);
    expect(servedByHostObject().length).toBeGreaterThan(0);
    expect([...hostMethods].filter((name) => inBoth(name) !== 1)).toEqual([]);
    const ledger = [...HOST_METHOD_TOOL_MAP.keys(), ...EXCLUDED_HOST_METHODS.keys()];
    expect(ledger.filter((name) => !hostMethods.has(name))).toEqual([]);
    // The classification for core projects names exactly the ledger's methods.
    expect(new Set(ledger)).toEqual(new Set(HOST_CORE_CLASSIFICATION.keys()));
  });

  it('makes the gate wait for every writer, and opens an intent for each covered one', () => {
    const coverage = ledgerWriteGateCoverage();
    for (const [method, entry] of HOST_METHOD_TOOL_MAP) {
      const writes = entry.kind === 'mutating';
      expect([method, coverage.hostMethodKind(method) === 'mutating']).toEqual([method, writes]);
      expect([method, hostMethodWritesProject(method)]).toEqual([method, writes]);
      expect([method, entry.tools.length > 0, entry.status]).toEqual([method, true, undefined]);
    }
    // The excluded writers are the gate's own list; the rest of the excluded never wait.
    const excludedWriters = [...PROJECT_WRITING_EXCLUDED_HOST_METHODS];
    expect(excludedWriters.filter((name) => !EXCLUDED_HOST_METHODS.has(name))).toEqual([]);
    for (const name of excludedWriters) expect(coverage.hostMethodKind(name)).toBe('unmapped');
  });

  it.each([
    ['writeMidiClip', true],
    ['setTrackVolume', true],
    ['createTrack', true],
    ['deleteTrack', true],
    ['setSectionLyrics', true],
    ['getTrackInfo', false],
    ['showToast', false],
    ['settings.set', false],
    ['toString', false],
  ])('%s writes the project: %s', (method, writes) => {
    expect(hostMethodWritesProject(method)).toBe(writes);
  });
});
