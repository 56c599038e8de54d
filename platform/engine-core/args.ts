// The engine core's command line. Parsing is pure: it refuses with the usage exit (2) for an
// unknown or malformed flag, or a flag the running build does not know. Checking the folders the
// flags name touches the file system and refuses with the configuration exit (78).
import { realpathSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, parse as parsePath, resolve, sep } from 'node:path';
import { CORE_EXIT, CORE_LAB_ENV, CORE_PORT_FIRST } from '../../src/shared/engine-wire.js';

export type CoreBuild = 'production' | 'lab';

/**
 * The parsed flags. Null means that the flag was not given; port has a default instead, and the
 * two booleans are false unless their switch is present.
 */
export interface CoreOptions {
  port: number;
  bufferSize: number | null;
  dummyDevice: boolean;
  audioDeviceId: string | null;
  crashLogDir: string | null;
  labRoot: string | null;
  logDir: string | null;
  hostLogDir: string | null;
  pluginHost: string | null;
  pluginRoot: string | null;
  checkOnly: boolean;
}

export type ArgsResult =
  { ok: true; options: CoreOptions } | { ok: false; exitCode: number; error: string };

/**
 * A value flag takes the next argument or one joined with "=", a switch takes none, and a joined
 * flag accepts the "=" form alone.
 */
type FlagKind = 'value' | 'switch' | 'joined';

interface FlagSpec {
  kind: FlagKind;
  /** Builds that know the flag. */
  builds: readonly CoreBuild[];
}

const BOTH: readonly CoreBuild[] = ['production', 'lab'];
const PRODUCTION: readonly CoreBuild[] = ['production'];
const LAB: readonly CoreBuild[] = ['lab'];

/**
 * Decides which flags exist, how each takes its value and which build knows it. A new flag also
 * has to be copied into the options at the end of parseCoreArgs, or it would be accepted and then
 * ignored.
 */
const FLAGS: Record<string, FlagSpec> = {
  '--port': { kind: 'value', builds: BOTH },
  '--buffer-size': { kind: 'value', builds: BOTH },
  '--use-dummy-device': { kind: 'switch', builds: BOTH },
  // Only ever joined to its id, so an id can never read as a flag of its own.
  '--audio-device': { kind: 'joined', builds: PRODUCTION },
  '--crash-log': { kind: 'value', builds: PRODUCTION },
  '--log-dir': { kind: 'value', builds: PRODUCTION },
  '--host-log-dir': { kind: 'value', builds: PRODUCTION },
  '--lab-root': { kind: 'value', builds: LAB },
  '--plugin-host': { kind: 'value', builds: BOTH },
  '--plugin-root': { kind: 'value', builds: LAB },
  '--check-only': { kind: 'switch', builds: BOTH },
};

export const MAX_BUFFER_SIZE = 65_536;

function usage(error: string): ArgsResult {
  return { ok: false, exitCode: CORE_EXIT.usage, error };
}

/**
 * Typed as the bare refusal rather than ArgsResult, because checkCoreConfig answers null, not a
 * success object, when all is well.
 */
function config(error: string): { ok: false; exitCode: number; error: string } {
  return { ok: false, exitCode: CORE_EXIT.config, error };
}

function parseInteger(text: string, min: number, max: number): number | null {
  // Digits alone pass, so signs, fractions, blanks and exponents are refused before Number could
  // accept them. Leading zeros are fine: "0080" gives 80.
  if (!/^\d{1,9}$/.test(text)) return null;
  const n = Number(text);
  return n >= min && n <= max ? n : null;
}

