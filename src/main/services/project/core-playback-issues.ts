// The open project's held playback issues: one ordered list of what does not play as saved,
// updated by pure steps. Each step takes the list and one notice and answers the new list and at
// most one banner to tell now, so a state is told when it arises or its words change, and a
// burst of notices about one thing stays one issue.
import { isRecord } from '../../../shared/is-record.js';
import {
  type Banner,
  finiteOf,
  lastPathPart,
  type ProjectNotice,
  recordsOf,
  sameWords,
  textOf,
} from '../document/core-notice-text.js';
import {
  ARRANGEMENT_BUS_FX_IN_EXPORTS,
  arrangementBusFxBanner,
  arrangementBusFxItems,
  type BusFxRef,
  PLAYBACK_EVENT_KINDS,
  playbackEventsBanner,
} from './core-bus-fx-words.js';
import type { NoticeNames } from './core-notice-names.js';
import {
  clipsUnheardBanner,
  notCompiledBanner,
  perFileBanner,
  pluginBanner,
  SAMPLE_TOO_LARGE_KIND,
  zoneBanner,
} from './core-playback-words.js';

// The store's callers reach the bus-effect record and the event kinds from here too.
export { arrangementBusFxRef, type BusFxRef, PLAYBACK_EVENT_KINDS } from './core-bus-fx-words.js';

type Fields = Readonly<Record<string, unknown>>;
type Names = NoticeNames | null | undefined;

export interface PlaybackIssue {
  /** Unique within the list. */
  readonly key: string;
  /** The kind of the notice it came from; the bus-effect issue's kind is its key. */
  readonly kind: string;
  /** The chain slots it is about, in order; empty for file issues. */
  readonly slotIds: readonly string[];
  /** Never sticky. */
  readonly banner: Banner;
  readonly code?: string;
  /** File issues: the ids of the files counted (content hash, else path). */
  readonly shas?: readonly string[];
  /** File issues: the distinct file names seen, in order. */
  readonly files?: readonly string[];
  readonly busFx?: readonly BusFxRef[];
  readonly trackId?: string;
  /** Unheard-clips issues: the engine core's count for that track and slot. */
  readonly clipCount?: number;
}

export interface PlaybackStep {
  readonly issues: PlaybackIssue[];
  readonly toast: Banner | null;
}

export const ZONES_ISSUE_KEY = 'zones';
export const ARRANGEMENT_BUS_FX_ISSUE_KEY = 'arrangementBusFx';

export const PER_FILE_NOTICE_KINDS: ReadonlySet<string> = new Set([
  'blobCorrupt',
  'audioUnavailable',
  'audioUndecodable',
  SAMPLE_TOO_LARGE_KIND,
]);

export const RUNTIME_NOTICE_KINDS: ReadonlySet<string> = new Set([
  ...PER_FILE_NOTICE_KINDS,
  'notCompiled',
]);

const PLUGIN_NOTICE_KINDS = [
  'pluginNotResolved',
  'pluginNotice',
  'pluginStateUnreadable',
  'pluginStateTooLarge',
  'pluginChainLoadUnavailable',
  'pluginStateLost',
];

export const PLAYBACK_NOTICE_KINDS: ReadonlySet<string> = new Set([
  ...PLUGIN_NOTICE_KINDS,
  'pluginResolved',
  'zoneOverBudget',
  ...RUNTIME_NOTICE_KINDS,
  'clipsUnheard',
  ...PLAYBACK_EVENT_KINDS,
]);

const unchanged = (issues: readonly PlaybackIssue[]): PlaybackStep => ({
  issues: [...issues],
  toast: null,
});

/** Same key and same words: kept in place, silently; else appended and told. */
function putIssue(issues: readonly PlaybackIssue[], issue: PlaybackIssue): PlaybackStep {
  const at = issues.findIndex((held) => held.key === issue.key);
  if (at >= 0 && sameWords(issues[at]?.banner, issue.banner)) {
    return { issues: issues.map((held, i) => (i === at ? issue : held)), toast: null };
  }
  return {
    issues: [...issues.filter((held) => held.key !== issue.key), issue],
    toast: issue.banner,
  };
}

