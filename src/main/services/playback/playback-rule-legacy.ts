// The playback rule engine's engine-bound half, for projects of the earlier format: stopping a
// deck or everything with the mutes that go with it, each deck's content, solo clearing, scene
// lookups in the engine's list and the scene hierarchy check against the music database.
import type { Database } from 'better-sqlite3';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import type { TracktionEngine } from '../../../audio-engine/tracktion-engine.js';
import { getDatabase } from '../../../music-engine/database.js';
import { DECK_IDS, type DeckId } from '../../../shared/deck.types.js';
import { isRecord } from '../../../shared/is-record.js';
import {
  type ActiveContent,
  createEmptyActiveContent,
  type DeckPlaybackState,
} from '../../../shared/playback.types.js';
import { isDeckCloneName } from '../project/deck-clone-name.js';
import { supersedeArrangementPlay } from './arrangement-play-supersede.js';
import { getEngineItemId } from './engine-id-migration-service.js';

export const ENGINE_NOT_INITIALIZED = 'Engine not initialized';

export type LegacyRuleEngineClient = Pick<
  TracktionEngine,
  | 'deckStop'
  | 'deckStopAll'
  | 'performanceDeckStopAndReset'
  | 'performanceDeckClearQueue'
  | 'setSceneMute'
  | 'arrangementStop'
  | 'clearAllSolos'
  | 'setTrackMute'
  | 'getSceneList'
>;

/** What the rule engine reads of the earlier format's binding service. */
export interface LegacyBindingService {
  getCurrentProject(): { id: string; activeSceneId?: string | null } | null;
  getSceneTracks(sceneId: string): readonly { engine_track_id?: string | null }[];
  getAllSceneTrackEngineIds(): readonly string[];
}

export interface EngineScene {
  id: string;
  name: string;
  [key: string]: unknown;
}

export interface StopReply {
  success: boolean;
  error?: string;
}

export interface MutingResult {
  mutedTracks: string[];
  unmutedTracks: string[];
}

export interface HierarchyReport {
  valid: boolean;
  scenes: { id: string; name: string; trackCount: number }[];
  issues: string[];
}

export interface LegacyRuleDeps {
  /** The music database when it can be opened; it is retired in this build. */
  openDb(): Database;
  /** Tells a queued or in-flight arrangement Play to give way to a deck Play. */
  supersedeArrangementPlay(reason: string): void;
}

export const defaultLegacyRuleDeps: LegacyRuleDeps = {
  openDb: () => getDatabase(),
  supersedeArrangementPlay,
};

export interface LegacyRuleContext {
  deckStates: Map<DeckId, DeckPlaybackState>;
  isArrangementPlaying(): boolean;
  setArrangementPlaying(playing: boolean): void;
  log(text: string): void;
}

const words = (reply: BridgeResult) => (reply.ok ? '' : reply.error);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function scenesOf(data: unknown): EngineScene[] {
  const rows = Array.isArray(data) ? data : isRecord(data) ? data.scenes : null;
  if (!Array.isArray(rows)) return [];
  return rows.filter(isRecord).map((row) => ({
    ...row,
    id: String(row.id),
    name: typeof row.name === 'string' ? row.name : '',
  }));
}

