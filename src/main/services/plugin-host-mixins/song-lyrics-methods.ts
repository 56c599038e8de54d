// The song's lyrics.
import type { HostBase } from './host-mixin.js';

export function SongLyricsMethods<B extends HostBase>(Base: B) {
  abstract class SongLyricsMethods extends Base {}
  return SongLyricsMethods;
}
