// The developer trial allowlist at the engine request writers. With QMR_TRIAL_CORE_METHOD_ALLOW
// set in an unpackaged build, every request is classified before a byte is written: a refused one
// never reaches the engine core and its caller gets a typed, permanent refusal. The one-time
// allowances (one unfreeze, one freeze re-base, one freeze-record remove) are reserved when a
// request passes and spent when it is written, so two requests in flight cannot both use one.
// Trial edit and render mode (their own modules) are judged first: the only roads past a hard
// deny. Without a trial variable, or in a packaged application, the gate is a constant pass.
import { TRIAL_METHOD_REFUSED } from '../../../audio-engine/engine-result.js';
import {
  EXPLICIT_ALLOW,
  HARD_DENIED,
  HARD_DENIED_NAMESPACES,
  RPC_TYPED_ERROR,
} from '../../../shared/engine-wire.js';
import { isRecord } from '../../../shared/is-record.js';
import type { CoreDocument } from '../document/core-document.js';
import type { FreshSocketGateDecision, GateRefusal } from '../engine/engine-fresh-socket.js';
import { smokeEnabled } from '../engine/smoke-lifecycle.js';
import { isPackagedApp, oneSwitch } from './trial-dev-gate.js';
import {
  EDIT_MODE_HARD_DENY_OVERRIDES,
  editModeVerdict,
  normalizeTrialPackagePath,
  parseTrialEdit,
  recordEditReply,
  type TrialEditBook,
  type TrialEditConfig,
  trialEditBootLine,
  trialJoin,
} from './trial-edit-mode.js';
import {
  type AllowanceName,
  allowVerdict,
  EMPTY_EDIT_CONTEXT,
  nodeTrialFileReaders,
  nodeTrialFolderWriters,
  realHomeFromUserDatabase,
  refuseVerdict,
  type TrialEditContext,
  type TrialFileReaders,
  type TrialFolderWriters,
  type TrialVerdict,
} from './trial-guard-records.js';
import {
  namedRenderJobId,
  parseTrialRender,
  RENDER_MODE_HARD_DENY_OVERRIDES,
  renderFolderRefusal,
  renderModeVerdict,
  renderReplyJobId,
  TRIAL_CORE_RENDER_CACHE_NAME,
  type TrialRenderConfig,
  trialRenderBootLine,
} from './trial-render-mode.js';

export { TRIAL_METHOD_REFUSED };
export const TRIAL_FREEZE_META_KEY = 'app.freeze';
export const TRIAL_POOL_SKIPPED_LINE =
  '[TrackPool] QMR_TRIAL_NO_CORE_PLUGIN_SCAN=1: pool init skipped on the engine core (a trial run)';

export const TRIAL_ALLOW_ENV = 'QMR_TRIAL_CORE_METHOD_ALLOW';
export const TRIAL_UNFREEZE_ENV = 'QMR_TRIAL_CORE_UNFREEZE_ALLOW';
export const TRIAL_NO_CORE_PLUGIN_SCAN_ENV = 'QMR_TRIAL_NO_CORE_PLUGIN_SCAN';
/** The variables of trial edit and render mode, read with the allowlist's. */
export const TRIAL_MODE_ENVS = [
  'QMR_TRIAL_CORE_EDIT_ALLOW',
  'QMR_TRIAL_CORE_EDIT_PACKAGE',
  'QMR_TRIAL_CORE_RENDER_ALLOW',
  'QMR_TRIAL_RENDER_OUT',
  'QMR_TRIAL_RENDER_EXTERNALS',
] as const;
const CONFIG_ENVS = [TRIAL_ALLOW_ENV, TRIAL_UNFREEZE_ENV, ...TRIAL_MODE_ENVS] as const;

const TAG = '[TrialCoreGuards] ';
/** Methods an extra cannot add: each has its own narrow rule. */
const NARROW_RULE_METHODS: ReadonlySet<string> = new Set([
  'intent.submit',
  'track.unfreezeSwap',
  'actions.append',
  'actions.compact',
]);

// ---------------------------------------------------------------------------------------------
// Records

