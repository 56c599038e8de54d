// The words of the copy report's freeze and render lines, and of the refusals of a leaking
// arrangement document: one place, so the report and its readers say the same.

export const FREEZE_LINES = {
  FREEZE_CARRIED:
    'frozen tracks arrive frozen on their v1 stem, as it is (never re-rendered); unfreeze one to edit it (S-677)',
  FREEZE_LIVE: 'frozen tracks arrive live, unfrozen (D-455)',
  FREEZE_STEM_NOT_CARRIED: 'freeze stems not carried (the track arrives live)',
  FREEZE_INACTIVE: "older freeze renders (v1's cache for re-freezing; not carried)",
  FREEZE_GAIN_DIFFERS:
    "freeze stems whose Edit clip gain differs from the DB's: the Edit's is carried (what v1 plays)",
  FREEZE_PLACEMENT:
    "freeze stems the Edit places other than v1's add: carried at 0, the whole file",
  FREEZE_NOT_SYNTH: 'freezes of audio or sample tracks (v1 makes none; not carried)',
  FREEZE_KEPT_TRANSITION: 'frozen tracks of transition scenes arrive frozen in a plain scene',
  FREEZE_KEPT_NO_TIME: 'frozen tracks whose freeze time is unreadable (kept with an unknown time)',
  FREEZE_KEPT_MUTED: 'frozen tracks whose Edit clip is muted arrive frozen and playing',
} as const;

export const RENDER_LINES = {
  RENDER_FROZEN_LIVE: 'frozen audio tracks arrive live on their render (the freeze is not carried)',
  RENDER_FROZEN_KEPT: 'frozen audio tracks without a render arrive frozen on their stem',
  RENDER_FROZEN_SILENT: 'frozen audio tracks with neither render nor stem arrive live and silent',
} as const;

/** Why a frozen track goes live, as its not-carried line names it. */
export const STEM_REASONS = {
  dataless: 'the stem is not downloaded (iCloud)',
  directory: 'the stem path is a folder',
  missing: 'the stem file is missing',
  notAudio: (ext: string) => `the stem is not a WAV or AIFF (.${ext})`,
  unreadable: 'the stem is not a readable audio file',
} as const;

export const ARRANGEMENT_LINES = {
  lanesNotCarried: 'arrangement lanes of tracks not carried',
  placementsNotCarried: 'arrangement placements of scenes not carried',
  panelDataNotCarried: 'panel data of an arrangement not carried',
  panelDataLeftOut: 'arrangement panel data left out (it names a file or reads as nothing)',
} as const;

/** The two last refusals of stage A: they name the places, never the ids. */
export const LEAK_WORDS = {
  names: (places: readonly string[]) =>
    `stage A refused the copy: names the copy shows still hold an id: ${places.join('; ')}`,
  documents: (places: readonly string[]) =>
    `stage A refused the copy: an earlier id is left in a carried arrangement: ${places.join('; ')}`,
} as const;
