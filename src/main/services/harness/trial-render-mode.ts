// Trial render mode: edit mode widened so that a trial run renders the edit package's layer stems
// and the arrangement into one scratch folder named at boot. Every destination is checked at send
// time against that folder's real path and file identity at boot: never under the protected
// folders, never inside the edit package, and with enough free space on its volume.
import { CORE_STEM_RECIPE } from '../../../shared/arrangement-wire.js';
import { isRecord } from '../../../shared/is-record.js';
import {
  hasDotSegment,
  insideTrialPath,
  isPlainObject,
  isTrialAbsolute,
  keyRefusal,
  normalizeTrialPackagePath,
  protectedIdRefusal,
  sameTrialPath,
  successfulResult,
  type TrialEditConfig,
  trialDirname,
  trialEditPackageOpen,
  trialProtectedRootIds,
  trialUnderProtectedId,
  underTrialProtectedRoot,
  withinTrialPath,
} from './trial-edit-mode.js';
import {
  allowVerdict,
  errorCodeOf,
  refuseVerdict,
  type TrialEditContext,
  type TrialVerdict,
} from './trial-guard-records.js';

/**
 * Turns boot settings into a TrialRenderConfig, then answers each method call with an allow or
 * refuse verdict. parseTrialRender has to run first, because it pins the scratch root's real path
 * and, given a stat reader, its file identity. renderModeVerdict later routes a call to its rule,
 * and both render rules pass their destination through renderFolderRefusal, which compares the
 * disk with those pins. The refusal helpers return null for no objection or a reason, which the
 * rules wrap in a refused verdict. Made folders and started jobs are only read from the context,
 * so the caller has to record them there.
 */
export const TRIAL_RENDER_ALLOW_ENV = 'QMR_TRIAL_CORE_RENDER_ALLOW';
export const TRIAL_RENDER_OUT_ENV = 'QMR_TRIAL_RENDER_OUT';
export const TRIAL_RENDER_EXTERNALS_ENV = 'QMR_TRIAL_RENDER_EXTERNALS';
const GIB = 1024 ** 3;
/**
 * Free space of exactly this many bytes (21,474,836,480) still passes. The boot line, the
 * free-space refusal and RENDER_MODE_RULES spell out 20 GiB as plain text, so a new limit here
 * means editing those strings too.
 */
export const TRIAL_RENDER_MIN_FREE_BYTES = 20 * GIB;
export const TRIAL_RENDER_MAX_TAIL_SECONDS = 30;
export const TRIAL_RENDER_MAX_OUTPUTS = 8;
export const TRIAL_STEM_RECIPE = CORE_STEM_RECIPE;
/**
 * A key outside this list refuses the whole stem render; it is not dropped silently. A new render
 * option therefore has to be added here before a trial can send it.
 */
export const TRIAL_STEM_OPTION_KEYS: readonly string[] = [
  'loopBars',
  'bpm',
  'timeSigNumerator',
  'timeSigDenominator',
  'bitDepth',
  'normaliseByRMS',
  'peakLimitEnabled',
  'neutralizePan',
  'neutralizeVolume',
  'trackIds',
  'sampleRate',
  // What a job's render carries so its cancel can stop it; it changes nothing rendered.
  'cancelToken',
];
/** The keys the engine core parses for an arrangement render, and for each of its outputs. */
export const RENDER_START_KEYS: readonly string[] = [
  'arrangementId',
  'jobId',
  'sampleRate',
  'bitDepth',
  'channels',
  'path',
  'trackKeys',
  'outputs',
  'startSeconds',
  'endSeconds',
  'tailSeconds',
];
/**
 * The path key is absent because arrangementRenderVerdict hands it to keyRefusal in a separate
 * list.
 */
export const RENDER_OUTPUT_KEYS: readonly string[] = ['label', 'trackKeys', 'busKeys'];
/** The hard-denied methods render mode may let through. */
export const RENDER_MODE_HARD_DENY_OVERRIDES: ReadonlySet<string> = new Set([
  'scene.renderOnly',
  'arrangement.renderStart',
]);
/** Under the scratch root: where the engine core keeps its render cache in render mode. */
export const TRIAL_CORE_RENDER_CACHE_NAME = 'core-render-cache';

