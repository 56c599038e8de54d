// The records of the project binding of the earlier format: the bound project as the service
// holds it, the rows it reads, and what its lookups, sync and stores answer. Imports nothing, so
// the service and its store modules share them without a cycle.
export type LegacyBindingStatus = 'bound' | 'unbound' | 'orphaned';

/** A project of the earlier format as the service holds it and hands it out. */
export interface LegacyProjectRecord {
  id: string;
  engineProjectId: string | null;
  projectPath: string | null;
  name: string;
  tempo: number | null;
  timeSignatureNum: number | null;
  timeSignatureDen: number | null;
  createdAt: string;
  updatedAt: string;
  lastSyncAt: string | null;
  bindingStatus: LegacyBindingStatus;
  activeSceneId: string | null;
  targetSceneId: string | null;
  boundEngineProjectId: string | null;
  boundProjectPath: string | null;
  bindingLocked: boolean;
}

/** One `projects` row as the store reads it. */
export interface ProjectsRow {
  id: string;
  engine_project_id: string | null;
  project_path: string | null;
  name: string;
  tempo: number | null;
  time_signature_num: number | null;
  time_signature_den: number | null;
  created_at: string;
  updated_at: string;
  last_sync_at: string | null;
  binding_status: LegacyBindingStatus;
  active_scene_id: string | null;
  target_scene_id: string | null;
  bound_engine_project_id: string | null;
  bound_project_path: string | null;
  binding_locked: number | null;
}

export interface ProjectForBinding extends LegacyProjectRecord {
  documentPath: string | null;
  documentId: string | null;
}

export interface ProjectSelectorEntry {
  id: string;
  name: string;
  boundProjectPath: string;
  updatedAt: string;
}

export interface LastUsedProject {
  id: string;
  name: string;
  boundReaperPath: string;
  boundReaperGuid: string | null;
}

export interface PendingBinding {
  projectId: string;
  reaperGuid: string | null;
  reaperPath: string | null;
}

export type StrictBindingMatch = 'match' | 'mismatch' | 'unbound';

export interface SyncStatus {
  inSync: boolean;
  issues: string[];
  canGenerate: true;
}

export interface SyncResult {
  success: boolean;
  changes: unknown[];
  errors: string[];
}

export interface StructureTrack {
  name: string;
  isFolder: boolean;
  nestingLevel: number;
  parentFolderGuid?: string | null;
}

export interface StructureCheck {
  valid: boolean;
  issues: string[];
  topLevelTracks: string[];
  nestedFolders: string[];
}

export interface StructureViolation extends Omit<StructureCheck, 'valid'> {
  blocked: true;
  message: string;
}

export interface SceneMusicalContext {
  key: string | null;
  mode: string | null;
  genre: string | null;
  chords: unknown;
  barsPerChord: number | null;
  lengthBars: number | null;
  timeSignature: string | null;
}

/** A bound project's track as the scanners compare it. */
export interface LegacyTrackRecord {
  id: string;
  displayName: string;
  engineTrackId: string | null;
  bindingStatus: string | null;
}

/** A `tracks` row with its column names, unconverted. */
export interface TrackRow {
  id: string;
  engine_track_id?: string | null;
  [column: string]: unknown;
}

export interface MidiNote {
  pitch: number;
  startTime: number;
  duration: number;
  velocity: number;
  channel: number;
}

export type PresetState = Record<string, unknown>;
export type FxPresetData = Record<
  string,
  { presetIndex: number; dryWet: number; enabled: boolean }
>;

export interface TrackInfo {
  name: string;
  guid?: string | null;
  index?: number | null;
  role?: string | null;
  prompt?: string | null;
  sceneId?: string | null;
  parentFolderGuid?: string | null;
}

export interface TrackUiState {
  volume?: number | null;
  pan?: number | null;
  muted?: boolean | null;
  soloed?: boolean | null;
}

export interface SceneReference {
  id: string;
  displayName: string;
  engineSceneId: string | null;
}

export interface SceneSummary extends SceneReference {
  genre: string | null;
  key: string | null;
  mode: string | null;
  barsPerChord: number | null;
  chordCount: number | null;
  lengthBars: number | null;
}

export interface ChordProgressionRecord {
  key: { tonic: string; mode: string };
  chords: unknown[];
  barsPerChord: number;
  locked: boolean;
  seed?: unknown;
}

export interface LoopProjectState {
  chordProgression?: ChordProgressionRecord;
  tracks?: unknown[];
  bpm?: number;
  timeSignature?: { numerator?: number; denominator?: number };
}

export type SceneGenerationStatus = 'in_progress' | 'success' | 'failed';

export interface AudioTrackInput {
  id: string;
  projectId?: string | null;
  displayName: string;
  sceneId?: string | null;
  description?: string | null;
  color?: string | null;
  volume?: number | null;
  rawFilePath?: string | null;
  processedFilePath?: string | null;
  reaperGuid?: string | null;
  reaperIndex?: number | null;
  parentFolderGuid?: string | null;
}

export interface AudioTrackRecord {
  id: string;
  projectId: string;
  sceneId: string | null;
  displayName: string;
  description: string | null;
  color: string | null;
  volume: number;
  rawFilePath: string | null;
  processedFilePath: string | null;
}

export type ProjectBindingEvents = {
  bound: [LegacyProjectRecord];
  unbound: [];
  'track-orphaned': [unknown];
  'structure-violation': [StructureViolation];
  'structure-valid': [];
  'track-created': [TrackInfo & { id: string }];
  synced: [SyncResult];
  'out-of-sync': [SyncStatus];
};

/** The MCP manager as the binding and its scanners use it. */
export interface BindingMcpManager {
  execute(tool: string, args: Record<string, unknown>): Promise<unknown>;
}

/** The project state scanner over an open store: it announces projects and orphaned tracks. */
export interface ProjectStateScannerEvents {
  on(event: 'project-loaded' | 'project-created', listener: (row: ProjectsRow) => void): unknown;
  on(event: 'track-orphaned', listener: (track: unknown) => void): unknown;
}

/** The periodic project scanner as the binding starts it once the store is open. */
export interface ProjectScannerStart {
  initialize(mcp: BindingMcpManager): void;
  startScanning(intervalMs: number): void;
}

export interface BindingLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}