export function createLegacyPlaybackRules(
  ctx: LegacyRuleContext,
  deps: LegacyRuleDeps = defaultLegacyRuleDeps,
) {
  let engine: LegacyRuleEngineClient | null = null;
  let binding: LegacyBindingService | null = null;
  const lastActivatedContentId = new Map<DeckId, string | null>();

  const sceneOfDeck = (deckId: DeckId) => {
    const content = ctx.deckStates.get(deckId)?.activeContent;
    return content?.type === 'scene' && content.contentId ? content.contentId : null;
  };

  function openDb(): Database | null {
    try {
      return deps.openDb();
    } catch {
      return null;
    }
  }

  async function clearTrackSolosForScenes(_scenes?: readonly unknown[]): Promise<void> {
    // One call clears every deck, and the tracks deleted while the scene switched too.
    if (!engine) return;
    await engine.clearAllSolos();
  }

  const rules = {
    initialize(client: LegacyRuleEngineClient, service: LegacyBindingService | null): void {
      engine = client;
      binding = service;
    },

    initializeFromProject(project: {
      activeSceneId?: string | null;
      targetSceneId?: string | null;
    }) {
      const a = ctx.deckStates.get(DECK_IDS.LOOP_A);
      if (a) {
        a.activeContent = project.activeSceneId
          ? {
              type: 'scene',
              contentId: project.activeSceneId,
              trackIds: rules.getSceneEngineTrackIds(project.activeSceneId),
            }
          : createEmptyActiveContent();
        lastActivatedContentId.set(DECK_IDS.LOOP_A, project.activeSceneId ?? null);
      }
      const b = ctx.deckStates.get(DECK_IDS.LOOP_B);
      if (b) {
        b.activeContent = createEmptyActiveContent();
        lastActivatedContentId.set(DECK_IDS.LOOP_B, null);
      }
    },

    getLastActivatedContentId: (deckId: string) =>
      lastActivatedContentId.get(deckId as DeckId) ?? null,

    /** A deck is given content; solos clear only when the content differs from the last. */
    async setActiveContent(deckId: string, content: ActiveContent): Promise<void> {
      const state = ctx.deckStates.get(deckId as DeckId);
      if (!state) return;
      const next = content.type === 'scene' ? content.contentId : null;
      const changed = next !== (lastActivatedContentId.get(deckId as DeckId) ?? null);
      state.activeContent = { ...content, trackIds: [...content.trackIds] };
      lastActivatedContentId.set(deckId as DeckId, next);
      if (changed) await clearTrackSolosForScenes();
    },

    clearActiveContent(deckId: string): void {
      const state = ctx.deckStates.get(deckId as DeckId);
      if (!state) return;
      state.activeContent = createEmptyActiveContent();
      lastActivatedContentId.set(deckId as DeckId, null);
    },

    removeTrackFromActiveContent(trackId: string): void {
      for (const state of ctx.deckStates.values()) {
        const at = state.activeContent.trackIds.indexOf(trackId);
        if (at >= 0) state.activeContent.trackIds.splice(at, 1);
      }
    },

    clearTrackSolosForScenes,

    async stopDeck(deckId: string): Promise<StopReply> {
      if (!engine) return { success: false, error: ENGINE_NOT_INITIALIZED };
      ctx.log(`stopDeck(${deckId})`);
      try {
        const state = ctx.deckStates.get(deckId as DeckId);
        if (state) state.isPlaying = false;
        if (deckId === DECK_IDS.LOOP_B) {
          // A clean reset: the next Play starts from the first queued item.
          await engine.performanceDeckStopAndReset();
          await engine.performanceDeckClearQueue();
        } else {
          const reply = await engine.deckStop(deckId);
          if (!reply.ok) return { success: false, error: words(reply) };
        }
        // The deck's clock stops, not its tracks: with the transport running they would sound on.
        const sceneId = sceneOfDeck(deckId as DeckId);
        if (sceneId) await engine.setSceneMute(sceneId, true);
        return { success: true };
      } catch (error) {
        ctx.log(`stopDeck(${deckId}) error: ${messageOf(error)}`);
        return { success: false, error: messageOf(error) };
      }
    },

    /** Everything audible, the arrangement included; solos are kept. */
    async stopAllDecks(): Promise<StopReply> {
      if (!engine) return { success: false, error: ENGINE_NOT_INITIALIZED };
      ctx.log('stopAllDecks()');
      try {
        for (const deckId of [DECK_IDS.LOOP_A, DECK_IDS.LOOP_B]) {
          const sceneId = sceneOfDeck(deckId);
          if (sceneId) await engine.setSceneMute(sceneId, true);
        }
        for (const state of ctx.deckStates.values()) state.isPlaying = false;
        await engine.performanceDeckStopAndReset();
        await engine.performanceDeckClearQueue();
        const reply = await engine.deckStopAll();
        if (!reply.ok) return { success: false, error: words(reply) };
        if (ctx.isArrangementPlaying()) {
          const stopped = await engine.arrangementStop();
          if (stopped.ok) ctx.setArrangementPlaying(false);
          else ctx.log(`arrangementStop failed: ${words(stopped)}`);
        }
        return { success: true };
      } catch (error) {
        ctx.log(`stopAllDecks() error: ${messageOf(error)}`);
        return { success: false, error: messageOf(error) };
      }
    },

    /**
     * The earlier format's deck Play chokepoint: the other deck stops, the deck takes its
     * content (solos clear when it changed), and a pending arrangement Play gives way.
     */
    async prepareForPlayback(deckId: string, content?: ActiveContent): Promise<StopReply> {
      if (!engine) return { success: false, error: ENGINE_NOT_INITIALIZED };
      const other = deckId === DECK_IDS.LOOP_A ? DECK_IDS.LOOP_B : DECK_IDS.LOOP_A;
      if (ctx.deckStates.get(other)?.isPlaying) {
        const stopped = await rules.stopDeck(other);
        if (!stopped.success) return stopped;
      }
      if (content) await rules.setActiveContent(deckId, content);
      try {
        deps.supersedeArrangementPlay('a deck Play');
      } catch {
        // nothing queued to give way
      }
      return { success: true };
    },

    /** The engine scene a content id names: a numeric id as is, else the cached id, else the name. */
    findSceneByContentId(scenes: readonly EngineScene[], contentId: string): EngineScene | null {
      if (/^[0-9]+$/.test(contentId)) {
        const found = scenes.find((s) => String(s.id) === contentId) ?? null;
        ctx.log(`findSceneByContentId: numericId=${contentId}, found=${found ? found.name : 'NO'}`);
        return found;
      }
      let cached: string | null = null;
      const db = openDb();
      if (db) {
        try {
          cached = getEngineItemId(db, contentId, 'loop_sections');
        } catch {
          cached = null;
        }
      }
      if (cached !== null) {
        // A deck clone under the stored id means the id is stale.
        const hit = scenes.find((s) => String(s.id) === cached && !isDeckCloneName(s.name));
        if (hit) {
          ctx.log(`findSceneByContentId: ${contentId} → ${hit.id} (cached)`);
          return hit;
        }
      }
      // A cached miss never ends the lookup: the folder's name is the scene's database id.
      const byName = scenes.find((s) => s.name === contentId) ?? null;
      ctx.log(
        `findSceneByContentId: ${contentId} cached=${cached ?? 'NULL'} ${cached === null ? '(unset)' : '(stale)'} found=${byName ? byName.id : 'NO'} of ${scenes.length} [${scenes.map((s) => s.id).join(', ')}]`,
      );
      return byName;
    },

    getSceneEngineTrackIds(sceneId: string): string[] {
      if (!binding) {
        ctx.log('projectBindingService not initialized');
        return [];
      }
      try {
        return binding
          .getSceneTracks(sceneId)
          .map((t) => t.engine_track_id)
          .filter((id): id is string => typeof id === 'string' && id !== '');
      } catch (error) {
        ctx.log(`getSceneEngineTrackIds(${sceneId}) failed: ${messageOf(error)}`);
        return [];
      }
    },

    /** Kept for old callers: decks are muted whole and scenes activated in the engine now. */
    async applyTrackMutingForDeck(deckId: string): Promise<MutingResult> {
      const result: MutingResult = { mutedTracks: [], unmutedTracks: [] };
      if (!engine) return result;
      const content = ctx.deckStates.get(deckId as DeckId)?.activeContent.trackIds ?? [];
      const isDeck = deckId === DECK_IDS.LOOP_A || deckId === DECK_IDS.LOOP_B;
      const all = isDeck && binding ? binding.getAllSceneTrackEngineIds() : content;
      const keep = new Set(content);
      for (const id of all) {
        const unmute = keep.has(id);
        await engine.setTrackMute(id, !unmute);
        (unmute ? result.unmutedTracks : result.mutedTracks).push(id);
      }
      return result;
    },

    async validateSceneHierarchy(): Promise<HierarchyReport> {
      const issues: string[] = [];
      if (!engine) return { valid: false, scenes: [], issues: ['Engine not available'] };
      const reply = await engine.getSceneList();
      if (!reply.ok || reply.data === undefined || reply.data === null) {
        const why = reply.ok ? 'unknown' : reply.error || 'unknown';
        return { valid: false, scenes: [], issues: [`Failed to get scene list: ${why}`] };
      }
      const db = openDb();
      let projectId: string | null = null;
      try {
        projectId = binding?.getCurrentProject()?.id ?? null;
      } catch {
        projectId = null;
      }
      const scenes: HierarchyReport['scenes'] = [];
      for (const scene of scenesOf(reply.data)) {
        const trackIds = Array.isArray(scene.trackIds) ? scene.trackIds : [];
        scenes.push({ id: scene.id, name: scene.name, trackCount: trackIds.length });
        if (trackIds.length === 0)
          issues.push(`Scene "${scene.name}" (id=${scene.id}) has 0 tracks`);
        if (db) {
          try {
            // An engine item id is reused across projects: only this project's rows count.
            const row =
              projectId === null
                ? undefined
                : db
                    .prepare(
                      'SELECT id, engine_item_id FROM loop_sections WHERE engine_item_id = ? AND project_id = ?',
                    )
                    .get(scene.id, projectId);
            if (!row)
              issues.push(
                `Scene "${scene.name}" (engineId=${scene.id}) has no DB row with matching engine_item_id`,
              );
          } catch {
            // a failed query is skipped
          }
        }
        ctx.log(
          `scene ${scene.name} id=${scene.id} muted=${String(scene.muted ?? false)} tracks=${trackIds.length} [${trackIds.join(', ')}]`,
        );
      }
      const valid = issues.length === 0;
      ctx.log(
        valid
          ? 'validateSceneHierarchy: ALL OK'
          : `validateSceneHierarchy: ${issues.length} issue(s) found`,
      );
      return { valid, scenes, issues };
    },
  };
  return rules;
}
