// What each deck of an earlier-format project was given to play: one assignment per queued scene
// or transition, at most one active (queued or loaded) per deck. Every operation takes the
// music database's connection first, so once the database is retired each one refuses before it
// reads or writes anything.
import { getDatabase } from '../database.js';

export type DeckAssignmentStatus = 'queued' | 'loaded' | 'unloaded';

export interface DeckClipAssignment {
  id: string;
  projectId: string;
  deckId: string;
  sourceSceneId: string | null;
  sourceTransitionId: string | null;
  contentType: 'scene' | 'transition';
  engineFolderId: string | null;
  status: DeckAssignmentStatus;
  loadedAt: Date | null;
  createdAt: Date;
}

/** The connection first; the store's statements are not part of this build. */
function store(operation: string): never {
  getDatabase();
  throw new Error(`The deck clip assignment store is not part of this build (${operation})`);
}

export function getAssignmentById(_id: string): DeckClipAssignment | null {
  return store('getAssignmentById');
}

export function getActiveAssignment(
  _projectId: string,
  _deckId: string,
): DeckClipAssignment | null {
  return store('getActiveAssignment');
}

export function getAllActiveAssignments(_projectId: string): DeckClipAssignment[] {
  return store('getAllActiveAssignments');
}

export function createAssignment(_input: {
  projectId: string;
  deckId: string;
  sourceSceneId: string;
}): DeckClipAssignment {
  return store('createAssignment');
}

export function createTransitionAssignment(_input: {
  projectId: string;
  deckId: string;
  sourceTransitionId: string;
}): DeckClipAssignment {
  return store('createTransitionAssignment');
}

export function updateAssignment(
  _id: string,
  _changes: { engineFolderId?: string | null; status?: DeckAssignmentStatus },
): DeckClipAssignment | null {
  return store('updateAssignment');
}

export function markAssignmentLoaded(
  _assignmentId: string,
  _engineFolderId: string | null,
): DeckClipAssignment | null {
  return store('markAssignmentLoaded');
}

export function unloadDeckAssignments(_projectId: string, _deckId: string): number {
  return store('unloadDeckAssignments');
}

export function getAssignmentHistory(
  _projectId: string,
  _deckId: string,
  _limit = 10,
): DeckClipAssignment[] {
  return store('getAssignmentHistory');
}

export function findAssignmentBySourceScene(
  _projectId: string,
  _sceneId: string,
): DeckClipAssignment | null {
  return store('findAssignmentBySourceScene');
}

export function findAssignmentBySourceTransition(
  _projectId: string,
  _transitionId: string,
): DeckClipAssignment | null {
  return store('findAssignmentBySourceTransition');
}

export function getActiveTransitionAssignment(
  _projectId: string,
  _deckId: string,
): DeckClipAssignment | null {
  return store('getActiveTransitionAssignment');
}

export function cleanupOldAssignments(_ageDays = 30): number {
  return store('cleanupOldAssignments');
}