/** Told once when it first arises, then kept current in place without a word. */
function aggregateIssue(issues: readonly PlaybackIssue[], issue: PlaybackIssue): PlaybackStep {
  const at = issues.findIndex((held) => held.key === issue.key);
  if (at >= 0) return { issues: issues.map((held, i) => (i === at ? issue : held)), toast: null };
  return { issues: [...issues, issue], toast: issue.banner };
}

/** The held issue of a kind of file notice, counting each file once. */
export function perFileAggregate(
  issues: readonly PlaybackIssue[],
  kind: string,
  notice: Fields,
): PlaybackStep {
  const id = textOf(notice.sha) ?? textOf(notice.path);
  const held = issues.find((issue) => issue.key === kind);
  const heldShas = held?.shas ?? [];
  if (held && id && heldShas.includes(id)) return unchanged(issues);
  const shas = id ? [...heldShas, id] : [...heldShas];
  const files = [...(held?.files ?? [])];
  const path = textOf(notice.path);
  const name = path ? lastPathPart(path) : '';
  if (name && !files.includes(name)) files.push(name);
  const banner = perFileBanner(kind, notice, Math.max(1, shas.length), files);
  if (!banner) return unchanged(issues);
  return aggregateIssue(issues, { key: kind, kind, slotIds: [], shas, files, banner });
}

function busFxIssue(effects: readonly BusFxRef[], names: Names): PlaybackIssue | null {
  const banner = arrangementBusFxBanner(effects, names, ARRANGEMENT_BUS_FX_IN_EXPORTS);
  if (!banner) return null;
  return {
    key: ARRANGEMENT_BUS_FX_ISSUE_KEY,
    kind: ARRANGEMENT_BUS_FX_ISSUE_KEY,
    slotIds: effects.flatMap((effect) => (effect.slotId ? [effect.slotId] : [])),
    banner,
    busFx: [...effects],
  };
}

/** New arrangement bus effects join the one bus-effect issue. */
export function busFxStep(
  issues: readonly PlaybackIssue[],
  effects: readonly BusFxRef[],
  names: Names,
): PlaybackStep {
  if (effects.length === 0) return unchanged(issues);
  const held = issues.find((issue) => issue.key === ARRANGEMENT_BUS_FX_ISSUE_KEY);
  const merged = [...(held?.busFx ?? [])];
  for (const effect of effects) {
    if (!merged.some((known) => known.id === effect.id)) merged.push(effect);
  }
  const issue = busFxIssue(merged, names);
  return issue ? aggregateIssue(issues, issue) : unchanged(issues);
}

/** The list with each `clipsDropped` item of a not-compiled notice held. */
export function withClipsUnheard(
  issues: readonly PlaybackIssue[],
  items: unknown,
  names: Names,
): PlaybackIssue[] {
  let list = [...issues];
  for (const item of recordsOf(items)) {
    const slotId = item.what === 'clipsDropped' ? textOf(item.slotId) : undefined;
    if (!slotId) continue;
    const key = `clipsDropped:${slotId}`;
    const trackId = textOf(item.trackId);
    list = [
      ...list.filter((held) => held.key !== key),
      {
        key,
        kind: 'clipsDropped',
        slotIds: [slotId],
        ...(trackId ? { trackId } : {}),
        banner: clipsUnheardBanner(slotId, trackId, names),
      },
    ];
  }
  return list;
}

