// The scenes' output meters: about 15 times a second while a deck plays, one entry per scene of
// the document. A sounding scene reads the loudest of its audible tracks' notes after the track's
// level, then the scene's own level; a scene that is not sounding reads silence.
import type { DocumentView } from '../document/index.js';
import type { Doc, Scene } from '../document/types.js';
import type { MethodModule } from '../methods.js';

export const SCENE_LEVELS_EVENT = 'sceneLevels';
export const SCENE_LEVELS_INTERVAL_MS = 66;
export const SILENT_DB = -120;
/** A full-velocity note of the stand-in's voices peaks here before the track's level. */
const VOICE_PEAK_DB = -6;

export interface SceneLevelsOptions {
  view: DocumentView;
  playingSceneIds(): ReadonlySet<string>;
  emit(name: string, params: Record<string, unknown>): void;
  intervalMs?: number;
}

const dbOf = (linear: number) => (linear > 0 ? 20 * Math.log10(linear) : SILENT_DB);

function sceneDb(doc: Doc, scene: Scene): number {
  if (scene.muted) return SILENT_DB;
  const soloed = scene.tracks.some((t) => t.soloed);
  let loudest = SILENT_DB;
  for (const track of scene.tracks) {
    if (track.muted || (soloed && !track.soloed)) continue;
    const notes = doc.clips.get(track.clipId) ?? [];
    const velocity = notes.reduce((max, n) => Math.max(max, n.vel), 0);
    const heard = velocity > 0 ? dbOf(velocity / 127) + VOICE_PEAK_DB : SILENT_DB;
    if (track.audioClips.length > 0 || heard > SILENT_DB)
      loudest = Math.max(loudest, (heard > SILENT_DB ? heard : VOICE_PEAK_DB) + track.levelDb);
  }
  if (loudest <= SILENT_DB) return SILENT_DB;
  return Math.max(SILENT_DB, Math.round((loudest + scene.levelDb) * 100) / 100);
}

export function sceneLevelRows(
  doc: Doc,
  playing: ReadonlySet<string>,
): { sceneId: string; leftDb: number; rightDb: number }[] {
  const rows = [];
  for (const deck of doc.decks)
    for (const scene of deck.scenes) {
      const db = playing.has(scene.id) ? sceneDb(doc, scene) : SILENT_DB;
      rows.push({ sceneId: scene.id, leftDb: db, rightDb: db });
    }
  return rows;
}

export function createSceneLevelsModule(options: SceneLevelsOptions): MethodModule {
  const timer = setInterval(() => {
    const playing = options.playingSceneIds();
    const doc = options.view.current()?.doc;
    if (playing.size === 0 || !doc) return;
    options.emit(SCENE_LEVELS_EVENT, { scenes: sceneLevelRows(doc, playing) });
  }, options.intervalMs ?? SCENE_LEVELS_INTERVAL_MS);
  timer.unref();
  return {
    methods: {},
    close: () => clearInterval(timer),
  };
}
