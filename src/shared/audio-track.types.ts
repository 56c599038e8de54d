// The record of an audio texture track and its factory.

import { SLIDER_UNITY } from './volume-conversion.js';

export interface AudioTrackUi {
  color: string;
  muted: boolean;
  soloed: boolean;
  /** Slider position; 0.75 is unity. */
  volume: number;
  generating: boolean;
}

export interface AudioTrack {
  id: string;
  description: string;
  ui: AudioTrackUi;
  /** ISO-8601 time. */
  createdAt: string;
  updatedAt: string;
}

export interface AudioTrackDeps {
  newId: () => string;
  now: () => Date;
}

export const defaultAudioTrackDeps: AudioTrackDeps = {
  // The web crypto global serves the main process and the interface page alike.
  newId: () => globalThis.crypto.randomUUID(),
  now: () => new Date(),
};

export function createAudioTrack(
  description: string,
  color: string,
  deps: AudioTrackDeps = defaultAudioTrackDeps,
): AudioTrack {
  const createdAt = deps.now().toISOString();
  return {
    id: deps.newId(),
    description,
    ui: { color, muted: false, soloed: false, volume: SLIDER_UNITY, generating: false },
    createdAt,
    updatedAt: createdAt,
  };
}
