// A scene's musical context on the held core document (key, mode, tempo, bars, genre, meter,
// chord timing and contract prompt), for panel host calls, prompt builders, sample fitting,
// textures and transition design. The contract prompt is read from the engine core
// asynchronously, so the context also comes as a guarded snapshot whose check tells the caller,
// at any later moment, whether the project, the scene or its prompt changed meanwhile.
import type { CoreDocument, CoreScene } from './core-document.js';
import { findCoreScene } from './core-document.js';
import { type ActiveCoreDocument, activeCoreDocument } from './core-document-runtime.js';
import { coreChordProgression, meterText, type ProgressionChord } from './core-document-views.js';
import { coreSceneGenre } from './core-meta.js';
import {
  type CoreOperationGuard,
  captureCoreOperationGuard,
  composeCoreOperationGuards,
  currentCoreOperationGuard,
} from './core-operation-guard.js';

export const MUSICAL_CONTEXT_PROJECT_CHANGED = 'Project changed while reading musical context.';
export const CONTRACT_UNAVAILABLE = 'CONTRACT_PROMPT_UNAVAILABLE';
export const SCENE_REMOVED = `${CONTRACT_UNAVAILABLE}: scene removed`;
export const PROMPT_CHANGED = `${CONTRACT_UNAVAILABLE}: prompt changed during context assembly`;
/** No scene has this id, so a snapshot without a scene gets the defaults, never a newer one. */
export const NO_CORE_SCENE_ID = '__no_core_scene__';
export const SCENE_CONTRACT_DATA_KEY = 'app/scene-contract';

export interface ChordTimingEntry {
  symbol: string;
  startQn: number;
  endQn: number;
}

export interface CoreMusicalContext {
  key: string;
  mode: string;
  bpm: number;
  bars: number;
  genre: string | null;
  timeSignature: string;
  chordProgression: ChordTimingEntry[];
  contractPrompt: string | null;
}

export interface CoreMusicalContextSnapshot {
  sceneId: string | null;
  context: CoreMusicalContext;
  /** Throws once the read is no longer valid; may be called any number of times. */
  check: () => void;
}

export type SceneContractStatus =
  'absent' | 'invalid' | 'unrequested' | 'loading' | 'ready' | 'missing' | 'error';

export interface SceneContractView {
  status: SceneContractStatus;
  ref?: string;
  prompt: string | null;
}

/** What the scene-contract service offers this module; installed once that service exists. */
export interface SceneContractReader {
  snapshot(scene: CoreScene): SceneContractView;
  /** Resolves once the scene's prompt is ready or absent; rejects with the loader's words. */
  require(sceneId: string): Promise<void>;
}

/**
 * Without the contract service no prompt is ever read: a scene whose data names none has none,
 * and one that names a prompt stays unrequested, which a snapshot refuses rather than guess.
 */
export const NO_SCENE_CONTRACT_READER: SceneContractReader = {
  snapshot: (scene) => ({
    status: Object.hasOwn(scene.data, SCENE_CONTRACT_DATA_KEY) ? 'unrequested' : 'absent',
    prompt: null,
  }),
  require: async (sceneId) => {
    currentCoreOperationGuard()?.();
    const held = activeCoreDocument();
    const place = held ? findCoreScene(held.doc.project, sceneId) : null;
    if (!place) throw new Error('Contract scene is unavailable.');
    const { status } = NO_SCENE_CONTRACT_READER.snapshot(place.scene);
    if (status !== 'absent') throw new Error(`${CONTRACT_UNAVAILABLE}: ${status}`);
  },
};

let installedReader: SceneContractReader = NO_SCENE_CONTRACT_READER;

export function setSceneContractReader(
  reader: SceneContractReader = NO_SCENE_CONTRACT_READER,
): void {
  installedReader = reader;
}

export interface CoreMusicalContextDeps {
  activeDocument(): ActiveCoreDocument | null;
  contracts(): SceneContractReader;
  captureGuard(words: string): CoreOperationGuard;
  currentGuard(): CoreOperationGuard | undefined;
}

export const defaultCoreMusicalContextDeps: CoreMusicalContextDeps = {
  activeDocument: () => activeCoreDocument(),
  contracts: () => installedReader,
  captureGuard: (words) => captureCoreOperationGuard(words),
  currentGuard: () => currentCoreOperationGuard(),
};

// ---------------------------------------------------------------------------------------------
// Chord timing

const COMPACT_QUALITY: Readonly<Record<string, string>> = {
  min: 'm',
  minor: 'm',
  min7: 'm7',
  minor7: 'm7',
  m7: 'm7',
  maj: '',
  major: '',
  maj7: 'maj7',
  major7: 'maj7',
  dom7: '7',
  '7': '7',
};

/** One timing entry per slot chord, in quarter notes. */
export function expandStoredChordsToTiming(
  chords: readonly ProgressionChord[],
  qnPerSlot = 1,
): ChordTimingEntry[] {
  return chords.map((chord) => ({
    symbol: `${chord.root}${Object.hasOwn(COMPACT_QUALITY, chord.quality) ? COMPACT_QUALITY[chord.quality] : chord.quality}`,
    startQn: chord.position * qnPerSlot,
    endQn: (chord.position + 1) * qnPerSlot,
  }));
}

/** Merges runs of the same chord whose ranges touch. */
export function collapseChordTiming(entries: readonly ChordTimingEntry[]): ChordTimingEntry[] {
  const merged: ChordTimingEntry[] = [];
  for (const entry of entries) {
    const last = merged.at(-1);
    if (last && last.symbol === entry.symbol && last.endQn === entry.startQn) {
      last.endQn = entry.endQn;
    } else {
      merged.push({ ...entry });
    }
  }
  return merged;
}