export type { AllowanceName, TrialEditContext, TrialVerdict };
export { EMPTY_EDIT_CONTEXT };
export type AllowanceState = 'reserved' | 'spent';
/** A reserved or spent allowance counts as used; a released one is absent again. */
export type Allowances = Map<AllowanceName, AllowanceState>;

export interface TrialAllowConfig {
  extras: ReadonlySet<string>;
  unfreezeTrackId: string | null;
  /** Present only when the allowlist is on and edit mode parsed. */
  edit?: TrialEditConfig;
  /** Present only when edit is. */
  render?: TrialRenderConfig;
}

/** The shared engine client's readers of the open document; fresh-socket writers pass none. */
export type TrialGateContext = Partial<Pick<TrialEditContext, 'stripKind' | 'enabledExternals'>>;

/** The error member of the JSON-RPC error reply a refused request answers with. */
export type TrialRefusal = GateRefusal;

/**
 * The gate's answer: a refusal, or an admission whose reports the writer gives: `written` once
 * the bytes are handed to the socket, `unsent` when the request is dropped unwritten, `replied`
 * with the parsed reply.
 */
export type TrialGateAnswer = FreshSocketGateDecision;

const noop = () => {};
export const TRIAL_GATE_PASS: TrialGateAnswer = Object.freeze({
  refused: null,
  written: noop,
  unsent: noop,
  replied: noop,
});

// ---------------------------------------------------------------------------------------------
// Pure rules

const allow = (reason: string, uses?: AllowanceName[]): TrialVerdict =>
  uses && uses.length > 0 ? { allow: true, reason, uses } : allowVerdict(reason);
const refuse = refuseVerdict;

/** The method's own hard-deny reason, else its namespace's, else null. */
export function isHardDenied(method: string): string | null {
  const dot = method.indexOf('.');
  const namespace = dot === -1 ? method : method.slice(0, dot);
  return HARD_DENIED.get(method) ?? HARD_DENIED_NAMESPACES.get(namespace) ?? null;
}

export interface TrialAllowParse {
  configuration: TrialAllowConfig | null;
  ignored: string[];
}

const blank = (value: string | undefined) => value === undefined || value.trim() === '';

export function parseTrialAllow(
  allowValue: string | undefined,
  unfreezeValue: string | undefined,
  packaged: boolean,
): TrialAllowParse {
  if (blank(allowValue)) {
    return {
      configuration: null,
      ignored: blank(unfreezeValue)
        ? []
        : [`${TRIAL_UNFREEZE_ENV} applies only with ${TRIAL_ALLOW_ENV}`],
    };
  }
  if (packaged) {
    return { configuration: null, ignored: [`${TRIAL_ALLOW_ENV} is ignored in a packaged app`] };
  }
  const extras = new Set<string>();
  const ignored: string[] = [];
  for (const raw of (allowValue ?? '').split(',')) {
    const item = raw.trim();
    if (item === '' || item === '1' || item === '0') continue;
    const denied = isHardDenied(item);
    const why = denied ?? (NARROW_RULE_METHODS.has(item) ? 'it has its own narrow rule' : null);
    if (why !== null) ignored.push(`${TRIAL_ALLOW_ENV}: ${item} cannot be added (${why})`);
    else extras.add(item);
  }
  const unfreeze = unfreezeValue?.trim() ?? '';
  return { configuration: { extras, unfreezeTrackId: unfreeze === '' ? null : unfreeze }, ignored };
}

const isPresent = (params: Record<string, unknown>, key: string) =>
  Object.hasOwn(params, key) && params[key] !== undefined;

/** The keys a meta patch sets and removes; null when either part is malformed. */
function metaKeys(set: unknown, remove: unknown): { set: string[]; remove: string[] } | null {
  if (set !== undefined && !isRecord(set)) return null;
  if (
    remove !== undefined &&
    !(Array.isArray(remove) && remove.every((k) => typeof k === 'string'))
  )
    return null;
  return { set: set ? Object.keys(set) : [], remove: (remove as string[] | undefined) ?? [] };
}

const notFreezeKeys = (keys: { set: string[]; remove: string[] }) =>
  [...keys.set, ...keys.remove].filter((key) => key !== TRIAL_FREEZE_META_KEY);