/** Parts not played yet: the composition's banner is told, bus effects and unheard clips held. */
export function notCompiledStep(
  issues: readonly PlaybackIssue[],
  notice: Fields,
  names: Names,
): PlaybackStep {
  const items = recordsOf(notice.items);
  const effects = arrangementBusFxItems(items);
  const parts = items.filter((item) => item.what !== 'arrangementBusFx');
  const composition = notCompiledBanner(parts, names);
  const list = withClipsUnheard(issues, parts, names);
  if (effects.length === 0) return { issues: list, toast: composition };
  const step = busFxStep(list, effects, names);
  if (composition && step.toast) {
    return {
      issues: step.issues,
      toast: { ...composition, message: `${composition.message} ${step.toast.message}` },
    };
  }
  return { issues: step.issues, toast: composition ?? step.toast };
}

/** The list without what a `pluginResolved` for the slot (and code) resolves. */
export function resolveIssues(
  issues: readonly PlaybackIssue[],
  slotId: unknown,
  code: unknown,
): PlaybackIssue[] {
  const s = textOf(slotId);
  if (!s) return [...issues];
  const c = textOf(code);
  const keeps = (issue: PlaybackIssue): boolean => {
    if (issue.kind === 'pluginNotice' && issue.slotIds.includes(s)) {
      return c === undefined || c !== issue.code;
    }
    if (issue.kind === 'clipsUnheard') return true;
    if (issue.key === ZONES_ISSUE_KEY || issue.key !== `${issue.kind}:${s}`) return true;
    // The engine core never raises a dropped-clips advisory again after a resolve.
    if (c === undefined) return issue.kind === 'clipsDropped';
    if (c === issue.kind) return false;
    if (issue.kind === 'pluginNotResolved') return issue.code !== undefined && issue.code !== c;
    return true;
  };
  return issues.filter(keeps);
}

/** The bus-effect issue narrowed to the effects still in the document and enabled, or none. */
export function pruneBusFx(issue: PlaybackIssue, names: NoticeNames): PlaybackIssue | null {
  const effects = issue.busFx ?? [];
  const kept = effects.filter(
    (effect) =>
      !effect.slotId ||
      (names.slot(effect.slotId) !== undefined && names.enabled(effect.slotId) !== false),
  );
  if (kept.length === 0) return null;
  const rebuilt = busFxIssue(kept, names);
  if (!rebuilt) return null;
  return kept.length === effects.length && sameWords(rebuilt.banner, issue.banner)
    ? issue
    : rebuilt;
}

/** The list without the issues the document no longer supports; the same list when none. */
export function pruneResolvedIssues(
  issues: readonly PlaybackIssue[],
  names: Names,
): readonly PlaybackIssue[] {
  if (!names) return issues;
  let changed = false;
  const kept: PlaybackIssue[] = [];
  for (const issue of issues) {
    let next: PlaybackIssue | null = issue;
    if (issue.key === ARRANGEMENT_BUS_FX_ISSUE_KEY) {
      next = pruneBusFx(issue, names);
    } else if (issue.kind === 'clipsDropped' && issue.trackId) {
      // Only while that slot is still the enabled first plugin of a track with audio clips.
      if (names.audioHead(issue.trackId) !== issue.slotIds[0]) next = null;
    } else if (issue.key !== ZONES_ISSUE_KEY && issue.slotIds.length > 0) {
      if (!issue.slotIds.some((id) => names.slot(id) !== undefined)) next = null;
    }
    if (next !== issue) changed = true;
    if (next) kept.push(next);
  }
  return changed ? kept : issues;
}

/** The header's one line for all held issues, or none. */
export function playbackSummary(issues: readonly PlaybackIssue[]): Banner | null {
  const [first] = issues;
  if (!first) return null;
  if (issues.length === 1) return { ...first.banner, sticky: false };
  return {
    severity: 'warning',
    title: `${issues.length} playback notices`,
    message: issues.map((issue) => issue.banner.message).join(' '),
    sticky: false,
  };
}