// ---------------------------------------------------------------------------------------------
// Reads

/**
 * The scene a call is about: the one named, else the active scene of `loop-a`. A named scene
 * that is missing never falls back to the active one.
 */
export function coreSceneFor(doc: CoreDocument, sceneId?: string | null): CoreScene | null {
  const id =
    sceneId === undefined || sceneId === null
      ? (doc.session.decks['loop-a']?.activeSceneId ?? null)
      : sceneId;
  if (id === null) return null;
  return findCoreScene(doc.project, id)?.scene ?? null;
}

export interface CoreMusicalContextService {
  coreMusicalContextFor(sceneId?: string | null): CoreMusicalContext | null;
  coreSceneMeter(sceneId?: string | null): string | null;
  readCoreMusicalContextSnapshotFor(
    sceneId?: string | null,
  ): Promise<CoreMusicalContextSnapshot | null>;
  readCoreMusicalContextFor(sceneId?: string | null): Promise<CoreMusicalContext | null>;
}

export function createCoreMusicalContext(
  deps: CoreMusicalContextDeps = defaultCoreMusicalContextDeps,
): CoreMusicalContextService {
  function contextOf(doc: CoreDocument, scene: CoreScene | null): CoreMusicalContext {
    const bpm = doc.project.tempo;
    if (!scene) {
      return {
        key: 'C',
        mode: 'major',
        bpm,
        bars: 4,
        genre: null,
        timeSignature: meterText(doc.project.meter),
        chordProgression: [],
        contractPrompt: null,
      };
    }
    const { progression } = coreChordProgression(scene);
    // An incomplete grid is empty, so a scene with any uncovered slot gives no chord timing.
    const timing = expandStoredChordsToTiming(progression.chords, 4 / scene.meter.den);
    const view = deps.contracts().snapshot(scene);
    return {
      key: scene.key?.tonic ?? 'C',
      mode: scene.key?.mode ?? 'major',
      bpm,
      bars: scene.lengthBars,
      genre: coreSceneGenre(scene),
      timeSignature: meterText(scene.meter),
      chordProgression: collapseChordTiming(timing),
      contractPrompt: view.status === 'ready' ? view.prompt : null,
    };
  }

  function coreMusicalContextFor(sceneId?: string | null): CoreMusicalContext | null {
    const held = deps.activeDocument();
    if (!held) return null;
    return contextOf(held.doc, coreSceneFor(held.doc, sceneId));
  }

  function coreSceneMeter(sceneId?: string | null): string | null {
    const held = deps.activeDocument();
    const scene = held ? coreSceneFor(held.doc, sceneId) : null;
    return scene ? meterText(scene.meter) : null;
  }

  async function readCoreMusicalContextSnapshotFor(
    sceneId?: string | null,
  ): Promise<CoreMusicalContextSnapshot | null> {
    const held = deps.activeDocument();
    if (!held) return null;
    const capturedId = coreSceneFor(held.doc, sceneId)?.id ?? null;
    const sessionCheck = composeCoreOperationGuards(
      deps.currentGuard(),
      deps.captureGuard(MUSICAL_CONTEXT_PROJECT_CHANGED),
    );
    if (capturedId !== null) await deps.contracts().require(capturedId);
    sessionCheck();

    const signature = (): string => {
      if (capturedId === null) return '';
      const now = deps.activeDocument();
      const scene = now ? findCoreScene(now.doc.project, capturedId)?.scene : undefined;
      if (!scene) throw new Error(SCENE_REMOVED);
      const view = deps.contracts().snapshot(scene);
      if (view.status !== 'ready' && view.status !== 'absent') {
        throw new Error(`${CONTRACT_UNAVAILABLE}: ${view.status}`);
      }
      return JSON.stringify([view.ref ?? null, view.status, view.prompt]);
    };
    const expected = signature();
    const check = () => {
      sessionCheck();
      if (signature() !== expected) throw new Error(PROMPT_CHANGED);
    };

    const context = coreMusicalContextFor(capturedId ?? NO_CORE_SCENE_ID);
    if (!context) return null;
    check();
    return { sceneId: capturedId, context, check };
  }

  async function readCoreMusicalContextFor(
    sceneId?: string | null,
  ): Promise<CoreMusicalContext | null> {
    const snapshot = await readCoreMusicalContextSnapshotFor(sceneId);
    if (!snapshot) return null;
    snapshot.check();
    return snapshot.context;
  }

  return {
    coreMusicalContextFor,
    coreSceneMeter,
    readCoreMusicalContextSnapshotFor,
    readCoreMusicalContextFor,
  };
}

let shared: CoreMusicalContextService | null = null;

function getCoreMusicalContext(): CoreMusicalContextService {
  if (!shared) shared = createCoreMusicalContext();
  return shared;
}

export const coreMusicalContextFor = (sceneId?: string | null) =>
  getCoreMusicalContext().coreMusicalContextFor(sceneId);
export const coreSceneMeter = (sceneId?: string | null) =>
  getCoreMusicalContext().coreSceneMeter(sceneId);
export const readCoreMusicalContextSnapshotFor = (sceneId?: string | null) =>
  getCoreMusicalContext().readCoreMusicalContextSnapshotFor(sceneId);
export const readCoreMusicalContextFor = (sceneId?: string | null) =>
  getCoreMusicalContext().readCoreMusicalContextFor(sceneId);