export function unfreezeVerdict(
  params: Record<string, unknown>,
  configuration: TrialAllowConfig,
  allowances: Allowances,
): TrialVerdict {
  if (configuration.unfreezeTrackId === null) {
    return refuse(`no ${TRIAL_UNFREEZE_ENV} named`);
  }
  if (params.trackId !== configuration.unfreezeTrackId) {
    return refuse(`not the track ${TRIAL_UNFREEZE_ENV} names`);
  }
  if (isPresent(params, 'keepDisabled')) {
    const keep = params.keepDisabled;
    if (!Array.isArray(keep) || keep.length > 0) return refuse('keepDisabled must be absent or []');
  }
  if (isPresent(params, 'meta')) {
    const meta = params.meta;
    const keys = isRecord(meta) ? metaKeys(meta.set, meta.remove) : null;
    if (!isRecord(meta) || keys === null) return refuse('a malformed meta');
    const foreign = notFreezeKeys(keys);
    if (foreign.length > 0) {
      return refuse(`meta key ${foreign.join(', ')} is not ${TRIAL_FREEZE_META_KEY}`);
    }
    const extra = Object.keys(meta).filter((key) => key !== 'set' && key !== 'remove');
    if (extra.length > 0) return refuse(`meta carries ${extra.join(', ')}`);
  }
  if (allowances.has('unfreeze')) return refuse('the named unfreeze was already sent (once only)');
  return allow('the one named unfreeze', ['unfreeze']);
}

export type RebaseIntentKind = { kind: 'set' | 'remove' } | { why: string };

export function rebaseIntentKind(
  intent: unknown,
  configuration: TrialAllowConfig,
): RebaseIntentKind {
  if (!isRecord(intent)) return { why: 'not an intent' };
  if (intent.command !== 'meta.patch') {
    return { why: `${String(intent.command)} is not a meta patch` };
  }
  const params = intent.params;
  if (!isRecord(params) || !isRecord(params.target)) {
    return { why: 'a meta patch without a target' };
  }
  const { kind, id } = params.target;
  if (kind !== 'track' || typeof id !== 'string') {
    return { why: `a meta patch of a ${String(kind)}, not a track` };
  }
  const keys = metaKeys(params.set, params.remove);
  if (keys === null) return { why: 'a malformed meta patch' };
  const foreign = notFreezeKeys(keys);
  if (foreign.length > 0) {
    return { why: `meta key ${foreign.join(', ')} is not ${TRIAL_FREEZE_META_KEY}` };
  }
  const sets = keys.set.length > 0;
  const removes = keys.remove.length > 0;
  if (!sets && !removes) return { why: 'an empty meta patch' };
  if (!removes) return { kind: 'set' };
  if (sets) return { why: `${TRIAL_FREEZE_META_KEY} both set and removed` };
  if (configuration.unfreezeTrackId === null || id !== configuration.unfreezeTrackId) {
    return { why: `an ${TRIAL_FREEZE_META_KEY} remove off the named unfreeze's track` };
  }
  return { kind: 'remove' };
}

export function rebaseSubmitVerdict(
  params: Record<string, unknown>,
  configuration: TrialAllowConfig,
  allowances: Allowances,
): TrialVerdict {
  let intents: unknown[] | null;
  if (params.command === 'intent.batch') {
    const inner = isRecord(params.params) ? params.params.intents : undefined;
    intents = Array.isArray(inner) ? inner : null;
  } else {
    intents = [{ command: params.command, params: params.params }];
  }
  if (intents === null || intents.length === 0) {
    return refuse('intent.submit: an empty or malformed batch');
  }
  const uses: AllowanceName[] = [];
  for (const [i, intent] of intents.entries()) {
    const judged = rebaseIntentKind(intent, configuration);
    if ('why' in judged) {
      return refuse(
        `intent.submit: intent ${i}: ${judged.why} (only the ${TRIAL_FREEZE_META_KEY} re-base is allowed)`,
      );
    }
    const use: AllowanceName = judged.kind === 'set' ? 'rebase' : 'freezeRemove';
    if (!uses.includes(use)) uses.push(use);
  }
  if (uses.includes('rebase') && allowances.has('rebase')) {
    return refuse(
      `intent.submit: the one ${TRIAL_FREEZE_META_KEY} re-base of this run was already sent`,
    );
  }
  if (uses.includes('freezeRemove') && allowances.has('freezeRemove')) {
    return refuse(`intent.submit: the named ${TRIAL_FREEZE_META_KEY} remove was already sent`);
  }
  return allow(`intent.submit: the ${TRIAL_FREEZE_META_KEY} re-base`, uses);
}

