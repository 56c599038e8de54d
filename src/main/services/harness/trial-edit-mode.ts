// Trial edit mode: a trial run may change the mix of exactly one project package. It opens,
// saves and closes that package, writes the four mix values of its tracks, buses and scenes and
// the three strip values of its panel buses, streams session meters and appends to the package's
// action log; every other method falls through to the allowlist's own rules. The developer's live
// data folder and album folder (under the real home, never the home variable) are never opened:
// a path is compared with them by text, by real path and by file identity, at boot and again at
// send time.
import path from 'node:path';
import { isRecord } from '../../../shared/is-record.js';
import { userDataDirUnder } from '../engine/core-render-cache.js';
import {
  allowVerdict,
  errorCodeOf,
  isMissingError,
  refuseVerdict,
  type TrialEditContext,
  type TrialVerdict,
} from './trial-guard-records.js';

export const TRIAL_EDIT_ALLOW_ENV = 'QMR_TRIAL_CORE_EDIT_ALLOW';
export const TRIAL_EDIT_PACKAGE_ENV = 'QMR_TRIAL_CORE_EDIT_PACKAGE';
/**
 * Both ends are inclusive: valueRefusal accepts -60 and 6 and refuses -60.1 or 6.1. Mix levels and
 * panel bus volumes share this range through LEVEL_RULE.
 */
export const TRIAL_EDIT_LEVEL_MIN_DB = -60;
export const TRIAL_EDIT_LEVEL_MAX_DB = 6;
export const TRIAL_ACTIONS_MAX_ENTRIES = 64;
/** Where macOS mounts the data volume; the same folders are also reached through it. */
export const MACOS_DATA_VOLUME = '/System/Volumes/Data';
/**
 * Kept as segments so that trialProtectedRoots can join them with the separator of the platform it
 * is asked about.
 */
export const TRIAL_ALBUM_FOLDER = ['Desktop', 'Quillmoor-Album'] as const;

/**
 * Starts the boot line, some boot refusals and the accepted-write log lines. It repeats the text
 * of TRIAL_EDIT_ALLOW_ENV, so the two must change together.
 */
const PREFIX = 'QMR_TRIAL_CORE_EDIT_ALLOW';
const FORBIDDEN = `${TRIAL_EDIT_PACKAGE_ENV} is under the live Quillmoor data or the album (D-452): edit mode stays off`;
const ONLY_OPEN = `only while the package ${TRIAL_EDIT_PACKAGE_ENV} names is the one this guard let open`;

type Platform = NodeJS.Platform;
type StripKind = 'track' | 'bus' | 'scene';

export interface TrialEditConfig {
  mode: 'mix';
  /** The accepted normalised forms of the package path: as given, and its real path. */
  packagePaths: ReadonlySet<string>;
  /** The package path as given, normalised. */
  packagePath: string;
  /** Its real path at boot, normalised; null when it did not exist then. */
  packageReal: string | null;
  /**
   * Normalised text forms, fixed at boot. parseTrialEdit compares the package with them, and
   * openVerdict does so again for both the given and the resolved path.
   */
  protectedRoots: readonly string[];
  /** Stat identities of the protected folders that exist; absent without a stat reader. */
  protectedIds?: ReadonlySet<string>;
  /**
   * Kept with the paths so that checks at send time use the same separator and case rules as the
   * parse did.
   */
  platform: Platform;
}

// ---------------------------------------------------------------------------------------------
// Paths

const pathsOf = (platform: Platform) => (platform === 'win32' ? path.win32 : path.posix);
/**
 * On these two platforms paths that differ only in letter case compare as equal; elsewhere case
 * counts.
 */
const foldsCase = (platform: Platform) => platform === 'darwin' || platform === 'win32';

/** Normalised, without trailing separators (a root keeps its own). */
export function normalizeTrialPackagePath(
  given: string,
  platform: Platform = process.platform,
): string {
  const lib = pathsOf(platform);
  const normal = lib.normalize(given);
  const root = lib.parse(normal).root;
  let out = normal;
  // normalize keeps a trailing separator, so '/a/b/' would not equal '/a/b' without this trim. The
  // length test stops at the root: '/' stays '/', and 'C:\' keeps its backslash.
  while (out.length > root.length && out.endsWith(lib.sep)) out = out.slice(0, -1);
  return out;
}

/**
 * A key for comparison only. Callers keep and report the normalised path with its own letter case,
 * since the folded form may not be the name on disk.
 */
const keyOf = (p: string, platform: Platform) => {
  const normal = normalizeTrialPackagePath(p, platform);
  return foldsCase(platform) ? normal.toLowerCase() : normal;
};

