// The onset detector's analysis frame and hop, in frames: the audio tool analyses with them and
// the onset reading folds the tool's times back with them, so both sides read this one record.
export const ONSET_DETECTOR_GEOMETRY: Readonly<{ frameSize: number; hopSize: number }> =
  Object.freeze({ frameSize: 1024, hopSize: 512 });