const PREFIX = TRIAL_RENDER_ALLOW_ENV;
/**
 * Shared by the path check and the file identity check in parseTrialRender, so both refuse in the
 * same words.
 */
const UNDER_D452 = `${TRIAL_RENDER_OUT_ENV} is under the live Quillmoor data or the album (D-452)`;
/**
 * The opposite case to UNDER_D452: here the scratch root is the outer folder and a protected one
 * lies within it.
 */
const HOLDS = `${TRIAL_RENDER_OUT_ENV} holds the real home or a D-452 folder`;
const ONLY_OPEN =
  'only while the package QMR_TRIAL_CORE_EDIT_PACKAGE names is the one this guard let open';

type Platform = NodeJS.Platform;

/**
 * Exists only when every boot check passed. At send time outPath is resolved again and must still
 * lead to outReal, and outReal must still have the identity outId; a config without outId is
 * accepted at boot, but its renders are then refused.
 */
export interface TrialRenderConfig {
  mode: 'arrangement';
  /** The scratch root as the variable names it, normalised. */
  outPath: string;
  /** Its real path at boot, normalised. */
  outReal: string;
  /** Its stat identity at boot; absent without a stat reader. */
  outId?: string;
  /**
   * True only when the variable, once trimmed, is exactly 1.
   */
  externals: boolean;
}

/**
 * Three outcomes are possible: null with no notes means render mode was not asked for, null with a
 * note means it was asked for or half configured but stays off, and a configuration with a note
 * means it is on but one setting was disregarded.
 */
export interface TrialRenderParse {
  configuration: TrialRenderConfig | null;
  ignored: string[];
}

/**
 * A variable holding only spaces counts as unset.
 */
const blank = (value: string | undefined) => value === undefined || value.trim() === '';

/**
 * Runs the checks from cheapest to costliest: the variables' text first, then resolved paths, then
 * file identities. The first failure ends the parse with a null configuration and a single reason,
 * so the later steps can rely on the earlier ones, such as a non-null edit config and a known
 * home.
 */
