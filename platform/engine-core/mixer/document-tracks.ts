// What the engine's tracks read of the world around them: the device list's outputs a track may
// play on, and the open document's tracks with their mix, looked up by the mixer's methods.
import { DUMMY_INPUT, DUMMY_OUTPUT } from '../devices/index.js';
import type { DocumentView } from '../document/index.js';

/** What the device list says a track's output may name: the ids it lists, and the one played. */
export interface OutputDevices {
  outputs: readonly string[];
  inputs: readonly string[];
  current: string;
}

/** Before the device list is composed: the dummy pair alone. */
export const DUMMY_DEVICES: OutputDevices = {
  outputs: [DUMMY_OUTPUT.id],
  inputs: [DUMMY_INPUT.deviceId],
  current: DUMMY_OUTPUT.id,
};

export interface DocumentMix {
  levelDb: number;
  muted: boolean;
  soloed: boolean;
  pan: number;
}

export function documentTracks(
  view: DocumentView,
): { trackId: string; name: string; sceneId: string; mix: DocumentMix }[] {
  const doc = view.current()?.doc;
  if (!doc) return [];
  return doc.decks.flatMap((deck) =>
    deck.scenes.flatMap((scene) =>
      scene.tracks.map((track) => ({
        trackId: track.id,
        name: track.name,
        sceneId: scene.id,
        mix: { levelDb: track.levelDb, muted: track.muted, soloed: track.soloed, pan: track.pan },
      })),
    ),
  );
}

export const LIST_NAME_CHARS = 64;

export function sceneExists(view: DocumentView, sceneId: string): boolean {
  const doc = view.current()?.doc;
  return !!doc?.decks.some((deck) => deck.scenes.some((scene) => scene.id === sceneId));
}
