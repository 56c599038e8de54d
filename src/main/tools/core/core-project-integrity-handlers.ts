// `project_dependencies` on an engine-core project: what the open project needs to open and
// sound the same on another machine. The machine facts are gathered here, the plugin scan with
// a bounded wait, and every fact that cannot be had degrades instead of failing the call.
import { closeSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../../../shared/is-record.js';
import type { CoreDocument } from '../../services/document/core-document.js';
import { corePluginRecords } from '../../services/document/core-plugin-records.js';
import { getCurrentCoreProject } from '../../services/document/core-project-state.js';
import {
  readCoreScanFacts,
  registeredPanels,
} from '../../services/panels/core-dependency-facts.js';
import { getPluginRegistry } from '../../services/panels/plugin-registry.js';
import {
  buildCoreDependencyInventory,
  type CoreDependencyInventory,
  type PanelInfo,
  type PluginDependency,
} from '../../services/project/core-dependency-inventory.js';
import { MANIFEST_FILE, PACKAGE_OPEN_FLAGS } from '../../services/project/project-package.js';
import {
  projectSamplesToolCall,
  readCoreProjectSamples,
} from '../../services/scenes/core-project-samples.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import { docOf, ok } from './core-tool-handlers.js';

/**
 * Milliseconds, so two seconds. It bounds the plugin scan alone; the sample and panel reads that
 * run beside it have no such limit.
 */
export const DEPENDENCY_SCAN_BOUND_MS = 2_000;

/** The work's answer, or `timedOut` when the bound passes first; the work goes on regardless. */
async function bounded<T>(work: Promise<T>, ms: number): Promise<T | 'timedOut'> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<'timedOut'>((resolve) => {
    timer = setTimeout(() => resolve('timedOut'), ms);
    // An unreferenced timer does not keep the process alive while it is pending.
    timer.unref();
  });
  try {
    // A rejection of `work` inside the bound passes through to the caller, so a caller that wants
    // to degrade must catch on the promise it hands in.
    return await Promise.race([work, timeout]);
  } finally {
    // Runs when the work wins or rejects as well, so no timer is left pending after an early
    // answer.
    clearTimeout(timer);
  }
}

/**
 * Gathers the plugin identifiers the scan is asked about, from external slots on tracks and buses
 * and from each track's plugin records. The set keeps one of each, so a plugin used on five tracks
 * is looked up once.
 */
function slotIdentifiers(doc: CoreDocument): string[] {
  const out = new Set<string>();
  const add = (value: unknown) => {
    // Slot fields are untyped, so a missing, empty or non-string identifier is skipped here
    // instead of reaching the scan.
    if (typeof value === 'string' && value !== '') out.add(value);
  };
  for (const deck of doc.project.decks) {
    for (const scene of deck.scenes) {
      for (const track of scene.tracks) {
        for (const slot of track.chain) {
          if (slot.type === 'external') add(slot.fields.identifier);
        }
        for (const record of corePluginRecords(track).values()) add(record.pluginId);
      }
      for (const bus of scene.buses) {
        for (const slot of bus.chain) if (slot.type === 'external') add(slot.fields.identifier);
      }
    }
  }
  return [...out];
}

/** The saved manifest's audio table, read without following a link; null on any failure. */
export function readManifestAudio(
  packagePath: string | null,
): Map<string, 'embedded' | 'external'> | null {
  // A project without a path has no manifest to read. Null means the table is not known, while an
  // empty map means it was read and held no usable entry.
  if (!packagePath) return null;
  let fd: number | undefined;
  try {
    // The flags apply at this open, and the text is then read through the descriptor, not through
    // the path again, so the file opened is the file read.
    fd = openSync(join(packagePath, MANIFEST_FILE), PACKAGE_OPEN_FLAGS);
    const parsed: unknown = JSON.parse(readFileSync(fd, 'utf8'));
    if (!isRecord(parsed) || !isRecord(parsed.audio)) return null;
    const audio = new Map<string, 'embedded' | 'external'>();
    for (const [hash, entry] of Object.entries(parsed.audio)) {
      const mode = isRecord(entry) ? entry.mode : undefined;
      // An entry with another mode is left out without failing the rest: 'a' as embedded and 'b'
      // with no mode give a map holding only 'a'.
      if (mode === 'embedded' || mode === 'external') audio.set(hash, mode);
    }
    return audio;
  } catch {
    return null;
  } finally {
    // Runs on each return above. The test is against undefined because 0 is a valid descriptor
    // number; the value stays undefined when the open itself failed.
    if (fd !== undefined) closeSync(fd);
  }
}

