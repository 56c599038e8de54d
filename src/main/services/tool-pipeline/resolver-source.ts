// Where selector finders get their candidates and project gates their project: the held
// document on an engine-core project, the engine's lists otherwise. Also the engine-core rules
// that run before anything is read, and the words a chain slot is named with.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { dbToSlider } from '../../../shared/volume-conversion.js';
import {
  type CoreDocument,
  type CoreSlot,
  coreScenes,
  coreTracks,
  findCoreTrack,
} from '../document/core-document.js';
import { type ActiveCoreDocument, activeCoreDocument } from '../document/core-document-runtime.js';
import { coreChordProgression } from '../document/core-document-views.js';
import { coreTrackRole } from '../document/core-meta.js';
import {
  type CorePluginRecord,
  corePluginRecords,
  recordsByClassId,
} from '../document/core-plugin-records.js';
import { type CoreProjectState, coreProjectState } from '../document/core-project-state.js';
import { currentCoreRoutedTool } from '../document/core-write-context.js';
import { mkRemediation, remediationToSuggestion } from '../governance/remediation-factory.js';
import { UNSUPPORTED_IN_CORE_PROJECT } from './core-tool-result.js';
import {
  CORE_ROUTED_READS,
  classifyToolForCore,
  type ToolCoreClass,
} from './tool-core-classification.js';

/** Tools that only read; on an engine-core project they may bind and resolve against the document. */
export const CORE_READ_ACTIONS: ReadonlySet<string> = CORE_ROUTED_READS;

export const PROJECT_STILL_LOADING = 'PROJECT_STILL_LOADING';
export const DOCUMENT_NOT_LOADED = 'The project document is not loaded yet.';
const OPENING_WORDS = 'A project is still opening; retry in a moment.';

export interface BoundProject {
  id: string;
  name: string;
  activeSceneId: string | null;
  [extra: string]: unknown;
}

export type PrereqGateResult<T extends object = Record<never, never>> =
  ({ ok: true } & T) | { ok: false; errorResult: OperationResult };

export interface ResolverTrack {
  id: string;
  name: string;
  muted: boolean;
  solo: boolean;
  volume: number;
  qmrTrackId: string | null;
  /** The name of the scene the track plays in, where the source knows it. */
  sceneName?: string;
}

export type ResolverTrackInputs =
  | {
      ok: true;
      tracks: ResolverTrack[];
      dbByEngineId: Map<string, { role: string | null; display_name: string | null }>;
      alias: (selector: string) => string | null;
    }
  | { ok: false; error: string };

export interface ResolverDbScene {
  id: string;
  displayName: string | null;
  engineSceneId: string | null;
  genre: string | null;
  key: string | null;
  mode: string | null;
  barsPerChord: number | null;
  chordCount: number | null;
  lengthBars: number | null;
}

export interface ResolverSceneInputs {
  ok: true;
  scenes: { id: string; name: string }[];
  dbScenes: ResolverDbScene[];
}

export interface ResolverFxPlugin {
  pluginId: string;
  name: string;
  index: number;
  enabled: boolean;
  family?: string;
  /** The plugin identifier, for slots that carry one. */
  identifier?: string;
  /** The installed plugin's id as the plugin scan lists it, when the app recorded it. */
  installedId?: string;
  /** An installed plugin's slot no record names: its name is the identifier's, for the scan to mend. */
  unnamed?: true;
}

export type ResolverFxInputs =
  { ok: true; plugins: ResolverFxPlugin[] } | { ok: false; error: string };

/** What the rules read of the running system; the defaults are the application's own. */
export interface ResolverSourceDeps {
  state: CoreProjectState;
  activeDocument(): ActiveCoreDocument | null;
  coreRoutedTool(): string | undefined;
  classify(name: string): ToolCoreClass;
}