export function sameTrialPath(a: string, b: string, platform: Platform = process.platform) {
  return keyOf(a, platform) === keyOf(b, platform);
}

/** True when `inner` lies strictly inside `outer`. */
export function insideTrialPath(
  inner: string,
  outer: string,
  platform: Platform = process.platform,
) {
  const sep = pathsOf(platform).sep;
  const a = keyOf(inner, platform);
  const b = keyOf(outer, platform);
  // The separator is part of the prefix, so '/a/bc' is not inside '/a/b' while '/a/b/c' is. A root
  // such as '/' already ends with one, and adding another would give '//', which matches no
  // normalised child.
  return a !== b && a.startsWith(b.endsWith(sep) ? b : b + sep);
}

export const withinTrialPath = (
  inner: string,
  outer: string,
  platform: Platform = process.platform,
) => sameTrialPath(inner, outer, platform) || insideTrialPath(inner, outer, platform);

/**
 * Has to see the raw text: normalising turns '/a/../b' into '/b' and the segment is gone. Whole
 * segments are compared, so a name like 'my..song' passes. On Windows both slashes separate.
 */
export function hasDotSegment(given: string, platform: Platform = process.platform): boolean {
  const segments = platform === 'win32' ? given.split(/[\\/]/) : given.split('/');
  return segments.some((segment) => segment === '.' || segment === '..');
}

export const isTrialAbsolute = (given: string, platform: Platform = process.platform) =>
  pathsOf(platform).isAbsolute(given);

export const trialDirname = (given: string, platform: Platform = process.platform) =>
  pathsOf(platform).dirname(given);

export const trialJoin = (platform: Platform, ...parts: string[]) =>
  pathsOf(platform).join(...parts);

/**
 * The live data folder (the user data folder the desktop shell names under the real home) and
 * the album folder, plus their forms through the macOS data volume; null on a platform whose
 * data folder is unknown.
 */
export function trialProtectedRoots(
  realHome: string,
  platform: Platform = process.platform,
): string[] | null {
  // Null tells parseTrialEdit to keep edit mode off, because without a known data folder there is
  // nothing to compare the package with.
  if (platform !== 'darwin' && platform !== 'win32' && platform !== 'linux') return null;
  // The shell's own rule with no variables: a trial run points them at scratch folders too.
  const data = userDataDirUnder(realHome, platform, {});
  const album = pathsOf(platform).join(realHome, ...TRIAL_ALBUM_FOLDER);
  const roots = [data, album];
  if (platform === 'darwin') {
    for (const root of [data, album]) {
      // With the home at /Users/x, the album folder is also listed as
      // /System/Volumes/Data/Users/x/Desktop/…, giving four roots in all. A root already under the
      // volume is not prefixed a second time.
      if (!root.startsWith(`${MACOS_DATA_VOLUME}/`)) roots.push(`${MACOS_DATA_VOLUME}${root}`);
    }
  }
  return roots.map((root) => normalizeTrialPackagePath(root, platform));
}

/** The identities of the protected folders that exist; a stat error other than missing raises. */
export function trialProtectedRootIds(
  roots: readonly string[],
  statId: (p: string) => string,
): Set<string> {
  const ids = new Set<string>();
  for (const root of roots) {
    try {
      ids.add(statId(root));
    } catch (error) {
      // A folder that does not exist has no identity to record and is left to the path
      // comparisons. Any other error means its identity is unknown, so it goes up to
      // parseTrialEdit, which turns edit mode off.
      if (!isMissingError(error)) throw error;
    }
  }
  return ids;
}

/**
 * The first level from the path up to the root whose identity is one of `ids`, or null. A level
 * that is missing is skipped with `skipMissing`; any other stat error raises.
 */
export function trialUnderProtectedId(
  from: string,
  ids: ReadonlySet<string>,
  statId: (p: string) => string,
  skipMissing: boolean,
  platform: Platform = process.platform,
): string | null {
  // With nothing to match, no stat is made at all, so a failing stat cannot raise here.
  if (ids.size === 0) return null;
  const lib = pathsOf(platform);
  let level = normalizeTrialPackagePath(from, platform);
  // Starts with the path itself: '/a/b/c' is looked at as '/a/b/c', '/a/b', '/a' and '/'. Identity
  // finds a protected folder reached under a different spelling, which text comparison would miss.
  for (;;) {
    try {
      if (ids.has(statId(level))) return level;
    } catch (error) {
      // Skipping moves on to the parent, so a path that does not exist yet is still judged by the
      // ancestors that do.
      if (!(skipMissing && isMissingError(error))) throw error;
    }
    const parent = lib.dirname(level);
    // dirname of a root is the root itself, which is what ends the loop.
    if (parent === level) return null;
    level = parent;
  }
}

