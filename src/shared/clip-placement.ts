// Where an audio clip may start on a track, as the placement checks it and the placing tools
// list it on their schemas.

/** The latest start a placed clip takes: a day of audio, far past any song, counted in frames. */
export const PLACEMENT_MAX_SECONDS = 86_400;