export const defaultResolverSourceDeps: ResolverSourceDeps = {
  state: coreProjectState,
  activeDocument: () => activeCoreDocument(),
  coreRoutedTool: () => currentCoreRoutedTool(),
  classify: (name) => classifyToolForCore(name),
};

export function coreOpeningResult(action: string): OperationResult {
  return stillLoadingResult(action, OPENING_WORDS);
}

/** The retryable refusal of a call a project transition holds up, in the given words. */
export function stillLoadingResult(action: string, words: string): OperationResult {
  const remediation = mkRemediation('no_project_bound', { reason: words, retryable: true });
  return {
    success: false,
    action,
    message: words,
    error: PROJECT_STILL_LOADING,
    remediation,
    suggestion: remediationToSuggestion(remediation),
  };
}

export function coreUnsupportedResult(action: string): OperationResult {
  const message = `'${action}' is not available on projects made with the new engine yet.`;
  const remediation = mkRemediation('engine_feature_unavailable', {
    reason: message,
    retryable: false,
  });
  return {
    success: false,
    action,
    message,
    error: UNSUPPORTED_IN_CORE_PROJECT,
    remediation,
    suggestion: remediationToSuggestion(remediation),
  };
}

export function coreNotLoadedResult(action: string): OperationResult {
  return {
    success: false,
    action,
    message: DOCUMENT_NOT_LOADED,
    error: DOCUMENT_NOT_LOADED,
    suggestion: 'Retry in a moment; if it persists, reopen the project.',
  };
}

const refused = (errorResult: OperationResult) => ({ ok: false as const, errorResult });

function safely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

/** The core handler of this very tool runs: the registry's core-routed mark names it. */
function coreHandlerRunning(deps: ResolverSourceDeps): boolean {
  const routed = safely(() => deps.coreRoutedTool(), undefined);
  if (typeof routed !== 'string') return false;
  const cls = safely(() => deps.classify(routed), null);
  if (cls?.core !== 'native') return false;
  // A served panel skill runs on the held document as a core handler does.
  return cls.route === 'core' || cls.why === 'panel-host';
}

function isEngineSessionTool(action: string, deps: ResolverSourceDeps): boolean {
  const cls = safely(() => deps.classify(action), null);
  return cls?.core === 'native' && cls.route === 'as-is' && cls.why === 'engine-session';
}

/** The project record of a held document: loop-a's active scene. */
export function coreBoundProjectOf(doc: CoreDocument, id: string): BoundProject {
  return {
    id,
    name: doc.project.name,
    activeSceneId: doc.session.decks['loop-a']?.activeSceneId ?? null,
  };
}

/** The project gate's engine-core answer, or null when the earlier-path check is to run. */
export function coreBoundProjectFor(
  action: string,
  deps: ResolverSourceDeps = defaultResolverSourceDeps,
): PrereqGateResult<{ project: BoundProject }> | null {
  if (safely(() => deps.state.isCoreProjectOpening(), false)) {
    return refused(coreOpeningResult(action));
  }
  const open = safely(() => deps.state.getCurrentCoreProject(), null);
  if (!open) return null;
  const shared = safely(() => deps.coreRoutedTool(), undefined) === action;
  if (!CORE_READ_ACTIONS.has(action) && !shared && !isEngineSessionTool(action, deps)) {
    return refused(coreUnsupportedResult(action));
  }
  const held = safely(() => deps.activeDocument(), null);
  if (!held || held.state.id !== open.id) return refused(coreNotLoadedResult(action));
  return { ok: true, project: coreBoundProjectOf(held.doc, open.id) };
}

/** A refusal before any selector is resolved, or null when the finder may read. */
export function coreResolverRefusal(
  action: string,
  deps: ResolverSourceDeps = defaultResolverSourceDeps,
): { ok: false; errorResult: OperationResult } | null {
  if (safely(() => deps.state.isCoreProjectOpening(), false)) {
    return refused(coreOpeningResult(action));
  }
  if (!safely(() => deps.state.getCurrentCoreProject(), null)) return null;
  if (CORE_READ_ACTIONS.has(action)) return null;
  if (coreHandlerRunning(deps)) return null;
  return refused(coreUnsupportedResult(action));
}

