// The open package belongs to the engine core: agent tools that take a file path must not
// write into it behind the engine's back. Best effort, not a boundary: a shell command can
// still reach the package through a variable or a glob; the shell tool's consent is the gate.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { OperationResult } from '../../../shared/operation-result.js';
import { getCurrentCoreProject } from '../document/core-project-state.js';
import { mkRemediation } from '../governance/remediation-factory.js';
import { ensureWavExtension, ensureZipExtension, exportPlaceRefusal } from './export-place.js';

export const WRITE_INSIDE_CORE_PACKAGE = 'write_inside_core_package';

export const PACKAGE_WRITE_REASON =
  'The open project is a package the engine writes; files inside it change only through the project tools.';
export const PACKAGE_WRITE_FIX =
  'Write outside the package, or change the project through its tools. Do not retry the same path.';

export interface PackageGuardEnv {
  platform: NodeJS.Platform;
  cwd(): string;
  home(): string;
  /** The open core project's package path, or null. */
  packagePath(): string | null;
  realpath(p: string): string;
}

export const defaultPackageGuardEnv: PackageGuardEnv = {
  platform: process.platform,
  cwd: () => process.cwd(),
  home: () => os.homedir(),
  packagePath: () => getCurrentCoreProject()?.path ?? null,
  realpath: (p) => fs.realpathSync.native(p),
};

interface Candidate {
  /** As the tool gave it; named in the refusal. */
  given: string;
  base: string;
}

const foldsCase = (platform: NodeJS.Platform) => platform === 'darwin' || platform === 'win32';

function expandHome(p: string, home: string): string {
  if (p === '~') return home;
  if (p.startsWith('~/') || p.startsWith('~\\')) return path.join(home, p.slice(2));
  return p;
}

/** Absolute, links resolved in the deepest part that exists, case folded where the disk folds it. */
export function canonicalPath(
  p: string,
  base: string,
  env: PackageGuardEnv = defaultPackageGuardEnv,
): string {
  let at = path.resolve(base, expandHome(p, env.home()));
  const kept: string[] = [];
  let real: string | null = null;
  for (;;) {
    try {
      real = env.realpath(at);
      break;
    } catch {
      const parent = path.dirname(at);
      if (parent === at) break;
      kept.unshift(path.basename(at));
      at = parent;
    }
  }
  const joined = path.join(real ?? at, ...kept);
  return foldsCase(env.platform) ? joined.toLowerCase() : joined;
}

export function isInsideCorePackage(
  p: string,
  base: string = process.cwd(),
  env: PackageGuardEnv = defaultPackageGuardEnv,
): boolean {
  const pkg = env.packagePath();
  if (!pkg) return false;
  const root = canonicalPath(pkg, env.cwd(), env);
  const candidate = canonicalPath(p, base, env);
  return (
    candidate === root || candidate.startsWith(root.endsWith(path.sep) ? root : root + path.sep)
  );
}

const text = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

const EXPORT_TOOLS = new Set(['export_audio', 'export_track_audio', 'export_midi_bundle']);

function candidatesOf(
  tool: string,
  params: Record<string, unknown>,
  env: PackageGuardEnv,
): Candidate[] {
  const cwd = env.cwd();
  if (tool === 'fs_write_file' || tool === 'arrangement_export') {
    const given = text(params.path);
    return given ? [{ given, base: cwd }] : [];
  }
  if (tool === 'process_audio') {
    const given = typeof params.outputPath === 'string' ? params.outputPath.trim() : '';
    return given ? [{ given, base: cwd }] : [];
  }
  if (EXPORT_TOOLS.has(tool)) {
    const output = typeof params.output === 'string' ? params.output.trim() : '';
    return output ? [{ given: output, base: cwd }] : [];
  }
  if (tool !== 'shell_exec') return [];
  const rawCwd = text(params.cwd);
  const folder = rawCwd ? path.resolve(cwd, expandHome(rawCwd, env.home())) : cwd;
  const found: Candidate[] = [{ given: rawCwd ?? folder, base: cwd }];
  const args = Array.isArray(params.args) ? params.args : [];
  for (const arg of args) {
    const given = text(arg);
    if (!given) continue;
    found.push({ given, base: folder });
    // An option such as -o=<file> or --output=<file> names a path after its "=".
    const eq = given.indexOf('=');
    if (given.startsWith('-') && eq > 0 && eq < given.length - 1) {
      found.push({ given: given.slice(eq + 1), base: folder });
    }
  }
  return found;
}

/** The refusal of a tool call that names the open package or anything inside it; else null. */
export function corePackageWriteRefusal(
  tool: string,
  params: Record<string, unknown>,
  env: PackageGuardEnv = defaultPackageGuardEnv,
): OperationResult | null {
  if (!env.packagePath()) return null;
  for (const candidate of candidatesOf(tool, params, env)) {
    if (!isInsideCorePackage(candidate.given, candidate.base, env)) continue;
    return {
      success: false,
      action: tool,
      message: `'${tool}' refused: ${candidate.given} is inside the open project's package, which the engine owns`,
      error: WRITE_INSIDE_CORE_PACKAGE,
      remediation: mkRemediation('fs_path_invalid', {
        reason: PACKAGE_WRITE_REASON,
        fix: PACKAGE_WRITE_FIX,
        retryable: false,
      }),
    };
  }
  return null;
}

/**
 * The refusal of a file export whose folder is no place for one (a relative path, a system
 * folder, a file on the way); else null. Asked before the export's approval, as the package is.
 */
export function exportOutputRefusal(
  tool: string,
  params: Record<string, unknown>,
  env: PackageGuardEnv = defaultPackageGuardEnv,
): OperationResult | null {
  if (!EXPORT_TOOLS.has(tool)) return null;
  const output = typeof params.output === 'string' ? params.output.trim() : '';
  if (output === '') return null;
  // Named as the handler will name it: the bundle a zip, a render a WAV.
  const named = expandHome(output, env.home());
  const ending = tool === 'export_midi_bundle' ? ensureZipExtension : ensureWavExtension;
  // A relative path is refused as it was given.
  const file = path.isAbsolute(named) ? ending(named) : named;
  return exportPlaceRefusal(tool, file, 'file', { overwrite: params.overwrite === true });
}
