// The arrangement document and the scene catalog it is planned against.
import { ARRANGEMENT_SCHEMA } from './ids.js';

/**
 * The level stored for one scene. `match` is left untyped here, so a reader has to check its shape
 * before using it.
 */
export interface SceneGain {
  gainDb: number;
  source?: string;
  match?: unknown;
}

export type FadeCurve = 'equalPower' | 'linear' | 'exponential' | 'sCurve';

/** Which bars of a layer sound: all, none, or one "0"/"1" a bar. */
export type LayerPlay = 'on' | 'off' | { mask: string };

/**
 * One treatment on a lane. Its id must be unique within that lane, as `set_treatment` uses it to
 * choose between replacing and adding.
 */
export interface PlacedTreatment {
  id: string;
  type: string;
  /** 1-based bar within the variant. */
  bar: number;
  params?: Record<string, number>;
  /**
   * Unlisted keys are allowed on most of these records, and applying ops copies them along instead
   * of dropping them.
   */
  [key: string]: unknown;
}

export interface LaneClip {
  bar: number;
  atBeats: number;
  fadeInBeats?: number;
  fadeOutBeats?: number;
  fadeInCurve?: FadeCurve;
  fadeOutCurve?: FadeCurve;
  gainDb?: number;
  [key: string]: unknown;
}

export interface LaneSubBar {
  play?: Record<string, string>;
  splits?: Array<{ bar: number; atBeats: number }>;
  phaseSegments?: Array<{ fromBar: number; atBeats: number; offsetBeats: number }>;
  [key: string]: unknown;
}

/** Every field optional; an absent one inherits. */
export interface LayerLane {
  play?: LayerPlay;
  fadeInBeats?: number;
  fadeOutBeats?: number;
  fadeInCurve?: FadeCurve;
  fadeOutCurve?: FadeCurve;
  gainDb?: number;
  gainEnvelope?: Array<{ beat: number; db: number }>;
  phase?: unknown;
  phaseOffsetBeats?: number;
  treatments?: PlacedTreatment[];
  splits?: unknown[];
  subBar?: LaneSubBar;
  clips?: LaneClip[];
  [key: string]: unknown;
}

export type NewLayers = 'on' | 'off';

/**
 * A playable version of a scene that several instances may share, so an edit to it is heard in
 * each of them.
 */
export interface ArrangementVariant {
  id: string;
  sceneId: string;
  name?: string;
  lengthBars: number;
  newLayers: NewLayers;
  /**
   * Present or absent, never false, so there is one way to say it is not in the library.
   */
  inLibrary?: true;
  /**
   * Keyed by track id and sparse: a track without an entry has no lane of its own.
   */
  layers: Record<string, LayerLane>;
  [key: string]: unknown;
}

export interface ArrangementInstance {
  id: string;
  /** Song order key; instances sort by key (code units), then id. */
  orderKey: string;
  /**
   * May name a variant the document does not hold, so look it up and handle a miss.
   */
  variantId: string;
  label?: string;
  color?: string;
  /** Takes group id to the picked take's order. */
  altPicks?: Record<string, number>;
  [key: string]: unknown;
}

/**
 * A flag that is off is removed, not stored as false.
 */
export interface TrackState {
  muted?: boolean;
  soloed?: boolean;
}

export interface ArrangementLayout {
  sceneOrder?: string[];
  trackOrder?: Record<string, string[]>;
  [key: string]: unknown;
}

export interface ArrangementDoc {
  schema: typeof ARRANGEMENT_SCHEMA;
  id: string;
  projectId: string;
  name: string;
  instances: Record<string, ArrangementInstance>;
  variants: Record<string, ArrangementVariant>;
  trackStates?: Record<string, TrackState>;
  sceneGains?: Record<string, SceneGain>;
  layout?: ArrangementLayout;
  pickupBars?: number;
  [key: string]: unknown;
}

export interface CatalogScene {
  id: string;
  name: string;
  /**
   * Gives a new variant its length when the op names none.
   */
  loopBars: number;
  /** "num/den". */
  meter: string;
}

export interface CatalogTrack {
  id: string;
  homeSceneId: string;
  panelId: string;
  role: string | null;
  name: string;
  /**
   * Without it, treatments whose source is an asset are refused on this track.
   */
  assetKind?: 'hit' | 'riser' | 'shot';
  edgeRenders?: 'exit-only' | false;
  /** The takes group the layer belongs to, and its take (the order a pick names). */
  altGroupId?: string;
  altOrder?: number;
}

export interface ArrangementCatalog {
  scenes: readonly CatalogScene[];
  tracks: readonly CatalogTrack[];
}

export const DEFAULT_ARRANGEMENT_NAME = 'Arrangement';

/**
 * Builds the smallest document, with both required maps present and the optional ones absent. The
 * default name applies only when the argument is undefined.
 */
export function emptyDoc(
  arrangementId: string,
  projectId: string,
  name = DEFAULT_ARRANGEMENT_NAME,
): ArrangementDoc {
  return {
    schema: ARRANGEMENT_SCHEMA,
    id: arrangementId,
    projectId,
    name,
    instances: {},
    variants: {},
  };
}

/**
 * Undefined means either no catalog or no such scene, so callers that care must test the catalog
 * themselves.
 */
export function catalogScene(
  catalog: ArrangementCatalog | null | undefined,
  sceneId: string,
): CatalogScene | undefined {
  return catalog?.scenes.find((scene) => scene.id === sceneId);
}

export function catalogTrack(
  catalog: ArrangementCatalog | null | undefined,
  trackId: string,
): CatalogTrack | undefined {
  return catalog?.tracks.find((track) => track.id === trackId);
}