export function parseTrialRender(
  renderAllow: string | undefined,
  outRoot: string | undefined,
  edit: TrialEditConfig | null,
  packaged: boolean,
  realpath: (p: string) => string | null,
  realHome: string | null,
  statId?: (p: string) => string,
  externals?: string,
  platform: Platform = edit?.platform ?? process.platform,
): TrialRenderParse {
  const off = (why: string): TrialRenderParse => ({
    configuration: null,
    ignored: [`${PREFIX}: ${why}: render mode stays off`],
  });
  // Without the allow variable nothing else is examined; a scratch folder set on its own earns a
  // note, since it has no effect.
  if (blank(renderAllow)) {
    return {
      configuration: null,
      ignored: blank(outRoot)
        ? []
        : [`${TRIAL_RENDER_OUT_ENV} applies only with ${TRIAL_RENDER_ALLOW_ENV}=arrangement`],
    };
  }
  if (packaged) {
    return { configuration: null, ignored: [`${PREFIX} is ignored in a packaged app`] };
  }
  if (edit === null) {
    return off(
      'it applies only with edit mode (QMR_TRIAL_CORE_EDIT_ALLOW=mix and QMR_TRIAL_CORE_EDIT_PACKAGE)',
    );
  }
  // The fallback only satisfies the type checker, as a blank value has already returned. Trimming
  // lets a padded arrangement pass, while the comparison stays case-sensitive.
  const value = (renderAllow ?? '').trim();
  if (value !== 'arrangement') return off(`${value} is not arrangement`);
  const given = (outRoot ?? '').trim();
  if (given === '' || !isTrialAbsolute(given, platform)) {
    return off(`it needs ${TRIAL_RENDER_OUT_ENV}=<an absolute scratch folder>`);
  }
  // Tested on the text as given, before normalizeTrialPackagePath gets to rewrite it.
  if (hasDotSegment(given, platform)) return off(`${TRIAL_RENDER_OUT_ENV} has a . or .. segment`);
  if (realHome === null)
    return off('the real home cannot be read, so the D-452 folders are unknown');
  const outPath = normalizeTrialPackagePath(given, platform);
  const resolved = realpath(outPath);
  if (resolved === null) return off(`${TRIAL_RENDER_OUT_ENV} does not exist`);
  const outReal = normalizeTrialPackagePath(resolved, platform);
  const roots = edit.protectedRoots;
  // Both spellings are tested because a link can sit in a harmless place and point into a
  // protected folder, or the other way round.
  const forms = [outPath, outReal];
  if (forms.some((form) => underTrialProtectedRoot(form, roots, platform))) return off(UNDER_D452);
  // If the home does not resolve, its given spelling stands in, so the check below still has
  // something to compare.
  const homeReal = normalizeTrialPackagePath(realpath(realHome) ?? realHome, platform);
  const held = [normalizeTrialPackagePath(realHome, platform), homeReal, ...roots];
  // Looks in the reverse direction, for a scratch root that is too wide. With the home at /home/u,
  // a root of /home is not under any protected folder, yet it contains the home and is refused
  // here.
  if (forms.some((form) => held.some((inner) => withinTrialPath(inner, form, platform)))) {
    return off(HOLDS);
  }
  const configuration: TrialRenderConfig = {
    mode: 'arrangement',
    outPath,
    outReal,
    externals: (externals ?? '').trim() === '1',
  };
  // Path text can miss a folder that is reachable under two different names, so the same two
  // questions are asked again by file identity. Without a stat reader this block is skipped and
  // outId stays absent.
  if (statId) {
    try {
      const outId = statId(outReal);
      // Reuses the identities edit mode already gathered and computes them only when it has none.
      const ids = edit.protectedIds ?? trialProtectedRootIds(roots, statId);
      if (trialUnderProtectedId(outReal, ids, statId, false, platform) !== null) {
        return off(UNDER_D452);
      }
      // The roles are swapped here: the scratch root's identity becomes the set to look for, and
      // the home and each protected root are tested for lying under it.
      const own = new Set([outId]);
      for (const inner of [homeReal, ...roots]) {
        if (trialUnderProtectedId(inner, own, statId, true, platform) !== null) {
          return off(`${HOLDS} (by file identity)`);
        }
      }
      // Stored only once both identity checks have passed.
      configuration.outId = outId;
    } catch (error) {
      // A stat that throws turns render mode off, because a protected folder that cannot be
      // identified cannot be ruled out.
      return off(`a D-452 stat failed (${errorCodeOf(error)})`);
    }
  }
  const ignored: string[] = [];
  // A value such as true does not stop render mode; it leaves External plugins off and says so in
  // a note.
  if (!blank(externals) && !configuration.externals) {
    ignored.push(
      `${TRIAL_RENDER_EXTERNALS_ENV}=${externals} is not 1: External plugins stay off for stem renders`,
    );
  }
  return { configuration, ignored };
}

export function trialRenderBootLine(render: TrialRenderConfig): string {
  return `${PREFIX}=arrangement: render mode on: the edit package's layer stems and arrangement renders into ${render.outReal} (${TRIAL_RENDER_OUT_ENV}), at least 20 GiB free; External plugins ${render.externals ? 'allowed' : 'off'} for stem renders`;
}

// ---------------------------------------------------------------------------------------------
// Destinations