// ---------------------------------------------------------------------------------------------
// Candidates of a held document

export function coreTrackInputs(doc: CoreDocument): ResolverTrackInputs {
  const places = coreTracks(doc.project);
  const dbByEngineId = new Map<string, { role: string | null; display_name: string | null }>();
  const tracks = places.map(({ track, scene }): ResolverTrack => {
    dbByEngineId.set(track.id, { role: coreTrackRole(track), display_name: track.name });
    return {
      id: track.id,
      name: track.name,
      muted: track.muted,
      solo: track.soloed,
      volume: dbToSlider(track.levelDb),
      qmrTrackId: track.id,
      sceneName: scene.name,
    };
  });
  return { ok: true, tracks, dbByEngineId, alias: () => null };
}

export function coreSceneInputs(doc: CoreDocument): ResolverSceneInputs {
  const places = coreScenes(doc.project);
  return {
    ok: true,
    scenes: places.map(({ scene }) => ({ id: scene.id, name: scene.name })),
    dbScenes: places.map(({ scene }) => {
      const { progression, incomplete } = coreChordProgression(scene);
      const chords = !incomplete && progression.chords.length > 0;
      return {
        id: scene.id,
        displayName: scene.name,
        engineSceneId: scene.id,
        genre: null,
        key: scene.key?.tonic ?? null,
        mode: scene.key?.mode ?? null,
        chordCount: chords ? progression.chords.length : null,
        barsPerChord: chords ? progression.barsPerChord : null,
        lengthBars: scene.lengthBars,
      };
    }),
  };
}

export function coreFxInputs(
  doc: CoreDocument,
  trackId: string,
  name: (slot: CoreSlot) => string = (slot) => defaultSlotName(slot),
): ResolverFxInputs {
  const place = findCoreTrack(doc.project, trackId);
  if (!place) return { ok: false, error: `Track ${trackId} is not in the project document` };
  const records = corePluginRecords(place.track);
  // A slot whose own record the 1 KiB bound dropped is named by a record of the same plugin.
  let byClass: Map<string, CorePluginRecord> | null = null;
  const recordOf = (slot: CoreSlot, identifier: string | undefined) => {
    const own = records.get(slot.id);
    if (own || identifier === undefined) return own;
    byClass ??= recordsByClassId(doc);
    return byClass.get(identifier.toLowerCase());
  };
  return {
    ok: true,
    plugins: place.track.chain.map((slot, index) => {
      const identifier = fieldText(slot, 'identifier');
      const record = recordOf(slot, identifier);
      const entry: ResolverFxPlugin = {
        pluginId: slot.id,
        name: record?.name ?? name(slot),
        index,
        enabled: slot.enabled,
      };
      const family = slotFamily(slot);
      if (family !== undefined) entry.family = family;
      if (identifier !== undefined) entry.identifier = identifier;
      if (record !== undefined) entry.installedId = record.pluginId;
      else if (slot.type === 'external') entry.unnamed = true;
      return entry;
    }),
  };
}

// ---------------------------------------------------------------------------------------------
// Slot names

/** Display names of the engine's built-in effect kinds. */
export const BUILT_IN_SLOT_NAMES: ReadonlyMap<string, string> = new Map([
  ['reverb', 'Reverb'],
  ['delay', 'Delay'],
  ['equaliser', 'Equaliser'],
  ['compressor', 'Compressor'],
  ['chorus', 'Chorus'],
  ['phaser', 'Phaser'],
  ['sampler', 'Sampler'],
]);

const fieldText = (slot: CoreSlot, key: string): string | undefined => {
  const value = Object.hasOwn(slot.fields, key) ? slot.fields[key] : undefined;
  return typeof value === 'string' && value !== '' ? value : undefined;
};

