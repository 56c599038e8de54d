// The Arrange view's row order, which only export track lists follow: a track's position down
// the view's scene groups, and a stable sort of items made of tracks by their best position.
import {
  type ArrangementCatalog,
  type ArrangementDoc,
  orderedScenes,
  orderedTracks,
} from '../../../../platform/arranger-contract/index.js';
import { layerIdOfTrackKey } from './arrangement-planner.js';

export type ArrangeRank = ReadonlyMap<string, number>;

/** A plan track key's catalog track id. */
export const trackIdOfKey = layerIdOfTrackKey;

/** Each track's position down the view; null when the document has no view layout. */
export function arrangeTrackRank(
  doc: Pick<ArrangementDoc, 'layout'> | null | undefined,
  catalog: ArrangementCatalog,
): ArrangeRank | null {
  if (!doc?.layout) return null;
  const rank = new Map<string, number>();
  for (const scene of orderedScenes(catalog, doc.layout))
    for (const track of orderedTracks(catalog, scene.id, doc.layout)) {
      const id = String(track.id);
      if (!rank.has(id)) rank.set(id, rank.size);
    }
  return rank;
}

/** Items by their best-ranked track; ties and unranked items keep their incoming order. */
export function sortByArrangeOrder<T>(
  items: readonly T[],
  trackIds: (item: T) => readonly string[],
  rank: ArrangeRank | null,
): T[] {
  if (!rank) return [...items];
  const best = (item: T) =>
    trackIds(item).reduce(
      (low, id) => Math.min(low, rank.get(String(id)) ?? Number.POSITIVE_INFINITY),
      Number.POSITIVE_INFINITY,
    );
  return items
    .map((item, at) => ({ item, at, rank: best(item) }))
    .sort((a, b) => (a.rank === b.rank ? a.at - b.at : a.rank - b.rank))
    .map(({ item }) => item);
}