/** Why the folder may not take a render; null when it may. */
export function renderFolderRefusal(
  folder: string,
  edit: TrialEditConfig,
  render: TrialRenderConfig,
  context: TrialEditContext,
  mode: 'exact' | 'under',
): string | null {
  // The order matters: the requested text is judged first, then the scratch root is shown to be
  // the one from boot, and only then is the folder resolved and compared with that root. Comparing
  // with an unverified root would prove nothing.
  const { platform } = edit;
  if (!isTrialAbsolute(folder, platform) || hasDotSegment(folder, platform)) {
    return 'it must be absolute, with no . or .. segment';
  }
  const normal = normalizeTrialPackagePath(folder, platform);
  if (underTrialProtectedRoot(normal, edit.protectedRoots, platform)) {
    return 'it is under the live Quillmoor data or the album (D-452)';
  }
  // Resolved afresh on each call, so a link in outPath that was repointed after boot is noticed.
  const rootNow = context.realpath(render.outPath);
  if (rootNow === null || !sameTrialPath(rootNow, render.outReal, platform)) {
    return `${TRIAL_RENDER_OUT_ENV} no longer resolves to the folder it named at boot`;
  }
  const statId = context.statId;
  // Identity is required at send even though boot tolerates its absence, so a missing stat reader
  // on either side ends in a refusal.
  if (statId === null || render.outId === undefined) {
    return 'no stat at send, so the scratch root cannot be identified';
  }
  let rootId: string;
  try {
    rootId = statId(render.outReal);
  } catch {
    return `${TRIAL_RENDER_OUT_ENV} cannot be stat'ed`;
  }
  // The path can stay the same while the folder behind it is deleted and recreated or covered by a
  // mount; the identity comparison is what reveals that.
  if (rootId !== render.outId) {
    return `${TRIAL_RENDER_OUT_ENV} is not the folder it was at boot (its file identity changed)`;
  }
  // The folder has to exist already, since a path that does not resolve is refused.
  const resolved = context.realpath(normal);
  if (resolved === null) return 'its folder does not resolve';
  const real = normalizeTrialPackagePath(resolved, platform);
  // Repeats the earlier protected check on the resolved path, because the first one saw only the
  // requested spelling and could not see through a link.
  if (underTrialProtectedRoot(real, edit.protectedRoots, platform)) {
    return 'it resolves under the live Quillmoor data or the album (D-452)';
  }
  // Adds the package's current real path to the known ones. If it does not resolve now, the known
  // paths are still compared.
  const packageReal = context.realpath(edit.packagePath);
  const packages = [...edit.packagePaths, ...(packageReal === null ? [] : [packageReal])];
  if (packages.some((pkg) => withinTrialPath(real, pkg, platform))) {
    return 'it is inside the edit package';
  }
  // Exact mode serves files the caller names: their folder must be the scratch root or one
  // recorded in context.renderFolders. Under mode serves the render cache, which only has to lie
  // beneath the root.
  if (mode === 'exact') {
    let id: string;
    try {
      id = statId(real);
    } catch {
      return "its folder cannot be stat'ed";
    }
    const isRoot = sameTrialPath(real, render.outReal, platform) && id === render.outId;
    // Path and identity must match within the same record, so a folder that was made, removed and
    // replaced under the same name no longer qualifies.
    const made = [...context.renderFolders].some(
      ([madeReal, madeId]) => sameTrialPath(madeReal, real, platform) && madeId === id,
    );
    if (!isRoot && !made) {
      return `it is neither ${TRIAL_RENDER_OUT_ENV} itself nor a folder this guard made under it`;
    }
  } else if (!insideTrialPath(real, render.outReal, platform)) {
    return `it is not under ${TRIAL_RENDER_OUT_ENV}`;
  }
  // Runs last and looks for protected folders by file identity, which catches what the two path
  // comparisons above cannot.
  return protectedIdRefusal(real, edit, context, {
    noStat: 'no stat at send, so the D-452 folders cannot be checked',
    inside: 'it is inside the live Quillmoor data or the album by its file identity (D-452)',
    failed: 'a stat of it or an ancestor failed, so the D-452 folders cannot be ruled out',
  });
}

export function freeSpaceRefusal(
  render: TrialRenderConfig,
  context: TrialEditContext,
): string | null {
  const free = context.freeBytes(render.outReal);
  // An unknown amount refuses the render instead of being taken as enough.
  if (free === null || !Number.isFinite(free)) {
    return "the free space of the scratch root's volume is unknown";
  }
  // With 16,106,127,360 bytes free the message reads "only 15.0 GiB free".
  if (free < TRIAL_RENDER_MIN_FREE_BYTES) {
    return `only ${(free / GIB).toFixed(1)} GiB free on the scratch root's volume (a render needs 20 GiB)`;
  }
  return null;
}