/** A mode's verdict, unless it would pass a hard-denied method outside the mode's own set. */
function modeVerdict(
  method: string,
  verdict: TrialVerdict | null,
  overrides: ReadonlySet<string>,
): TrialVerdict | null {
  if (verdict?.allow && !overrides.has(method) && isHardDenied(method) !== null) return null;
  return verdict;
}

/** First match wins: edit mode, then render mode, are the only roads past a hard deny. */
export function classifyCoreMethod(
  method: string,
  params: Record<string, unknown>,
  configuration: TrialAllowConfig,
  allowances: Allowances,
  context: TrialEditContext = EMPTY_EDIT_CONTEXT,
): TrialVerdict {
  const { edit, render } = configuration;
  if (edit) {
    const byEdit = modeVerdict(
      method,
      editModeVerdict(method, params, edit, context),
      EDIT_MODE_HARD_DENY_OVERRIDES,
    );
    if (byEdit) return byEdit;
    if (render) {
      const byRender = modeVerdict(
        method,
        renderModeVerdict(method, params, edit, render, context),
        RENDER_MODE_HARD_DENY_OVERRIDES,
      );
      if (byRender) return byRender;
    }
  }
  const denied = isHardDenied(method);
  if (denied !== null) return refuse(denied);
  if (method === 'track.unfreezeSwap') return unfreezeVerdict(params, configuration, allowances);
  if (method === 'intent.submit') return rebaseSubmitVerdict(params, configuration, allowances);
  const named = EXPLICIT_ALLOW.get(method);
  if (named !== undefined) return allow(named);
  if (configuration.extras.has(method)) return allow(`added by ${TRIAL_ALLOW_ENV}`);
  return refuse('not on the trial allowlist');
}

export function trialRefusal(method: string, reason: string): TrialRefusal {
  return {
    code: RPC_TYPED_ERROR,
    message: `${method} is refused for this trial run (${TRIAL_ALLOW_ENV}): ${reason}`,
    data: { errorCode: TRIAL_METHOD_REFUSED, retryable: false, details: { method, reason } },
  };
}

// ---------------------------------------------------------------------------------------------
// The open document as the verdicts read it

/** What the id is in the document: a scene, one of a scene's buses or tracks, or nothing. */
export function documentStripKind(
  doc: CoreDocument | null,
  id: string,
): 'scene' | 'bus' | 'track' | null {
  for (const deck of doc?.project.decks ?? []) {
    for (const scene of deck.scenes) {
      if (scene.id === id) return 'scene';
      if (scene.buses.some((bus) => bus.id === id)) return 'bus';
      if (scene.tracks.some((track) => track.id === id)) return 'track';
    }
  }
  return null;
}