/** The engine core's authoritative set of unheard clips replaces every held clips issue. */
export function replaceClipsUnheard(
  issues: readonly PlaybackIssue[],
  items: unknown,
  names: Names,
): PlaybackStep {
  if (!Array.isArray(items)) return unchanged(issues);
  const kept = issues.filter(
    (issue) => issue.kind !== 'clipsUnheard' && issue.kind !== 'clipsDropped',
  );
  const fresh: PlaybackIssue[] = [];
  for (const item of items) {
    if (!isRecord(item)) continue;
    const slotId = textOf(item.slotId);
    if (!slotId) continue;
    const trackId = textOf(item.trackId);
    const key = `clipsUnheard:${trackId ?? ''}:${slotId}`;
    if (fresh.some((issue) => issue.key === key)) continue;
    fresh.push({
      key,
      kind: 'clipsUnheard',
      slotIds: [slotId],
      ...(trackId ? { trackId } : {}),
      clipCount: finiteOf(item.count) ?? 0,
      banner: clipsUnheardBanner(slotId, trackId, names),
    });
  }
  const toldBefore = (issue: PlaybackIssue) =>
    issues.some(
      (held) =>
        sameWords(held.banner, issue.banner) &&
        ((held.key === issue.key && held.clipCount === issue.clipCount) ||
          (held.kind === 'clipsDropped' &&
            held.trackId === issue.trackId &&
            held.slotIds[0] === issue.slotIds[0])),
    );
  return {
    issues: [...kept, ...fresh],
    toast: playbackSummary(fresh.filter((issue) => !toldBefore(issue))),
  };
}

/** Once the engine core sends the set of unheard clips, a not-compiled notice's own clip items go. */
export function playbackNoticeForCapabilities(
  notice: ProjectNotice,
  clipsSetSupported: boolean,
): ProjectNotice | null {
  if (!clipsSetSupported || notice.kind !== 'notCompiled' || !Array.isArray(notice.items)) {
    return notice;
  }
  const items = notice.items.filter((item) => !(isRecord(item) && item.what === 'clipsDropped'));
  if (items.length === 0) return null;
  return items.length === notice.items.length ? notice : { ...notice, items };
}

/** One notice applied to the held list, or none when it is not a playback notice. */
export function applyPlaybackNotice(
  issues: readonly PlaybackIssue[],
  notice: ProjectNotice,
  names: Names,
): PlaybackStep | null {
  const kind = notice.kind;
  if (!PLAYBACK_NOTICE_KINDS.has(kind)) return null;
  if (kind === 'pluginResolved') {
    return { issues: resolveIssues(issues, notice.slotId, notice.code), toast: null };
  }
  if (kind === 'clipsUnheard') return replaceClipsUnheard(issues, notice.items, names);
  if (kind === 'zoneOverBudget') {
    const zones = recordsOf(notice.zones);
    if (zones.length === 0) {
      return { issues: issues.filter((issue) => issue.key !== ZONES_ISSUE_KEY), toast: null };
    }
    const { banner, slotIds } = zoneBanner(notice, zones, names);
    return putIssue(issues, { key: ZONES_ISSUE_KEY, kind, slotIds, banner });
  }
  if (PER_FILE_NOTICE_KINDS.has(kind)) return perFileAggregate(issues, kind, notice);
  if (kind === 'notCompiled') return notCompiledStep(issues, notice, names);
  if (PLAYBACK_EVENT_KINDS.has(kind)) {
    return { issues: [...issues], toast: playbackEventsBanner(kind, [notice], names, 1) };
  }
  const banner = pluginBanner(notice, names);
  if (!banner) return unchanged(issues);
  const slotId = textOf(notice.slotId);
  if (kind === 'pluginStateLost' || !slotId) return { issues: [...issues], toast: banner };
  const code = textOf(notice.code);
  const key =
    kind === 'pluginNotice' ? `pluginNotice:${slotId}:${code ?? ''}` : `${kind}:${slotId}`;
  const withCode = kind === 'pluginNotResolved' || kind === 'pluginNotice';
  return putIssue(issues, {
    key,
    kind,
    slotIds: [slotId],
    banner,
    ...(withCode && code ? { code } : {}),
  });
}