/**
 * The root itself counts as under it, so naming a protected folder directly is refused as well as
 * naming something within it.
 */
export function underTrialProtectedRoot(
  given: string,
  roots: readonly string[],
  platform: Platform = process.platform,
): boolean {
  return roots.some((root) => withinTrialPath(given, root, platform));
}

// ---------------------------------------------------------------------------------------------
// The parse

export interface TrialEditParse {
  /**
   * Null means edit mode is off. `ignored` then holds the one line saying why, or is empty when
   * neither variable was set.
   */
  configuration: TrialEditConfig | null;
  ignored: string[];
}

/**
 * A variable holding only spaces counts as not set.
 */
const blank = (value: string | undefined) => value === undefined || value.trim() === '';

/**
 * Runs its gates in order and stops at the first that fails, answering no configuration and one
 * reason. The package is compared with the protected folders as text first, then by real path,
 * then by identity when a stat reader is given. The realpath argument answers null for a path that
 * does not resolve.
 */
export function parseTrialEdit(
  editAllow: string | undefined,
  editPackage: string | undefined,
  allowlistOn: boolean,
  packaged: boolean,
  realpath: (p: string) => string | null,
  realHome: string | null,
  statId?: (p: string) => string,
  platform: Platform = process.platform,
): TrialEditParse {
  const off = (line: string): TrialEditParse => ({ configuration: null, ignored: [line] });
  if (blank(editAllow)) {
    return {
      configuration: null,
      ignored: blank(editPackage)
        ? []
        : [`${TRIAL_EDIT_PACKAGE_ENV} applies only with ${TRIAL_EDIT_ALLOW_ENV}=mix`],
    };
  }
  if (packaged) return off(`${TRIAL_EDIT_ALLOW_ENV} is ignored in a packaged app`);
  if (!allowlistOn) {
    return off(`${TRIAL_EDIT_ALLOW_ENV} applies only with QMR_TRIAL_CORE_METHOD_ALLOW`);
  }
  const value = (editAllow ?? '').trim();
  // The match is exact after trimming: ' mix ' is accepted, 'Mix' is not.
  if (value !== 'mix') return off(`${TRIAL_EDIT_ALLOW_ENV}=${value} is not mix`);
  const given = (editPackage ?? '').trim();
  if (given === '' || !isTrialAbsolute(given, platform)) {
    return off(
      `${TRIAL_EDIT_ALLOW_ENV}=mix needs ${TRIAL_EDIT_PACKAGE_ENV}=<an absolute package path>`,
    );
  }
  if (realHome === null) {
    return off(
      `${PREFIX}: the real home cannot be read, so the D-452 folders are unknown: edit mode stays off`,
    );
  }
  const roots = trialProtectedRoots(realHome, platform);
  if (roots === null) {
    return off(
      `${PREFIX}: the live data folder of this platform (${platform}) is unknown, so the D-452 folders are unknown: edit mode stays off`,
    );
  }
  // Comes before normalising, which would remove the segments this looks for.
  if (hasDotSegment(given, platform)) {
    return off(`${TRIAL_EDIT_PACKAGE_ENV} has a . or .. segment: edit mode stays off`);
  }
  const packagePath = normalizeTrialPackagePath(given, platform);
  if (underTrialProtectedRoot(packagePath, roots, platform)) return off(FORBIDDEN);
  // Holds one form when the package does not resolve or resolves to itself, and two when it is
  // reached through a link. openVerdict accepts either spelling.
  const packagePaths = new Set([packagePath]);
  const real = realpath(packagePath);
  const packageReal = real === null ? null : normalizeTrialPackagePath(real, platform);
  if (packageReal !== null) {
    // A link that sits in a scratch folder can point into a protected one; its own text passes the
    // check above, so the target is tested too.
    if (underTrialProtectedRoot(packageReal, roots, platform)) return off(FORBIDDEN);
    packagePaths.add(packageReal);
  }
  const configuration: TrialEditConfig = {
    mode: 'mix',
    packagePaths,
    packagePath,
    packageReal,
    protectedRoots: roots,
    platform,
  };
  // Without a stat reader `protectedIds` stays absent, and protectedIdRefusal then lets the
  // identity step pass at send time as well.
  if (statId) {
    try {
      const ids = trialProtectedRootIds(roots, statId);
      // Missing levels are skipped here because the package need not exist at boot. The send-time
      // check does not skip them, since it runs on a path that has just resolved.
      if (trialUnderProtectedId(packageReal ?? packagePath, ids, statId, true, platform) !== null) {
        return off(FORBIDDEN);
      }
      configuration.protectedIds = ids;
    } catch (error) {
      // A stat that fails leaves the question open, so the answer is off rather than a
      // configuration without identities.
      return off(`${PREFIX}: a D-452 stat failed (${errorCodeOf(error)}): edit mode stays off`);
    }
  }
  return { configuration, ignored: [] };
}