export function renderOutputRefusal(
  output: unknown,
  edit: TrialEditConfig,
  render: TrialRenderConfig,
  context: TrialEditContext,
): string | null {
  const { platform } = edit;
  if (typeof output !== 'string' || output === '') return 'path must be a string';
  if (!isTrialAbsolute(output, platform)) return 'the path must be absolute';
  if (hasDotSegment(output, platform)) return 'a path with a . or .. segment is refused';
  // Only the parent is judged as a folder. For /scratch/mix/a.wav that is /scratch/mix, which must
  // be the scratch root itself or a recorded folder.
  const folder = trialDirname(normalizeTrialPackagePath(output, platform), platform);
  const why = renderFolderRefusal(folder, edit, render, context, 'exact');
  if (why !== null) return `${output}: ${why}`;
  // The parent check says nothing about the last path segment, so the target is looked at
  // separately. A missing file or an existing plain file passes; a link is refused, as writing
  // through it could land elsewhere.
  const kind = context.lstatKind(output);
  if (kind !== 'missing' && kind !== 'file') {
    return `${output}: an existing link, folder or unreadable path is refused`;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// The rules

const finiteAtLeast = (value: unknown, min: number) =>
  typeof value === 'number' && Number.isFinite(value) && value >= min;
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Checks the request's shape first, then its ids against the open document, and last the state
 * that can change between calls: the open package, the cache folder, External plugins and free
 * space.
 */
export function stemRenderVerdict(
  params: Record<string, unknown>,
  edit: TrialEditConfig,
  render: TrialRenderConfig,
  context: TrialEditContext,
): TrialVerdict {
  const refuse = (why: string) => refuseVerdict(`scene.renderOnly (render mode): ${why}`);
  const keys = keyRefusal(params, ['sceneId', 'options', 'register']);
  if (keys !== null) return refuse(keys);
  const { sceneId, options, register } = params;
  // Only non-emptiness is tested here; whether the id belongs to a scene is settled by stripKind
  // further down.
  if (!nonEmptyText(sceneId)) return refuse('sceneId must be a uuid');
  if (!isPlainObject(register)) {
    return refuse('register must be an object (only a stem registration renders)');
  }
  const registerKeys = keyRefusal(register, ['kind', 'sceneId', 'trackId', 'recipe']);
  if (registerKeys !== null) return refuse(`register: ${registerKeys}`);
  if (register.kind !== 'stem') return refuse('register.kind must be stem');
  // Ties the registration to the scene being rendered, so a stem cannot be filed under a different
  // scene.
  if (register.sceneId !== sceneId) return refuse('register.sceneId must be the sceneId');
  const trackId = register.trackId;
  if (!nonEmptyText(trackId)) return refuse('register.trackId must be a uuid');
  if (register.recipe !== TRIAL_STEM_RECIPE) {
    return refuse(`register.recipe must be ${TRIAL_STEM_RECIPE}`);
  }
  if (!isPlainObject(options)) return refuse('options must be an object');
  const extra = Object.keys(options).filter((key) => !TRIAL_STEM_OPTION_KEYS.includes(key));
  if (extra.length > 0) return refuse(`options: unexpected key ${extra.join(', ')}`);
  const trackIds = options.trackIds;
  // Exactly one track, and the registered one: with register.trackId t1 only ['t1'] passes, while
  // ['t1', 't2'] or an empty list is refused.
  if (!Array.isArray(trackIds) || trackIds.length !== 1 || trackIds[0] !== trackId) {
    return refuse('options.trackIds must be [register.trackId]');
  }
  if (context.stripKind(sceneId) !== 'scene') {
    return refuse(`${sceneId} is not a scene of the open document`);
  }
  if (context.stripKind(trackId) !== 'track') {
    return refuse(`${trackId} is not a track of the open document`);
  }
  if (!trialEditPackageOpen(edit, context)) return refuse(ONLY_OPEN);
  // A stem request carries no path of its own, so the destination to check is the core's cache
  // folder.
  const cache = context.renderCacheDir;
  if (cache === null) return refuse("the core's render cache folder is unknown");
  const cacheWhy = renderFolderRefusal(cache, edit, render, context, 'under');
  if (cacheWhy !== null) return refuse(`the core's render cache folder ${cache}: ${cacheWhy}`);
  // Null and 0 mean different things: 0 is a track without enabled External plugins, while null is
  // a track or chain that could not be read. Null refuses even when External plugins are allowed.
  const externals = context.enabledExternals(sceneId, trackId);
  if (externals === null) {
    return refuse(
      `${trackId} is not a track of the scene ${sceneId} (or its chain cannot be read)`,
    );
  }
  if (!render.externals && externals > 0) {
    return refuse(
      `the track has ${externals} enabled External plugin(s), which a stem render instantiates; set ${TRIAL_RENDER_EXTERNALS_ENV}=1 to allow it for this run`,
    );
  }
  const space = freeSpaceRefusal(render, context);
  if (space !== null) return refuse(space);
  return allowVerdict('scene.renderOnly (render mode): a layer stem of the edit package');
}

export function arrangementRenderVerdict(
  params: Record<string, unknown>,
  edit: TrialEditConfig,
  render: TrialRenderConfig,
  context: TrialEditContext,
): TrialVerdict {
  const refuse = (why: string) => refuseVerdict(`arrangement.renderStart (render mode): ${why}`);
  const keys = keyRefusal(params, [], RENDER_START_KEYS);
  if (keys !== null) return refuse(keys);
  // A null path counts as given and is later refused for not being a string, whereas null outputs
  // count as absent.
  const hasPath = params.path !== undefined;
  const outputs = params.outputs ?? undefined;
  // Equal flags mean that both or neither were sent, and either case is refused.
  if (hasPath === (outputs !== undefined)) return refuse('exactly one of path or outputs');
  let paths: unknown[];
  if (outputs !== undefined) {
    // With several outputs each entry carries its own key lists, so top-level ones would be
    // ambiguous.
    if (params.busKeys !== undefined || params.trackKeys !== undefined) {
      return refuse('busKeys / trackKeys go inside outputs[]');
    }
    if (
      !Array.isArray(outputs) ||
      outputs.length < 1 ||
      outputs.length > TRIAL_RENDER_MAX_OUTPUTS
    ) {
      return refuse(`outputs must be 1-${TRIAL_RENDER_MAX_OUTPUTS} objects`);
    }
    for (const [i, output] of outputs.entries()) {
      if (!isPlainObject(output)) return refuse(`outputs[${i}] must be an object`);
      const outputKeys = keyRefusal(output, ['path'], RENDER_OUTPUT_KEYS);
      if (outputKeys !== null) return refuse(`outputs[${i}]: ${outputKeys}`);
    }
    // The cast holds because the loop above has returned for any entry that is not a plain object.
    paths = outputs.map((output) => (output as Record<string, unknown>).path);
  } else {
    paths = [params.path];
  }
  const tail = params.tailSeconds;
  // Both ends are included: 0 and 30 pass, 30.5 and -1 do not. An absent tail is accepted.
  if (
    tail !== undefined &&
    !(finiteAtLeast(tail, 0) && (tail as number) <= TRIAL_RENDER_MAX_TAIL_SECONDS)
  ) {
    return refuse(`tailSeconds must be a finite number from 0 to ${TRIAL_RENDER_MAX_TAIL_SECONDS}`);
  }
  for (const key of ['startSeconds', 'endSeconds']) {
    if (params[key] !== undefined && !finiteAtLeast(params[key], 0)) {
      return refuse(`${key} must be a finite number >= 0`);
    }
  }
  const { startSeconds, endSeconds } = params;
  // Compared only when both are present. A start of 10 with an end of 10 is refused as an empty
  // range, while a start alone passes.
  if (
    startSeconds !== undefined &&
    endSeconds !== undefined &&
    (startSeconds as number) >= (endSeconds as number)
  ) {
    return refuse('startSeconds must be before endSeconds');
  }
  // One bad output refuses the whole request, so a render is not allowed in part.
  for (const output of paths) {
    const why = renderOutputRefusal(output, edit, render, context);
    if (why !== null) return refuse(why);
  }
  // Measured once for the request, however many outputs it has.
  const space = freeSpaceRefusal(render, context);
  if (space !== null) return refuse(space);
  if (!trialEditPackageOpen(edit, context)) return refuse(ONLY_OPEN);
  // The only verdict in this module that passes 'render' as a second argument.
  return allowVerdict(
    `arrangement.renderStart (render mode): ${paths.length} output(s) under ${TRIAL_RENDER_OUT_ENV}`,
    'render',
  );
}

// ---------------------------------------------------------------------------------------------
// The narrow rules of the transport, loop, lock, meter and job methods

type KeyType = 'finite>=0' | 'text' | 'boolean' | 'number';

/**
 * The switch has no default because it covers every KeyType; a new type needs a case here and its
 * words in TYPE_WORDS. Unlike finite>=0, number accepts negative values, but both reject NaN and
 * Infinity.
 */
const typeFits = (type: KeyType, value: unknown) => {
  switch (type) {
    case 'finite>=0':
      return finiteAtLeast(value, 0);
    case 'text':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
  }
};

const TYPE_WORDS: Record<KeyType, string> = {
  'finite>=0': 'a finite number >= 0',
  text: 'a string',
  boolean: 'a boolean',
  number: 'a number',
};

/**
 * The listed keys are all optional, and a key outside them is refused. whileOpen adds the demand
 * that the edit package is the open one.
 */
interface NarrowRule {
  keys: Record<string, KeyType>;
  whileOpen: boolean;
}

/**
 * Methods with checks that types alone cannot express have their own functions and are not listed.
 * An entry added here needs matching text in RENDER_MODE_RULES, because narrowVerdict quotes it
 * when it allows the call.
 */
const NARROW_RULES: ReadonlyMap<string, NarrowRule> = new Map<string, NarrowRule>([
  [
    'arrangement.play',
    { keys: { fromSeconds: 'finite>=0', arrangementId: 'text' }, whileOpen: true },
  ],
  ['arrangement.stop', { keys: { returnToStart: 'boolean' }, whileOpen: false }],
  [
    'arrangement.setPosition',
    { keys: { seconds: 'finite>=0', rollIn: 'boolean' }, whileOpen: false },
  ],
  ['arrangement.setRenderLock', { keys: { held: 'boolean', kind: 'text' }, whileOpen: false }],
  [
    'arrangement.setLevelStreaming',
    { keys: { enabled: 'boolean', intervalMs: 'number' }, whileOpen: false },
  ],
  ['arrangement.renderStatus', { keys: { jobId: 'text' }, whileOpen: false }],
]);

/** Render mode's rule per method, in words. */
export const RENDER_MODE_RULES: ReadonlyMap<string, string> = new Map([
  [
    'scene.renderOnly',
    `allow narrowly: one layer stem of the edit package registered as ${TRIAL_STEM_RECIPE} (sceneId, the stem options with trackIds [register.trackId], register {kind stem, sceneId, trackId, recipe}), into the core's render cache under ${TRIAL_RENDER_OUT_ENV}, with 20 GiB free and no enabled External plugin unless ${TRIAL_RENDER_EXTERNALS_ENV}=1; only while the edit package is open`,
  ],
  [
    'arrangement.play',
    'allow narrowly: keys fromSeconds (finite, >= 0), arrangementId (a string); only while the edit package is open',
  ],
  ['arrangement.stop', 'allow: keys returnToStart (boolean) only'],
  ['arrangement.setPosition', 'allow: keys seconds (finite, >= 0), rollIn (boolean) only'],
  [
    'arrangement.setLoopRange',
    'allow narrowly: {clear: true} or {startFrame, endFrame} (whole frames, start < end), + arrangementId; only while the edit package is open (the loop is kept in its session file)',
  ],
  [
    'arrangement.setRenderLock',
    'allow: keys held (boolean), kind (a string) only; the session render lock (it stops playback)',
  ],
  [
    'arrangement.setLevelStreaming',
    'allow: keys enabled (boolean), intervalMs (a number) only; session meters',
  ],
  [
    'arrangement.renderStart',
    `allow narrowly: path or 1-${TRIAL_RENDER_MAX_OUTPUTS} outputs, each a new or plain file directly in ${TRIAL_RENDER_OUT_ENV} or a folder this guard made under it, tailSeconds 0 to ${TRIAL_RENDER_MAX_TAIL_SECONDS}, with 20 GiB free; only while the edit package is open`,
  ],
  ['arrangement.renderStatus', 'allow: keys jobId (a string) only (read-only)'],
  [
    'arrangement.renderCancel',
    'allow narrowly: keys jobId only, and only a job this guard let start',
  ],
]);

function narrowVerdict(
  method: string,
  rule: NarrowRule,
  params: Record<string, unknown>,
  edit: TrialEditConfig,
  context: TrialEditContext,
): TrialVerdict {
  const refuse = (why: string) => refuseVerdict(`${method} (render mode): ${why}`);
  const keys = keyRefusal(params, [], Object.keys(rule.keys));
  if (keys !== null) return refuse(keys);
  // Absent keys are skipped, so empty params pass this loop.
  for (const [key, type] of Object.entries(rule.keys)) {
    if (params[key] !== undefined && !typeFits(type, params[key])) {
      return refuse(`${key} must be ${TYPE_WORDS[type]}`);
    }
  }
  if (rule.whileOpen && !trialEditPackageOpen(edit, context)) return refuse(ONLY_OPEN);
  return allowVerdict(`${method} (render mode): ${RENDER_MODE_RULES.get(method)}`);
}

function loopRangeVerdict(
  params: Record<string, unknown>,
  edit: TrialEditConfig,
  context: TrialEditContext,
): TrialVerdict {
  const refuse = (why: string) => refuseVerdict(`arrangement.setLoopRange (render mode): ${why}`);
  const keys = keyRefusal(params, [], ['clear', 'startFrame', 'endFrame', 'arrangementId']);
  if (keys !== null) return refuse(keys);
  if (params.arrangementId !== undefined && typeof params.arrangementId !== 'string') {
    return refuse('arrangementId must be a string');
  }
  const { clear, startFrame, endFrame } = params;
  // A clear request may not carry frames, so it cannot be read as both forms. {clear: false} fits
  // neither form and is refused.
  const cleared = clear === true && startFrame === undefined && endFrame === undefined;
  // Frames 0 to 48000 pass; 48000 to 48000 is empty and 1.5 is not whole, so both are refused.
  const ranged =
    clear === undefined &&
    Number.isSafeInteger(startFrame) &&
    Number.isSafeInteger(endFrame) &&
    (startFrame as number) >= 0 &&
    (startFrame as number) < (endFrame as number);
  if (!cleared && !ranged) {
    return refuse('{clear: true} or {startFrame, endFrame} (whole frames, start < end)');
  }
  if (!trialEditPackageOpen(edit, context)) return refuse(ONLY_OPEN);
  return allowVerdict(
    `arrangement.setLoopRange (render mode): ${RENDER_MODE_RULES.get('arrangement.setLoopRange')}`,
  );
}

/**
 * Does not ask for the edit package to be open, so a running job can still be cancelled after the
 * package is closed.
 */
function cancelVerdict(params: Record<string, unknown>, context: TrialEditContext): TrialVerdict {
  const refuse = (why: string) => refuseVerdict(`arrangement.renderCancel (render mode): ${why}`);
  const keys = keyRefusal(params, ['jobId']);
  if (keys !== null) return refuse(keys);
  if (!nonEmptyText(params.jobId)) return refuse('jobId must be a string');
  // Membership in context.renderJobs is the whole permission, so a job id the caller did not
  // record there cannot be cancelled through this rule.
  if (!context.renderJobs.has(params.jobId)) {
    return refuse(`${params.jobId} is not a render job this guard let start`);
  }
  return allowVerdict('arrangement.renderCancel (render mode): a render job this guard let start');
}

/** Render mode's verdict, or null for a method outside its table. */
export function renderModeVerdict(
  method: string,
  params: Record<string, unknown>,
  edit: TrialEditConfig,
  render: TrialRenderConfig,
  context: TrialEditContext,
): TrialVerdict | null {
  if (method === 'scene.renderOnly') return stemRenderVerdict(params, edit, render, context);
  if (method === 'arrangement.renderStart') {
    return arrangementRenderVerdict(params, edit, render, context);
  }
  if (method === 'arrangement.setLoopRange') return loopRangeVerdict(params, edit, context);
  if (method === 'arrangement.renderCancel') return cancelVerdict(params, context);
  // The remaining methods share one table-driven check. Null is not a refusal; it leaves the
  // decision on the method to the caller.
  const rule = NARROW_RULES.get(method);
  return rule ? narrowVerdict(method, rule, params, edit, context) : null;
}

/** The job id a render request names, when it names one. */
export function namedRenderJobId(params: Record<string, unknown>): string | null {
  // An empty string or a value that is not a string counts as naming no job.
  return nonEmptyText(params.jobId) ? params.jobId : null;
}

/** The job id of a successful render reply, or null. */
export function renderReplyJobId(reply: unknown): string | null {
  const answer = successfulResult(reply);
  // A failed reply and a successful one whose result is not a record both give null, so no job id
  // is taken from them.
  if (!answer.ok || !isRecord(answer.result)) return null;
  return nonEmptyText(answer.result.jobId) ? answer.result.jobId : null;
}
