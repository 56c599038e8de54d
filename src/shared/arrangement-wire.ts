// Wire names and bounds of the engine's deck, clip launcher and arrangement methods that the
// engine's own documents leave open, chosen once for the engine client and the stand-in core.

/** The core's hard bound on ops in one `arrangement.applyOps` request. */
export const MAX_ARRANGEMENT_BATCH_OPS = 256;

/** Schema tag of the engine timeline plan, and the most scene folders one plan may hold. */
export const ENGINE_TIMELINE_SCHEMA = 'qmr-engine-timeline/1';
export const ARRANGEMENT_MAX_SCENES = 128;
/** The engine's per-sample lane stage reaches +48 dB at most. */
export const MAX_LANE_DB = 48;
export const MAX_LANE_GAIN = 10 ** (MAX_LANE_DB / 20);

/** Loop lengths a deck accepts, in bars. */
export const DECK_LOOP_BARS: readonly number[] = Object.freeze([1, 2, 4, 8, 16]);

/** Deck and clip-launcher wire names the engine's documents leave open. */
export const DECK_WIRE = {
  getState: 'deck.getState',
  getAllStates: 'deck.getAllStates',
  getPhase: 'deck.getPhase',
  list: 'deck.list',
  setBPM: 'deck.setBPM',
  setGlobalBPM: 'deck.setGlobalBPM',
  addTrack: 'deck.addTrack',
  removeTrack: 'deck.removeTrack',
  getTrackDeck: 'deck.getTrackDeck',
  mute: 'deck.mute',
  setOutputDevice: 'deck.setOutputDevice',
  deleteClonedScene: 'deck.deleteClonedScene',
} as const;

export const CLIP_LAUNCHER_WIRE = {
  launchScene: 'clipLauncher.launchScene',
  setEnabled: 'clipLauncher.setEnabled',
  isEnabled: 'clipLauncher.isEnabled',
  getState: 'clipLauncher.getState',
  getAllStates: 'clipLauncher.getAllStates',
  setQuantisation: 'clipLauncher.setQuantisation',
  getQuantisation: 'clipLauncher.getQuantisation',
} as const;

export const ARRANGEMENT_WIRE = {
  build: 'arrangement.build',
  getBusFxState: 'arrangement.getBusFxState',
  setTrackMix: 'arrangement.setTrackMix',
  setBusMix: 'arrangement.setBusMix',
  setSceneMix: 'arrangement.setSceneMix',
  setBusFxState: 'arrangement.setBusFxState',
  setBusFxEnabled: 'arrangement.setBusFxEnabled',
  showBusFxEditor: 'arrangement.showBusFxEditor',
  hideBusFxEditor: 'arrangement.hideBusFxEditor',
} as const;

/** The recipe tag of a registered layer stem: the main process registers it, the media index holds it. */
export const CORE_STEM_RECIPE = 'qmr-stem/cyclic-32f/1';
