// What an arrangement export call asks for: the outputs it names (by list or by switch), and the
// options its parameters give (rate, depth, master, name, destination), the destination checked
// against the places an export never writes into: the project package and the app's data folder.
import { mkdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { OperationResult } from '../../../shared/operation-result.js';
import { getUserDataPath } from '../../app-paths.js';
import type { CoreArrangementTarget } from '../../services/arranger/core-arrangement-doc.js';
import { defaultExportFolder } from '../../services/arranger/export-dialog-seams.js';
import {
  CEILING_DBTP_RANGE,
  type MasterChoice,
  type ResolvedMaster,
  resolveMaster,
  TARGET_LUFS_RANGE,
} from '../../services/arranger/export-master.js';
import { activeCoreDocument } from '../../services/document/core-document-runtime.js';
import { TRIAL_METHOD_REFUSED } from '../../services/harness/trial-core-guards.js';
import { trialRenderFolderRefusal } from '../../services/harness/trial-export-folders.js';
import { exportPlaceRefusal, hiddenNameResult } from '../../services/project/export-place.js';
import {
  EXPORT_NAME_MAX,
  expandHome,
  num,
  OUTPUTS,
  PRESETS,
  RATES,
} from '../families/arrangement-export-tools.js';
import { exportSegment } from './core-export-folder.js';
import { invalid, refuse } from './core-transport-refusals.js';

export const EXPORT_KINDS = OUTPUTS;
/** What this build writes: all but the Ableton Live hand-off. */
export const SERVED_KINDS: ReadonlySet<string> = new Set([
  'mix',
  'master',
  'stems',
  'editableStems',
  'stempack',
]);
export const EXPORT_RATES = RATES;
export const EXPORT_BIT_DEPTHS = [16, 24, 32];

export function wantedOutputs(params: Record<string, unknown>): string[] {
  const wanted = new Set<string>(
    Array.isArray(params.outputs)
      ? params.outputs.filter((entry): entry is string => typeof entry === 'string')
      : ['mix', 'master'],
  );
  for (const flag of ['stems', 'editableStems', 'ableton', 'stempack']) {
    if (params[flag] === true) wanted.add(flag);
    if (params[flag] === false) wanted.delete(flag);
  }
  return [...wanted];
}

export interface ExportOptions {
  destination: string;
  name: string;
  sampleRate: number;
  bitDepth: 16 | 24 | 32;
  master: ResolvedMaster & { preset: MasterChoice['preset'] };
}

const within = (child: string, parent: string) =>
  child === parent || child.startsWith(parent.endsWith(path.sep) ? parent : parent + path.sep);

async function canonical(p: string): Promise<string> {
  try {
    return await realpath(p);
  } catch {
    return path.resolve(p);
  }
}

type Read<T> = { ok: true; value: T } | { ok: false; fail: OperationResult };

/** The rate, depth and master asked for, or the words refusing the first that is not served. */
function readFormat(
  params: Record<string, unknown>,
): { rate: number; bits: 16 | 24 | 32; choice: MasterChoice } | string {
  const rate = params.sampleRate === undefined ? 48_000 : num(params.sampleRate);
  if (rate === undefined || !EXPORT_RATES.includes(rate)) {
    return `sampleRate must be one of ${EXPORT_RATES.join(', ')}.`;
  }
  const bits = params.bitDepth === undefined ? 24 : num(params.bitDepth);
  if (bits !== 16 && bits !== 24 && bits !== 32) return 'bitDepth must be 16, 24 or 32.';
  const preset = params.preset === undefined ? 'streaming' : params.preset;
  if (typeof preset !== 'string' || !PRESETS.includes(preset)) {
    return `preset must be one of ${PRESETS.join(', ')}.`;
  }
  const choice: MasterChoice = { preset: preset as MasterChoice['preset'] };
  for (const [key, range, words] of [
    ['targetLufs', TARGET_LUFS_RANGE, 'targetLufs must be a number from -60 to -1.'],
    ['ceilingDbtp', CEILING_DBTP_RANGE, 'ceilingDbtp must be a number from -20 to 0.'],
  ] as const) {
    if (params[key] === undefined) continue;
    const value = num(params[key]);
    if (value === undefined || value < range.min || value > range.max) return words;
    choice[key] = value;
  }
  return { rate, bits, choice };
}

/**
 * The export's folder name: the one given, else the project's "<name> Bounce" (never hidden).
 * A given name that would make the folder hidden is refused as the writers' place rule refuses
 * a hidden folder.
 */
function readName(
  action: string,
  params: Record<string, unknown>,
  target: CoreArrangementTarget,
): { name: string } | string | OperationResult {
  const given =
    params.name === undefined
      ? `${target.doc.project.name} Bounce`.replace(/^[.\s]+/, '')
      : params.name;
  if (typeof given !== 'string') return 'name must be a text.';
  const trimmed = given.trim();
  // A path ("../up") is no folder name at all; one folder name with a leading dot is hidden.
  const hidden = /[/\\]/.test(trimmed) ? null : hiddenNameResult(action, trimmed, 'folder');
  if (hidden !== null) return hidden;
  const name = exportSegment(trimmed, EXPORT_NAME_MAX);
  if (!name) {
    return 'name must be one folder name: no "/", "\\", "..", control characters or device names.';
  }
  return { name };
}

/** The destination folder as it really is on disk: the one given, else the default one. */
async function readDestination(
  action: string,
  params: Record<string, unknown>,
): Promise<Read<string>> {
  const bad = (message: string) => ({ ok: false as const, fail: invalid(action, message) });
  let destination: string;
  if (params.path === undefined) {
    destination = defaultExportFolder();
  } else {
    if (typeof params.path !== 'string' || params.path.trim() === '')
      return bad('path must be a folder path.');
    destination = expandHome(params.path.trim());
    const refused = exportPlaceRefusal(action, destination, 'folder');
    if (refused) return { ok: false, fail: refused };
  }
  // A trial run writes only into the folders its guard allows: asked before anything is made.
  const trial = trialRenderFolderRefusal(destination);
  if (trial !== null && 'refused' in trial) {
    return { ok: false, fail: refuse(action, TRIAL_METHOD_REFUSED, trial.refused) };
  }
  // The default folder is the app's own to make, outside a trial run.
  if (params.path === undefined && trial === null) {
    await mkdir(destination, { recursive: true }).catch(() => {});
  }
  const info = await stat(destination).catch(() => null);
  if (!info?.isDirectory()) return bad(`The destination folder ${destination} does not exist.`);
  return { ok: true, value: await canonical(destination) };
}

/** Why an export never writes into `real`: it is in or holds the package, or the app's data. */
async function destinationRefusal(real: string): Promise<string | null> {
  const pkg = activeCoreDocument()?.state.path;
  const pkgReal = pkg ? await canonical(pkg) : null;
  if (pkgReal && within(real, pkgReal)) {
    return `The destination ${real} is inside the project package: choose a folder outside it, since the package holds the project itself.`;
  }
  if (pkgReal && within(pkgReal, real)) {
    return `The destination ${real} holds the project package (${pkgReal}): choose a folder that neither holds the package nor lies inside it.`;
  }
  if (within(real, await canonical(getUserDataPath()))) {
    return "Choose a destination outside the application's data folder.";
  }
  return null;
}

export async function parseExportParams(
  action: string,
  params: Record<string, unknown>,
  target: CoreArrangementTarget,
): Promise<{ ok: true; options: ExportOptions } | { ok: false; fail: OperationResult }> {
  const bad = (message: string) => ({ ok: false as const, fail: invalid(action, message) });
  const format = readFormat(params);
  if (typeof format === 'string') return bad(format);
  const named = readName(action, params, target);
  if (typeof named === 'string') return bad(named);
  if ('success' in named) return { ok: false, fail: named };
  const destination = await readDestination(action, params);
  if (!destination.ok) return destination;
  const refused = await destinationRefusal(destination.value);
  if (refused) return bad(refused);
  const { rate, bits, choice } = format;
  return {
    ok: true,
    options: {
      destination: destination.value,
      name: named.name,
      sampleRate: rate,
      bitDepth: bits,
      master: { preset: choice.preset, ...resolveMaster(choice) },
    },
  };
}