/**
 * The family token of an installed effect's scanned category: its last segment past "Fx", in
 * lower case ("Fx|Reverb" → "reverb"); null for a category that names no family.
 */
export function fxFamilyOfCategory(category: string | null | undefined): string | null {
  if (typeof category !== 'string') return null;
  const segments = category
    .split('|')
    .map((segment) => segment.trim().toLowerCase())
    .filter((segment) => segment !== '' && segment !== 'fx');
  return segments.at(-1) ?? null;
}

/** The effect family a slot is known by: a built-in's kind; nothing for other slots. */
function slotFamily(slot: CoreSlot): string | undefined {
  return slot.type === 'tracktion' ? fieldText(slot, 'builtin') : undefined;
}

/** The name part of a plugin identifier (format-name-hash-uid), or the identifier itself. */
export function identifierNamePart(identifier: string): string {
  const parts = identifier.split('-');
  return parts.length >= 4 ? parts.slice(1, -2).join('-') : identifier;
}

export function defaultSlotName(
  slot: CoreSlot,
  scanName?: (identifier: string) => string | null,
): string {
  switch (slot.type) {
    case 'external': {
      const identifier = fieldText(slot, 'identifier');
      if (identifier === undefined) return 'Plugin';
      const scanned = scanName ? safely(() => scanName(identifier), null) : null;
      if (typeof scanned === 'string' && scanned !== '') return scanned;
      return identifierNamePart(identifier);
    }
    case 'tracktion': {
      const kind = fieldText(slot, 'builtin');
      if (kind === undefined) return 'Plugin';
      return BUILT_IN_SLOT_NAMES.get(kind) ?? kind;
    }
    case 'sampler':
      return 'Sampler';
    case 'ducker':
      return 'Ducker';
    case 'motion':
      return 'Motion';
    default:
      return String(slot.type);
  }
}

// ---------------------------------------------------------------------------------------------
// The earlier source: the engine's lists

export interface LegacySourceDeps {
  engine(): { getTrackList(): Promise<BridgeResult> };
  /** The project bound in the music database; none since that database is retired. */
  boundProjectId(): string | null;
}

/** The earlier source's alias: another id of a listed track, turned into its engine id. */
export function trackSelectorEngineAlias(
  selector: string,
  tracks: readonly ResolverTrack[],
  _projectId: string | null,
): string | null {
  const trimmed = typeof selector === 'string' ? selector.trim() : '';
  if (trimmed === '' || tracks.some((track) => track.id === trimmed)) return null;
  const stamped = tracks.find((track) => track.qmrTrackId === trimmed);
  // The database rows are the remaining aliases; with the database retired none is found.
  return stamped ? stamped.id : null;
}

const finite = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

export function legacyResolverSource(deps: LegacySourceDeps) {
  return {
    async loadTracks(): Promise<ResolverTrackInputs> {
      const listed = await deps.engine().getTrackList();
      if (!listed.ok || !Array.isArray(listed.data)) {
        return { ok: false, error: (!listed.ok && listed.error) || 'Unknown engine error' };
      }
      const tracks = listed.data.filter(isRecord).flatMap((row): ResolverTrack[] => {
        const id = typeof row.id === 'string' ? row.id : row.trackId;
        if (typeof id !== 'string' || id === '') return [];
        return [
          {
            id,
            name: typeof row.name === 'string' ? row.name : id,
            muted: row.muted === true,
            solo: row.solo === true,
            volume: finite(row.volume, 0),
            qmrTrackId: typeof row.qmrTrackId === 'string' ? row.qmrTrackId : null,
          },
        ];
      });
      const projectId = safely(() => deps.boundProjectId(), null);
      return {
        ok: true,
        tracks,
        dbByEngineId: new Map(),
        alias: (selector) => trackSelectorEngineAlias(selector, tracks, projectId),
      };
    },
  };
}