/** Parses the arguments after the script name for the given build. Never throws. */
export function parseCoreArgs(argv: readonly string[], build: CoreBuild): ArgsResult {
  const values = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (!arg.startsWith('--')) return usage(`unexpected argument "${arg}"`);
    // Splits at the first "=", so a value may itself contain one: --crash-log=/a=b yields /a=b.
    const eq = arg.indexOf('=');
    const name = eq === -1 ? arg : arg.slice(0, eq);
    // The name is known to begin with "--" here, so it can't hit a property that the table
    // inherits, such as "constructor".
    const spec = FLAGS[name];
    if (!spec) return usage(`unknown flag ${name}`);
    if (!spec.builds.includes(build))
      return usage(`unknown flag ${name} (not in a ${build} build)`);
    // Each accepted flag is stored, switches as true, so one lookup catches repeats of any kind,
    // even with the same value.
    if (values.has(name)) return usage(`${name} given twice`);
    let value: string | true;
    if (spec.kind === 'switch') {
      if (eq !== -1) return usage(`${name} takes no value`);
      value = true;
    } else if (spec.kind === 'joined' || eq !== -1) {
      if (eq === -1) return usage(`${name} needs a value joined with "="`);
      value = arg.slice(eq + 1);
    } else {
      const next = argv[i + 1];
      // Only a double dash marks the next argument as a flag. In --buffer-size -5 the -5 is taken
      // as the value and is refused later by parseInteger.
      if (next === undefined || next.startsWith('--')) return usage(`${name} needs a value`);
      value = next;
      // Skips the value just consumed; otherwise the next round would refuse it as an unexpected
      // argument.
      i++;
    }
    // Catches both --port= and a separate empty argument, so the checks below can count on at
    // least one character.
    if (value !== true && value.length === 0) return usage(`${name} needs a value`);
    values.set(name, value);
  }

  const text = (name: string): string | null => {
    const v = values.get(name);
    return typeof v === 'string' ? v : null;
  };

  let port = CORE_PORT_FIRST;
  const portText = text('--port');
  if (portText !== null) {
    const n = parseInteger(portText, 1, 65_535);
    if (n === null) return usage(`--port must be an integer 1..65535, got "${portText}"`);
    port = n;
  }
  let bufferSize: number | null = null;
  const bufferText = text('--buffer-size');
  if (bufferText !== null) {
    bufferSize = parseInteger(bufferText, 1, MAX_BUFFER_SIZE);
    if (bufferSize === null) {
      return usage(`--buffer-size must be an integer 1..${MAX_BUFFER_SIZE}, got "${bufferText}"`);
    }
  }
  const audioDeviceId = text('--audio-device');
  if (audioDeviceId !== null && (audioDeviceId.length > 512 || audioDeviceId.startsWith('-'))) {
    return usage('--audio-device= needs an id of 1 to 512 characters not beginning with "-"');
  }
  const pluginHost = text('--plugin-host');
  const pluginRoot = text('--plugin-root');
  // Comparing the two null tests refuses exactly the case where one flag is present and the other
  // missing. In production --plugin-root is unknown, so --plugin-host stands alone there.
  if (build === 'lab' && (pluginHost === null) !== (pluginRoot === null)) {
    return usage('a lab core takes --plugin-host and --plugin-root together');
  }

  return {
    ok: true,
    options: {
      port,
      bufferSize,
      dummyDevice: values.get('--use-dummy-device') === true,
      audioDeviceId,
      crashLogDir: text('--crash-log'),
      labRoot: text('--lab-root'),
      logDir: text('--log-dir'),
      hostLogDir: text('--host-log-dir'),
      pluginHost,
      pluginRoot,
      checkOnly: values.get('--check-only') === true,
    },
  };
}

/**
 * The file system access that checkCoreConfig needs, passed in so that the checks can run without
 * real folders.
 */
export interface ConfigDeps {
  /** Resolves a path's real form; throws when it does not resolve. */
  realpath(path: string): string;
  isDirectory(path: string): boolean;
  home(): string;
}

export const defaultConfigDeps: ConfigDeps = {
  realpath: (path) => realpathSync.native(path),
  // A path that can't be read counts as no folder, so the caller gets a refusal instead of an
  // exception. statSync follows links, so a link to a folder passes here.
  isDirectory: (path) => {
    try {
      return statSync(path).isDirectory();
    } catch {
      return false;
    }
  },
  home: () => homedir(),
};

/**
 * Compares text, so both paths should already be resolved. The added separator keeps /lab-old from
 * counting as inside /lab, and a root such as "/" already ends in one. A path is not inside
 * itself.
 */
function strictlyInside(child: string, parent: string): boolean {
  const base = parent.endsWith(sep) ? parent : parent + sep;
  return child !== parent && child.startsWith(base);
}

