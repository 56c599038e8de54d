// A deck copy of a scene, made by the earlier project format's load, is a folder named after
// its source with this prefix. The engine lists such folders beside real scenes, so scene lists
// and selectors leave these names out.
export const DECK_CLONE_PREFIX = 'perf_';

/** Case-sensitive: "Perf_Verse" is a scene's own name. */
export function isDeckCloneName(name: unknown): boolean {
  return typeof name === 'string' && name.startsWith(DECK_CLONE_PREFIX);
}
