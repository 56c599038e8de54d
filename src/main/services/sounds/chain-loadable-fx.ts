// Which scanned effects a track's chain or a panel's bus can load. The engine's own built-ins
// (type "internal") serve its master monitor chain alone: a track or a bus refuses them as not
// installed, so every picker and listing of chain effects leaves them out.

export function chainLoadable(effect: { type: string }): boolean {
  return effect.type !== 'internal';
}