const plural = (n: number, word: string) => `${n} ${word}(s)`;

/**
 * Builds one line of counts joined by dots, then adds sentences for the plugins that are
 * unavailable and for a scan that could not be read.
 */
export function dependencySummary(inventory: CoreDependencyInventory): string {
  const plugins = [...inventory.thirdPartyInstruments, ...inventory.thirdPartyEffects];
  // Unknown availability is not counted as missing, since nothing was learned about it. Of three
  // plugins that are installed, unknown and blacklisted, only the last is listed, giving '1 NOT
  // available here'.
  const unavailable = plugins.filter(
    (p) => p.availability !== 'installed' && p.availability !== 'unknown',
  );
  const count = (availability: PluginDependency['availability']) =>
    unavailable.filter((p) => p.availability === availability).length;
  const parts = [
    plural(inventory.thirdPartyInstruments.length, 'third-party synth'),
    plural(inventory.thirdPartyEffects.length, 'third-party effect'),
  ];
  if (unavailable.length > 0) parts.push(`${unavailable.length} NOT available here`);
  // These counts are parts of the unavailable total above, not additions to it: 3 unavailable may
  // include 1 blacklisted and 1 incompatible.
  if (count('blacklisted') > 0) parts.push(`${count('blacklisted')} blacklisted (rescan to retry)`);
  if (count('incompatible') > 0) {
    parts.push(
      `${count('incompatible')} incompatible (wrong CPU architecture — install the native build)`,
    );
  }
  parts.push(plural(inventory.generatorPlugins.length, 'Quillmoor plugin'));
  parts.push(plural(inventory.sampleCount, 'sample track'));
  const { blobs, externalCount } = inventory.audio;
  // A null externalCount means the number is not known, and like zero it adds nothing. With 5
  // blobs and 2 external the part reads '5 audio file(s), 2 stored outside the project'.
  parts.push(
    plural(blobs.length, 'audio file') +
      (externalCount !== null && externalCount > 0
        ? `, ${externalCount} stored outside the project`
        : ''),
  );
  parts.push(plural(inventory.projectSamples.count, 'imported sample'));
  if (inventory.embeddedStates > 0)
    parts.push(plural(inventory.embeddedStates, 'saved plugin state'));
  let message = `Dependencies: ${parts.join(' · ')}.`;
  if (unavailable.length > 0) {
    const words = unavailable.map((p) => {
      if (p.availability === 'blacklisted')
        return `${p.name} (blacklisted — rescan plugins to retry)`;
      if (p.availability === 'incompatible') {
        return `${p.name} (installed but ${p.reason ?? 'wrong CPU architecture'})`;
      }
      return p.name;
    });
    message += ` Unavailable here: ${words.join(', ')}.`;
  }
  if (!inventory.scanAvailable) {
    message +=
      ' The plugin scan could not be read in time, so whether each plugin is installed here is unknown (availability "unknown"); retry once the scan finishes.';
  }
  return message;
}

const projectDependencies: CoreToolHandler = async () => {
  const action = 'project_dependencies';
  const held = docOf(action);
  if ('fail' in held) return held.fail;
  const identifiers = slotIdentifiers(held.doc);
  // This machine's scan cache, raced against the bound, its project samples and its panels.
  const scanWork = readCoreScanFacts(identifiers).catch(() => null);
  // The three reads run together, and each has its own fallback, so one failure cannot reject the
  // whole. The panel read starts inside a then, which turns a synchronous throw from the registry
  // into a rejection its catch can handle.
  const [scan, projectSamples, panels] = await Promise.all([
    bounded(scanWork, DEPENDENCY_SCAN_BOUND_MS),
    readCoreProjectSamples(projectSamplesToolCall()).catch(() => []),
    Promise.resolve()
      .then(() => registeredPanels(getPluginRegistry().getAllPlugins()))
      .catch(() => new Map<string, PanelInfo>()),
  ]);
  const manifestAudio = readManifestAudio(getCurrentCoreProject()?.path ?? null);
  // A scan that timed out and a scan that failed both arrive as null, so the inventory has a
  // single case for a missing scan.
  const inventory = buildCoreDependencyInventory(held.doc, {
    scan: scan === 'timedOut' ? null : scan,
    projectSamples,
    manifestAudio,
    panels,
  });
  return ok(action, dependencySummary(inventory), { ...inventory });
};

export const CORE_PROJECT_INTEGRITY_TOOL_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  ['project_dependencies', projectDependencies],
]);