function tryRealpath(deps: ConfigDeps, path: string): string | null {
  try {
    return deps.realpath(path);
  } catch {
    return null;
  }
}

/**
 * Checks the folders the options name. Answers null when the configuration is accepted, else the
 * configuration refusal.
 */
export function checkCoreConfig(
  options: CoreOptions,
  build: CoreBuild,
  deps: ConfigDeps = defaultConfigDeps,
): { ok: false; exitCode: number; error: string } | null {
  if (build === 'production') {
    const dir = options.crashLogDir;
    if (dir === null) return config('a production core needs --crash-log');
    if (!isAbsolute(dir)) return config(`--crash-log ${dir} is not an absolute path`);
    if (!deps.isDirectory(dir)) return config(`--crash-log ${dir} is not an existing folder`);
    // The real path must equal the given text, so a link, a ".." segment or a trailing slash is
    // refused even though the folder exists.
    if (tryRealpath(deps, dir) !== dir) return config(`--crash-log ${dir} is not canonical`);
    // The plugin host is held to an absolute path and nothing more in production; the folder tests
    // below cover the two log folders.
    for (const [flag, value] of [
      ['--log-dir', options.logDir],
      ['--host-log-dir', options.hostLogDir],
      ['--plugin-host', options.pluginHost],
    ] as const) {
      if (value !== null && !isAbsolute(value)) {
        return config(`${flag} ${value} is not an absolute path`);
      }
    }
    // Log folders are written by name and linked inside, so they must be the real folder.
    for (const [flag, value] of [
      ['--log-dir', options.logDir],
      ['--host-log-dir', options.hostLogDir],
    ] as const) {
      if (value === null) continue;
      if (!deps.isDirectory(value)) return config(`${flag} ${value} is not an existing folder`);
      if (tryRealpath(deps, value) !== value) return config(`${flag} ${value} is not canonical`);
    }
    return null;
  }

  const home = tryRealpath(deps, deps.home()) ?? resolve(deps.home());
  let labRoot: string | null = null;
  if (options.labRoot !== null) {
    const given = options.labRoot;
    if (!isAbsolute(given)) return config(`--lab-root ${given} is not an absolute path`);
    // A lab root need not exist yet: when it doesn't resolve, its normalized text is used for the
    // checks below. One that does resolve must be a folder.
    labRoot = tryRealpath(deps, given) ?? resolve(given);
    if (tryRealpath(deps, given) !== null && !deps.isDirectory(labRoot)) {
      return config(`--lab-root ${given} is not a folder`);
    }
    if (labRoot === parsePath(labRoot).root) {
      return config(`--lab-root ${given} is the root of its file system`);
    }
    // Refuses home itself and any folder above it: with home at /home/me, a lab root of /home is
    // refused but /home/me/lab is not.
    if (labRoot === home || strictlyInside(home, labRoot)) {
      return config(`--lab-root ${given} is the home folder or holds it`);
    }
  }
  if (options.pluginRoot !== null && options.pluginHost !== null) {
    // A fence that doesn't resolve becomes null and admits nothing, so a lab root that is not yet
    // made can't vouch for a plugin path.
    const fences = [tryRealpath(deps, resolve(home, 'qmr-lab'))];
    if (labRoot !== null) fences.push(tryRealpath(deps, labRoot));
    const admitted = (path: string): boolean =>
      fences.some((fence) => fence !== null && strictlyInside(path, fence));
    // Resolved before the fence test, so a link lying inside a fence but leading out of it is
    // judged by its target. A path that doesn't resolve is refused too.
    const root = tryRealpath(deps, options.pluginRoot);
    if (root === null || !admitted(root)) {
      return config(`--plugin-root ${options.pluginRoot} is outside ~/qmr-lab and the lab root`);
    }
    const child = tryRealpath(deps, options.pluginHost);
    if (child === null || !admitted(child)) {
      return config(`--plugin-host ${options.pluginHost} is outside ~/qmr-lab and the lab root`);
    }
  }
  return null;
}

/** The build kind the launch asked for, from the launch environment. */
export function coreBuildFromEnv(env: NodeJS.ProcessEnv): CoreBuild {
  return env[CORE_LAB_ENV] === '1' ? 'lab' : 'production';
}