/** The enabled External slots of the track in the first scene with that id; null when absent. */
export function documentEnabledExternals(
  doc: CoreDocument | null,
  sceneId: string,
  trackId: string,
): number | null {
  for (const deck of doc?.project.decks ?? []) {
    const scene = deck.scenes.find((s) => s.id === sceneId);
    if (!scene) continue;
    const track = scene.tracks.find((t) => t.id === trackId);
    if (!track) return null;
    return track.chain.filter((slot) => slot.type === 'external' && slot.enabled).length;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// The guards of the process

export interface TrialCoreGuardDeps {
  env: NodeJS.ProcessEnv;
  isPackaged(): boolean;
  smokeEnabled(): boolean;
  log: { info(line: string): void; warn(line: string): void };
  files: TrialFileReaders;
  folders: TrialFolderWriters;
  /** The home of the operating system's user database; null when unreadable. */
  realHome(): string | null;
  platform: NodeJS.Platform;
}

export const defaultTrialCoreGuardDeps: TrialCoreGuardDeps = {
  env: process.env,
  isPackaged: isPackagedApp,
  smokeEnabled,
  log: { info: (line) => console.log(line), warn: (line) => console.warn(line) },
  files: nodeTrialFileReaders,
  folders: nodeTrialFolderWriters,
  realHome: realHomeFromUserDatabase,
  platform: process.platform,
};

export const RENDER_CACHE_UNPLACED_LINE =
  "QMR_TRIAL_CORE_RENDER_ALLOW: the core's render cache folder cannot be placed under QMR_TRIAL_RENDER_OUT: render mode stays off";

/** What the export folders read and change of the guards' state. */
export interface TrialExportState {
  configuration: TrialAllowConfig | null;
  context: TrialEditContext;
  /** Folders made for exports: normalised real path → stat identity. */
  folders: Map<string, string>;
  files: TrialFileReaders;
  writers: TrialFolderWriters;
}

export type TrialCoreGuards = ReturnType<typeof createTrialCoreGuards>;

export function createTrialCoreGuards(deps: TrialCoreGuardDeps = defaultTrialCoreGuardDeps) {
  let cache: { key: string; configuration: TrialAllowConfig | null } | null = null;
  const allowances: Allowances = new Map();
  const book: TrialEditBook = { openPath: null, accepted: [], renderJobs: new Set() };
  const renderFolders = new Map<string, string>();
  let renderCacheDir: string | null = null;
  // The configuration whose render cache could not be placed keeps render mode off.
  let renderUnplacedKey: string | null = null;
  let scanIgnoredLogged = false;

  function allowConfigWith(warn: (line: string) => void): TrialAllowConfig | null {
    const values = CONFIG_ENVS.map((name) => deps.env[name] ?? '');
    if (values.every((value) => value.trim() === '')) return null;
    const packaged = deps.isPackaged();
    const key = `${values.join('\0')}\0${packaged}`;
    if (cache?.key === key) return cache.configuration;
    const [allowValue, unfreezeValue, editAllow, editPackage, renderAllow, renderOut, externals] =
      values;
    const report = (lines: readonly string[]) => {
      for (const line of lines) warn(`${TAG}${line}`);
    };
    const parsed = parseTrialAllow(allowValue, unfreezeValue, packaged);
    report(parsed.ignored);
    const { realpath, statId } = deps.files;
    const realHome = deps.realHome();
    const edit = parseTrialEdit(
      editAllow,
      editPackage,
      parsed.configuration !== null,
      packaged,
      realpath,
      realHome,
      statId,
      deps.platform,
    );
    report(edit.ignored);
    const render = parseTrialRender(
      renderAllow,
      renderOut,
      edit.configuration,
      packaged,
      realpath,
      realHome,
      statId,
      externals,
      deps.platform,
    );
    report(render.ignored);
    let configuration: TrialAllowConfig | null = null;
    if (parsed.configuration !== null) {
      configuration = { ...parsed.configuration };
      if (edit.configuration) {
        configuration.edit = edit.configuration;
        if (render.configuration && renderUnplacedKey !== key) {
          configuration.render = render.configuration;
        }
      }
      const extras = [...configuration.extras];
      const unfreeze = configuration.unfreezeTrackId;
      warn(
        `${TAG}${TRIAL_ALLOW_ENV}: active, the engine core serves the trial allowlist only` +
          `${extras.length > 0 ? ` + ${extras.join(', ')}` : ''}` +
          `${unfreeze !== null ? `; one unfreeze of ${unfreeze}` : '; no unfreeze'}`,
      );
      if (configuration.edit) warn(`${TAG}${trialEditBootLine(configuration.edit)}`);
      if (configuration.render) warn(`${TAG}${trialRenderBootLine(configuration.render)}`);
    }
    cache = { key, configuration };
    return configuration;
  }

  const allowConfig = () => allowConfigWith((line) => deps.log.warn(line));

  function editContext(gateCtx: TrialGateContext = {}): TrialEditContext {
    return {
      stripKind: gateCtx.stripKind ?? EMPTY_EDIT_CONTEXT.stripKind,
      enabledExternals: gateCtx.enabledExternals ?? EMPTY_EDIT_CONTEXT.enabledExternals,
      openPath: book.openPath,
      renderCacheDir,
      renderJobs: book.renderJobs,
      renderFolders,
      realpath: deps.files.realpath,
      statId: deps.files.statId,
      lstatKind: deps.files.lstatKind,
      freeBytes: deps.files.freeBytes,
    };
  }

  function coreMethodGate(
    method: string,
    params: Record<string, unknown> = {},
    gateCtx: TrialGateContext = {},
  ): TrialGateAnswer {
    // Every request asks: without the allowlist's own variable there is no configuration, and
    // the other variables are reported when it is set and at the boot lines.
    if (blank(deps.env[TRIAL_ALLOW_ENV])) return TRIAL_GATE_PASS;
    const configuration = allowConfig();
    if (configuration === null) return TRIAL_GATE_PASS;
    const context = configuration.edit
      ? editContext(gateCtx)
      : {
          ...EMPTY_EDIT_CONTEXT,
          ...(gateCtx.stripKind ? { stripKind: gateCtx.stripKind } : {}),
          ...(gateCtx.enabledExternals ? { enabledExternals: gateCtx.enabledExternals } : {}),
        };
    const verdict = classifyCoreMethod(method, params, configuration, allowances, context);
    if (!verdict.allow) {
      deps.log.warn(
        `${TAG}${TRIAL_ALLOW_ENV}: ${method} refused before sending: ${verdict.reason}`,
      );
      return { ...TRIAL_GATE_PASS, refused: trialRefusal(method, verdict.reason) };
    }
    const uses = verdict.uses ?? [];
    const kind = verdict.edit;
    if (uses.length === 0 && kind === undefined) return TRIAL_GATE_PASS;
    for (const use of uses) allowances.set(use, 'reserved');
    const platform = configuration.edit?.platform ?? deps.platform;
    // A render names its job: it is this guard's from the moment it is written, so a cancel
    // reaches it while it runs (the engine answers the start only when the job ends).
    let namedJob: string | null = null;
    return {
      refused: null,
      written() {
        if (kind === 'render') {
          const named = namedRenderJobId(params);
          if (named !== null && !book.renderJobs.has(named)) {
            book.renderJobs.add(named);
            namedJob = named;
          }
        }
        if (uses.length === 0) return;
        for (const use of uses) allowances.set(use, 'spent');
        deps.log.info(`${TAG}${TRIAL_ALLOW_ENV}: ${method} written; spent: ${uses.join(', ')}`);
      },
      unsent() {
        for (const use of uses) if (allowances.get(use) === 'reserved') allowances.delete(use);
      },
      replied(reply) {
        if (kind === undefined) return;
        if (kind === 'render') {
          const started = renderReplyJobId(reply);
          if (started !== null) book.renderJobs.add(started);
          // A start the engine refused started no job of that name.
          else if (namedJob !== null) book.renderJobs.delete(namedJob);
          return;
        }
        const line = recordEditReply(
          kind,
          method,
          params,
          reply,
          book,
          deps.files.realpath,
          platform,
        );
        if (line !== null) deps.log.info(`${TAG}${line}`);
      },
    };
  }

  /**
   * In render mode the engine core keeps its render cache under the scratch root, where the stem
   * rule finds it. Answers that folder, noted; null outside render mode, or when it cannot be
   * placed there, which keeps render mode off.
   */
  function placeTrialCoreRenderCacheDir(): string | null {
    const configuration = allowConfig();
    const edit = configuration?.edit;
    const render = configuration?.render;
    if (!edit || !render || cache === null) return null;
    const dir = trialJoin(edit.platform, render.outReal, TRIAL_CORE_RENDER_CACHE_NAME);
    let why: string | null = null;
    let real: string | null = null;
    try {
      deps.folders.makeFolder(dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        why = error instanceof Error ? error.message : String(error);
      }
    }
    if (why === null) {
      const resolved = deps.files.lstatKind(dir) === 'folder' ? deps.files.realpath(dir) : null;
      real = resolved === null ? null : normalizeTrialPackagePath(resolved, edit.platform);
      why =
        real === null
          ? 'it is not a folder of its own'
          : renderFolderRefusal(real, edit, render, editContext(), 'under');
    }
    if (why !== null || real === null) {
      renderUnplacedKey = cache.key;
      cache = { key: cache.key, configuration: { ...configuration, render: undefined } };
      deps.log.warn(`${TAG}${dir}: ${why}`);
      deps.log.warn(`${TAG}${RENDER_CACHE_UNPLACED_LINE}`);
      return null;
    }
    renderCacheDir = real;
    return real;
  }

  function trialCoreModeOn(): boolean {
    if (deps.smokeEnabled()) return true;
    const name = TRIAL_NO_CORE_PLUGIN_SCAN_ENV;
    const answer = oneSwitch(name, deps.env[name], deps.isPackaged());
    if (answer.ignored !== null && !scanIgnoredLogged) {
      scanIgnoredLogged = true;
      deps.log.warn(`${TAG}${answer.ignored}`);
    }
    return answer.on;
  }

  const scanCause = () =>
    deps.smokeEnabled() ? 'a release self-run' : `${TRIAL_NO_CORE_PLUGIN_SCAN_ENV}=1`;

  return {
    allowConfigWith,
    allowConfig,
    coreMethodGate,
    trialCoreModeOn,
    /** True when the caller must send the engine core no plugin scan. */
    suppressCorePluginScan(site: string): boolean {
      if (!trialCoreModeOn()) return false;
      deps.log.info(`${TAG}${scanCause()}: ${site}: no plugin scan sent to the engine core`);
      return true;
    },
    logTrialCoreGuardBootLines(): string[] {
      if (trialCoreModeOn()) {
        deps.log.info(
          `${TAG}${scanCause()}: trial core mode, the engine core's plugin scan is never sent`,
        );
      }
      cache = null;
      const kept: string[] = [];
      allowConfigWith((line) => {
        deps.log.warn(line);
        kept.push(line);
      });
      return kept;
    },
    trialAllowlistActive: () => allowConfig() !== null,
    trialEditModeActive: () => allowConfig()?.edit !== undefined,
    trialRenderModeActive: () => allowConfig()?.render !== undefined,
    trialEditOpenPath: (): string | null => book.openPath,
    trialEditAcceptedMixSeqs: (): { method: string; seq: number }[] =>
      book.accepted.map((entry) => ({ ...entry })),
    noteTrialCoreRenderCacheDir(dir: string): void {
      renderCacheDir = dir;
    },
    placeTrialCoreRenderCacheDir,
    trialCoreRenderCacheDir: () => renderCacheDir,
    /** The one-time allowances, read-only. */
    allowanceState: (name: AllowanceName): AllowanceState | null => allowances.get(name) ?? null,
    exportState: (): TrialExportState => ({
      configuration: allowConfig(),
      context: editContext(),
      folders: renderFolders,
      files: deps.files,
      writers: deps.folders,
    }),
  };
}

let guards: TrialCoreGuards | null = null;

export function getTrialCoreGuards(): TrialCoreGuards {
  guards ??= createTrialCoreGuards();
  return guards;
}

export const coreMethodGate = (
  method: string,
  params: Record<string, unknown> = {},
  gateCtx?: TrialGateContext,
) => getTrialCoreGuards().coreMethodGate(method, params, gateCtx);
export const allowConfigWith = (warn: (line: string) => void) =>
  getTrialCoreGuards().allowConfigWith(warn);
export const allowConfig = () => getTrialCoreGuards().allowConfig();
export const logTrialCoreGuardBootLines = () => getTrialCoreGuards().logTrialCoreGuardBootLines();
export const trialCoreModeOn = () => getTrialCoreGuards().trialCoreModeOn();
export const suppressCorePluginScan = (site: string) =>
  getTrialCoreGuards().suppressCorePluginScan(site);
export const trialAllowlistActive = () => getTrialCoreGuards().trialAllowlistActive();
export const trialEditModeActive = () => getTrialCoreGuards().trialEditModeActive();
export const trialRenderModeActive = () => getTrialCoreGuards().trialRenderModeActive();
export const trialEditOpenPath = () => getTrialCoreGuards().trialEditOpenPath();
export const trialEditAcceptedMixSeqs = () => getTrialCoreGuards().trialEditAcceptedMixSeqs();
export const noteTrialCoreRenderCacheDir = (dir: string) =>
  getTrialCoreGuards().noteTrialCoreRenderCacheDir(dir);
export const placeTrialCoreRenderCacheDir = () =>
  getTrialCoreGuards().placeTrialCoreRenderCacheDir();