export function trialEditBootLine(edit: TrialEditConfig): string {
  return `${PREFIX}=mix: edit mode on for the package ${edit.packagePath}: it may be opened, saved and closed, the mix of its tracks, buses and scenes and its bus strips written, session meters streamed and its action log appended to`;
}

// ---------------------------------------------------------------------------------------------
// Shared checks

export const isPlainObject = (value: unknown): value is Record<string, unknown> => {
  if (!isRecord(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
};

/**
 * Answers the first problem in words, or null. Unexpected keys are reported before missing ones.
 * Presence is all it tests: a required key set to undefined passes here and is caught by the value
 * check that follows in the callers.
 */
export function keyRefusal(
  object: Record<string, unknown>,
  required: readonly string[],
  optional: readonly string[] = [],
): string | null {
  const known = new Set([...required, ...optional]);
  const unexpected = Object.keys(object).filter((key) => !known.has(key));
  if (unexpected.length > 0) return `unexpected key ${unexpected.join(', ')}`;
  const missing = required.filter((key) => !Object.hasOwn(object, key));
  if (missing.length > 0) return `missing key ${missing.join(', ')}`;
  return null;
}

/**
 * Checks types of these three keys where they are given. undefined counts as absent, but null does
 * not and is refused. Which keys may appear at all is decided by keyRefusal.
 */
export function envelopeRefusal(object: Record<string, unknown>): string | null {
  if (object.actor !== undefined && typeof object.actor !== 'string') {
    return 'actor must be a string';
  }
  if (object.group !== undefined && typeof object.group !== 'string') {
    return 'group must be a string';
  }
  if (object.baseSeq !== undefined && !Number.isInteger(object.baseSeq)) {
    return 'baseSeq must be an integer';
  }
  return null;
}

/**
 * `lo` and `hi` are both allowed values.
 */
export type ValueRule = { kind: 'boolean' } | { kind: 'number'; lo: number; hi: number };

export const LEVEL_RULE: ValueRule = {
  kind: 'number',
  lo: TRIAL_EDIT_LEVEL_MIN_DB,
  hi: TRIAL_EDIT_LEVEL_MAX_DB,
};
const PAN_RULE: ValueRule = { kind: 'number', lo: -1, hi: 1 };
const FLAG_RULE: ValueRule = { kind: 'boolean' };

export function valueRefusal(rule: ValueRule, key: string, value: unknown): string | null {
  if (rule.kind === 'boolean') {
    return typeof value === 'boolean' ? null : `${key} must be a boolean`;
  }
  // NaN has to be stopped before the range test, because both comparisons below are false for it
  // and it would pass.
  if (typeof value !== 'number' || !Number.isFinite(value)) return `${key} must be a finite number`;
  if (value < rule.lo || value > rule.hi)
    return `${key} ${value} is outside ${rule.lo}..${rule.hi}`;
  return null;
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

// ---------------------------------------------------------------------------------------------
// Method tables

interface MixWrite {
  /**
   * `key` is the one parameter allowed beside `strip`, and `strips` lists the kinds of strip the
   * command may address.
   */
  key: string;
  rule: ValueRule;
  strips: readonly StripKind[];
}

/**
 * mixIntentRefusal takes its checks from this table, and the command list in the messages is built
 * from its keys, so an entry added here is admitted at once. Scenes take a level and a mute but no
 * pan or solo.
 */
export const MIX_WRITES: ReadonlyMap<string, MixWrite> = new Map([
  ['mix.setLevel', { key: 'levelDb', rule: LEVEL_RULE, strips: ['track', 'bus', 'scene'] }],
  ['mix.setPan', { key: 'pan', rule: PAN_RULE, strips: ['track', 'bus'] }],
  ['mix.setMute', { key: 'muted', rule: FLAG_RULE, strips: ['track', 'bus', 'scene'] }],
  ['mix.setSolo', { key: 'soloed', rule: FLAG_RULE, strips: ['track', 'bus'] }],
]);

/**
 * Names differ from the mix commands: the solo value is `solo` here and `soloed` in mix.setSolo,
 * the level `volumeDb` here and `levelDb` there. An exact key check follows, so the wrong name is
 * refused.
 */
export const BUS_STRIP_WRITES: ReadonlyMap<string, { key: string; rule: ValueRule }> = new Map([
  ['panelBus.setVolume', { key: 'volumeDb', rule: LEVEL_RULE }],
  ['panelBus.setMute', { key: 'muted', rule: FLAG_RULE }],
  ['panelBus.setSolo', { key: 'solo', rule: FLAG_RULE }],
]);

/**
 * editModeVerdict admits these by name, without looking at their parameters or at which package is
 * open.
 */
export const LEVEL_STREAMING_METHODS: ReadonlySet<string> = new Set([
  'track.getAllLevels',
  'panelBus.getLevels',
  'panelBus.setLevelStreaming',
  'masterMonitor.getLevels',
]);

/** The hard-denied methods edit mode may let through: the edit package's own lifecycle. */
export const EDIT_MODE_HARD_DENY_OVERRIDES: ReadonlySet<string> = new Set([
  'project.open',
  'project.save',
  'project.close',
]);

/**
 * Optional beside command and params on an intent.submit, whether a lone write or a batch. Intents
 * within a batch may not carry them.
 */
const BATCH_ENVELOPE_KEYS = [
  'actor',
  'group',
  'baseSeq',
  'batchId',
  'firstBaseSeq',
  'firstBaseEpoch',
] as const;

/**
 * Built from the table so that refusals and the rule text follow it when it changes.
 */
const mixCommands = [...MIX_WRITES.keys()].join(', ');
const levelWords = `a finite number from ${TRIAL_EDIT_LEVEL_MIN_DB} to ${TRIAL_EDIT_LEVEL_MAX_DB} dB`;

/** Edit mode's rule per method, in words. */
export const EDIT_MODE_RULES: ReadonlyMap<string, string> = new Map([
  [
    'intent.submit',
    `a lone mix write or an intent.batch of mix writes only (${mixCommands}), params exactly strip and the value; levels ${levelWords}, pan from -1 to 1, mute and solo booleans; setLevel and setMute on a track, bus or scene, setPan and setSolo on a track or bus of the open document`,
  ],
  ...[...BUS_STRIP_WRITES].map(
    ([method, write]) =>
      [
        method,
        `keys panelBusId (an existing bus of the open document) and ${write.key} (${write.rule.kind === 'boolean' ? 'a boolean' : levelWords}), + actor, group`,
      ] as const,
  ),
  ...[...LEVEL_STREAMING_METHODS].map((method) => [method, 'session meters only'] as const),
  [
    'project.open',
    `keys path only: the package ${TRIAL_EDIT_PACKAGE_ENV} names, absolute, no . or .. segment, resolving to that package now and never under the live Quillmoor data or the album (D-452)`,
  ],
  ['project.save', 'no params; only while the edit package is the one this guard let open'],
  ['project.close', 'no params; only while the edit package is the one this guard let open'],
  [
    'actions.append',
    `keys entries (1-${TRIAL_ACTIONS_MAX_ENTRIES} objects with a string kind), actor; only while the edit package is open`,
  ],
  ['actions.compact', 'never in a trial run'],
]);

// ---------------------------------------------------------------------------------------------
// The rules

/** Why the intent is not one of the four mix writes on a strip it may address; null when it is. */
export function mixIntentRefusal(intent: unknown, context: TrialEditContext): string | null {
  if (!isRecord(intent)) return 'not an intent';
  // Exactly these two keys: an actor or baseSeq inside a batched intent is refused as unexpected.
  const keys = keyRefusal(intent, ['command', 'params']);
  if (keys !== null) return keys;
  const { command, params } = intent;
  if (typeof command !== 'string') return 'command must be a string';
  // intent.batch is not in the table, so a batch inside a batch is refused here.
  const write = MIX_WRITES.get(command);
  if (!write) return `${command} is not one of ${mixCommands}`;
  if (!isPlainObject(params)) return `${command}: params is not a plain object`;
  const paramKeys = keyRefusal(params, ['strip', write.key]);
  if (paramKeys !== null) return `${command}: ${paramKeys}`;
  const strip = params.strip;
  // Tests for non-empty text and not for the uuid form; whether the id names a strip is settled by
  // the stripKind lookup below.
  if (!nonEmptyText(strip)) return `${command}: strip must be a uuid`;
  const bad = valueRefusal(write.rule, write.key, params[write.key]);
  if (bad !== null) return `${command}: ${bad}`;
  const kind = context.stripKind(strip);
  if (kind === null) {
    return `${command}: strip ${strip} is not a track, bus or scene of the open document`;
  }
  // For example, mix.setPan on a scene passes the value check and is refused here with "only a
  // track or bus".
  if (!write.strips.includes(kind)) {
    return `${command}: not on a ${kind} (only a ${write.strips.join(' or ')})`;
  }
  return null;
}

/**
 * Wider than the table on purpose of routing: an unlisted 'mix.' command also reaches
 * mixSubmitVerdict and is refused there, instead of falling through to the allowlist.
 */
const isMixCommand = (command: unknown) =>
  typeof command === 'string' && command.startsWith('mix.');

/** A lone mix command, or a batch with any mix command in it. */
export function isMixSubmit(params: Record<string, unknown>): boolean {
  if (params.command !== 'intent.batch') return isMixCommand(params.command);
  const intents = isRecord(params.params) ? params.params.intents : undefined;
  // One mix command is enough to bring the whole batch under edit mode, where any other command in
  // it gets the batch refused. A batch with none is left to the allowlist.
  return (
    Array.isArray(intents) &&
    intents.some((intent) => isRecord(intent) && isMixCommand(intent.command))
  );
}

export function mixSubmitVerdict(
  params: Record<string, unknown>,
  context: TrialEditContext,
): TrialVerdict {
  const refuse = (why: string) => refuseVerdict(`intent.submit (edit mode): ${why}`);
  const envelope = envelopeRefusal(params);
  if (envelope !== null) return refuse(envelope);
  // This check covers the outer request; the inner intents get their own exact check in
  // mixIntentRefusal.
  const keys = keyRefusal(params, ['command', 'params'], BATCH_ENVELOPE_KEYS);
  if (keys !== null) return refuse(keys);
  if (params.command === 'intent.batch') {
    const inner = params.params;
    const intents =
      isPlainObject(inner) && keyRefusal(inner, ['intents']) === null ? inner.intents : null;
    // An inner object with extra keys became null above, so it is refused here together with an
    // empty list.
    if (!Array.isArray(intents) || intents.length === 0) {
      return refuse('an empty or malformed batch');
    }
    // The first intent that fails refuses the whole batch, so no part of it is admitted. The index
    // in the message counts from 0.
    for (const [i, intent] of intents.entries()) {
      const why = mixIntentRefusal(intent, context);
      if (why !== null)
        return refuse(`intent ${i}: ${why} (a batch holds only the four mix writes)`);
    }
    return allowVerdict(
      `intent.submit (edit mode): a batch of ${intents.length} mix writes`,
      'mix',
    );
  }
  // Rebuilt from two fields because mixIntentRefusal allows exactly command and params; passing
  // the request itself would get a valid actor or baseSeq refused.
  const why = mixIntentRefusal({ command: params.command, params: params.params }, context);
  if (why !== null) return refuse(why);
  return allowVerdict(`intent.submit (edit mode): ${String(params.command)}`, 'mix');
}

export function busStripVerdict(
  method: string,
  params: Record<string, unknown>,
  context: TrialEditContext,
): TrialVerdict {
  const write = BUS_STRIP_WRITES.get(method);
  const refuse = (why: string) => refuseVerdict(`${method} (edit mode): ${why}`);
  if (!write) return refuse('not a bus strip write');
  const keys = keyRefusal(params, ['panelBusId', write.key], ['actor', 'group']);
  if (keys !== null) return refuse(keys);
  const envelope = envelopeRefusal(params);
  if (envelope !== null) return refuse(envelope);
  const busId = params.panelBusId;
  if (!nonEmptyText(busId)) return refuse('panelBusId must be a uuid');
  const bad = valueRefusal(write.rule, write.key, params[write.key]);
  if (bad !== null) return refuse(bad);
  // The id must belong to a bus: one that names a track or scene is refused just like an unknown
  // one.
  if (context.stripKind(busId) !== 'bus') {
    return refuse(`${busId} is not an existing bus of the open document`);
  }
  return allowVerdict(`${method} (edit mode): an existing bus`, 'mix');
}

/** The package's real path now, normalised; null when it does not resolve. */
function packageRealNow(edit: TrialEditConfig, context: TrialEditContext): string | null {
  // Resolved again on each call, so a link that has been moved since boot shows up as a different
  // path.
  const real = context.realpath(edit.packagePath);
  return real === null ? null : normalizeTrialPackagePath(real, edit.platform);
}

/** Whether the package this guard let open is the edit package. */
export function trialEditPackageOpen(edit: TrialEditConfig, context: TrialEditContext): boolean {
  // The path recordEditReply stored after a successful open, or null when nothing is open.
  const open = context.openPath;
  if (open === null) return false;
  if ([...edit.packagePaths].some((form) => sameTrialPath(form, open, edit.platform))) return true;
  // Covers a package whose real path was not known at boot: the set then holds just the given
  // form, while the recorded open path is the resolved one.
  const now = packageRealNow(edit, context);
  return now !== null && sameTrialPath(now, open, edit.platform);
}

/** The D-452 identity check of a resolved path at send time; null when it passes. */
export function protectedIdRefusal(
  real: string,
  edit: TrialEditConfig,
  context: TrialEditContext,
  words: { noStat: string; inside: string; failed: string },
): string | null {
  if (!edit.protectedIds) return null;
  // Identities were taken at boot but cannot be compared now, so the path is refused rather than
  // passed unchecked.
  if (context.statId === null) return words.noStat;
  try {
    // Missing levels are not skipped: the path has just resolved, so a level that has gone since
    // makes the stat raise and the path is refused.
    return trialUnderProtectedId(real, edit.protectedIds, context.statId, false, edit.platform) ===
      null
      ? null
      : words.inside;
  } catch {
    return words.failed;
  }
}

/**
 * The tests go from text to disk: form of the path, match with the package, protected folders by
 * text, then the resolved path by text and by identity, and last whether the package still leads
 * there.
 */
function openVerdict(
  params: Record<string, unknown>,
  edit: TrialEditConfig,
  context: TrialEditContext,
): TrialVerdict {
  const refuse = (why: string) => refuseVerdict(`project.open (edit mode): ${why}`);
  const keys = keyRefusal(params, ['path']);
  if (keys !== null) return refuse(keys);
  const given = params.path;
  if (typeof given !== 'string') return refuse('path must be a string');
  const { platform } = edit;
  if (!isTrialAbsolute(given, platform)) return refuse('the path must be absolute');
  if (hasDotSegment(given, platform)) return refuse('a path with a . or .. segment is refused');
  const normal = normalizeTrialPackagePath(given, platform);
  // Matches the given path by text with the forms accepted at boot; where that path leads now is
  // checked separately below.
  if (![...edit.packagePaths].some((form) => sameTrialPath(form, normal, platform))) {
    return refuse(`only the package ${TRIAL_EDIT_PACKAGE_ENV} names`);
  }
  if (underTrialProtectedRoot(normal, edit.protectedRoots, platform)) {
    return refuse('a path under the live Quillmoor data or the album is refused (D-452)');
  }
  const resolved = context.realpath(normal);
  if (resolved === null) return refuse('the path does not resolve');
  const real = normalizeTrialPackagePath(resolved, platform);
  // The second look, after resolving: the text above may be harmless while a link along it ends in
  // a protected folder.
  if (underTrialProtectedRoot(real, edit.protectedRoots, platform)) {
    return refuse('the path resolves under the live Quillmoor data or the album (D-452)');
  }
  const byId = protectedIdRefusal(real, edit, context, {
    noStat: 'no stat at send, so the D-452 folders cannot be checked',
    inside: 'the path is inside the live Quillmoor data or the album by its file identity (D-452)',
    failed: 'a stat of the path or an ancestor failed, so the D-452 folders cannot be ruled out',
  });
  if (byId !== null) return refuse(byId);
  // The package as named resolves to this path now, and to where it resolved at boot: a link
  // pointed elsewhere since is another package.
  const now = packageRealNow(edit, context);
  // If the package resolved to /t/p1 at boot and its link now leads to /t/p2, the path and the
  // package agree with each other, but the boot path differs and the open is refused. When
  // packageReal is null there is no boot path to compare, and agreement now is enough.
  if (
    now === null ||
    !sameTrialPath(now, real, platform) ||
    (edit.packageReal !== null && !sameTrialPath(edit.packageReal, real, platform))
  ) {
    return refuse(`the path does not resolve to the package ${TRIAL_EDIT_PACKAGE_ENV} names`);
  }
  return allowVerdict('project.open (edit mode): the edit package', 'open');
}

export function packageVerdict(
  method: string,
  params: Record<string, unknown>,
  edit: TrialEditConfig,
  context: TrialEditContext,
): TrialVerdict {
  if (method === 'project.open') return openVerdict(params, edit, context);
  const refuse = (why: string) => refuseVerdict(`${method} (edit mode): ${why}`);
  // Empty required and optional lists mean that any key at all is refused.
  const keys = keyRefusal(params, []);
  if (keys !== null) return refuse(keys);
  if (!trialEditPackageOpen(edit, context)) return refuse(ONLY_OPEN);
  // A close carries the kind that makes recordEditReply clear the open path. A save carries none,
  // as it changes nothing in the book.
  return allowVerdict(
    `${method} (edit mode): the edit package`,
    method === 'project.close' ? 'close' : undefined,
  );
}

export function actionsAppendVerdict(
  params: Record<string, unknown>,
  edit: TrialEditConfig,
  context: TrialEditContext,
): TrialVerdict {
  const refuse = (why: string) => refuseVerdict(`actions.append (edit mode): ${why}`);
  const keys = keyRefusal(params, ['entries'], ['actor']);
  if (keys !== null) return refuse(keys);
  if (params.actor !== undefined && typeof params.actor !== 'string') {
    return refuse('actor must be a string');
  }
  const entries = params.entries;
  if (!Array.isArray(entries) || entries.length < 1 || entries.length > TRIAL_ACTIONS_MAX_ENTRIES) {
    return refuse(`entries must be 1-${TRIAL_ACTIONS_MAX_ENTRIES} entries`);
  }
  // Only `kind` is looked at, and it must be non-empty; other keys in an entry are let through
  // unchecked.
  if (!entries.every((entry) => isRecord(entry) && nonEmptyText(entry.kind))) {
    return refuse('every entry is an object with a string kind');
  }
  if (!trialEditPackageOpen(edit, context)) {
    return refuse(
      `only while the package of ${TRIAL_EDIT_PACKAGE_ENV} is the one this guard let open`,
    );
  }
  return allowVerdict("actions.append (edit mode): the edit package's action log");
}

const PACKAGE_METHODS: ReadonlySet<string> = new Set([
  'project.open',
  'project.save',
  'project.close',
]);

/** Edit mode's verdict, or null for a method it does not judge. */
export function editModeVerdict(
  method: string,
  params: Record<string, unknown>,
  edit: TrialEditConfig,
  context: TrialEditContext,
): TrialVerdict | null {
  if (method === 'intent.submit') {
    // Null is not a refusal: a submit without mix commands goes on to the allowlist's own rules.
    return isMixSubmit(params) ? mixSubmitVerdict(params, context) : null;
  }
  if (BUS_STRIP_WRITES.has(method)) return busStripVerdict(method, params, context);
  if (LEVEL_STREAMING_METHODS.has(method)) {
    return allowVerdict(`${method} (edit mode): session meters only`);
  }
  if (PACKAGE_METHODS.has(method)) return packageVerdict(method, params, edit, context);
  if (method === 'actions.append') return actionsAppendVerdict(params, edit, context);
  return null;
}

// ---------------------------------------------------------------------------------------------
// Bookkeeping of replies

/** What edit and render mode keep of the replies. */
export interface TrialEditBook {
  /**
   * Set by a successful open and cleared by a successful close. While it is null,
   * trialEditPackageOpen answers false.
   */
  openPath: string | null;
  /**
   * One item per accepted request, in the order the replies are recorded; a batch adds a single
   * item.
   */
  accepted: { method: string; seq: number }[];
  renderJobs: Set<string>;
}

/** A reply with a result and no error. */
export function successfulResult(reply: unknown): { ok: true; result: unknown } | { ok: false } {
  // The key must be present but its value may be null, so a reply of { result: null } counts as
  // success. An error of null or undefined counts as no error.
  if (!isRecord(reply) || !Object.hasOwn(reply, 'result')) return { ok: false };
  if (reply.error !== undefined && reply.error !== null) return { ok: false };
  return { ok: true, result: reply.result };
}

/** Records an admitted request's successful reply; answers the line to log, if any. */
export function recordEditReply(
  kind: 'open' | 'close' | 'mix',
  method: string,
  params: Record<string, unknown>,
  reply: unknown,
  book: TrialEditBook,
  realpath: (p: string) => string | null,
  platform: Platform = process.platform,
): string | null {
  const answer = successfulResult(reply);
  // A failed reply leaves the book as it was: after a failed open the earlier open path stays, and
  // after a failed close the package still counts as open.
  if (!answer.ok) return null;
  if (kind === 'open') {
    const given = String(params.path);
    // Stores the resolved form, or the given text when it no longer resolves. trialEditPackageOpen
    // compares this value with the package's forms.
    book.openPath = normalizeTrialPackagePath(realpath(given) ?? given, platform);
    return null;
  }
  if (kind === 'close') {
    book.openPath = null;
    return null;
  }
  const result = answer.result;
  // A reply without a numeric seq, or one that says nothing changed, is not recorded. A missing
  // `changed` counts as a change.
  if (!isRecord(result) || typeof result.seq !== 'number' || result.changed === false) return null;
  // Every mix write arrives as intent.submit, so its command is logged instead, such as
  // mix.setPan; a batch appears as intent.batch. Panel bus writes keep their method name.
  const name = method === 'intent.submit' ? String(params.command) : method;
  book.accepted.push({ method: name, seq: result.seq });
  return `${PREFIX}: ${name} accepted at seq ${result.seq}`;
}
