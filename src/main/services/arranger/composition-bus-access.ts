// The composition's side of a panel bus as the arrangement's live mix sync reaches it on the
// music-database path: the bus's engine folder, its effects as the stored recipe holds them,
// and one effect's state written to the composition's instance and to the stored recipe.
import type { Database } from 'better-sqlite3';

import { isRecord } from '../../../shared/is-record.js';
import { PANEL_BUS_KEY, panelBusIdFor } from '../core-host/panel-bus-record.js';
import { hostMixOf, type PluginHostMix, sameHostMix } from '../plugin-host/plugin-host-mix.js';
import { busFolderOf } from '../plugin-host-mixins/bus/engagement.js';

/**
 * A refusal arrives as `ok` false. The methods below also catch a rejected call and give the same
 * answer for both.
 */
interface Reply {
  ok: boolean;
  data?: unknown;
  error?: string;
}

export interface CompositionBusEngine {
  listPanelBuses(engineSceneId: string): Promise<Reply>;
  /**
   * Optional, like the restore call: an engine without them makes the matching method answer
   * false.
   */
  showPanelBusFxEditor?(busId: string, fxIndex: number): Promise<Reply>;
  restorePanelBusFxState?(
    busId: string,
    fxIndex: number,
    state: { rawState: string; host?: PluginHostMix },
  ): Promise<Reply>;
}

export interface CompositionBusAccessDeps {
  db: Database;
  engine: CompositionBusEngine;
  /**
   * May answer at once or through a promise; null means the scene has no engine scene, and so no
   * folder.
   */
  engineSceneId: (sceneId: string) => Promise<string | null> | string | null;
  /** The open project, which the recipe writes of the mix sync go under. */
  projectId: () => string | null;
  warn?: (text: string, error?: unknown) => void;
}

export interface CompositionBusFx {
  /**
   * Null when the stored entry has no state in text form.
   */
  rawState: string | null;
  host: PluginHostMix | null;
  /**
   * True unless the recipe says exactly false, so an entry without the field counts as enabled.
   */
  enabled: boolean;
}

export interface CompositionBusAccess {
  /**
   * Null when no project is open, no row exists, or the recipe cannot be used; an empty list means
   * a recipe with no effects.
   */
  readFx(sceneId: string, pluginId: string): CompositionBusFx[] | null;
  writeFxRawState(
    sceneId: string,
    pluginId: string,
    fxIndex: number,
    rawState: string,
    mix?: PluginHostMix | null,
  ): Promise<boolean>;
  /**
   * Changes the stored recipe alone and does not call the engine.
   */
  writeBlobFxRawState(
    sceneId: string,
    pluginId: string,
    fxIndex: number,
    rawState: string,
    mix?: PluginHostMix | null,
  ): void;
  showFxEditor(sceneId: string, pluginId: string, fxIndex: number): Promise<boolean>;
  folderId(sceneId: string, pluginId: string): Promise<string | null>;
  writeBlob(
    projectId: string,
    sceneId: string,
    pluginId: string,
    fxIndex: number,
    rawState: string,
    mix?: PluginHostMix | null,
  ): boolean;
}

/**
 * Shared by the read and the update, so both address the same row. The values are bound in the
 * order plugin, project, scene, key; the update puts its new value before them.
 */
const RECIPE_ROW = `plugin_id = ? AND project_id = ? AND scope = 'scene' AND scope_id = ? AND key = ?`;

export function createCompositionBusAccess(deps: CompositionBusAccessDeps): CompositionBusAccess {
  const { db } = deps;
  const warn = deps.warn ?? ((text: string, error?: unknown) => console.warn(text, error));

  function readRow(projectId: string, sceneId: string, pluginId: string): string | null {
    const row = db
      .prepare(`SELECT value FROM plugin_data WHERE ${RECIPE_ROW}`)
      .get(pluginId, projectId, sceneId, PANEL_BUS_KEY) as { value: string } | undefined;
    return row?.value ?? null;
  }

  // Lists the buses of the engine scene and picks the one whose id is built from this plugin and
  // scene. A missing scene, a refusal and a thrown error all end as null.
  async function folderId(sceneId: string, pluginId: string): Promise<string | null> {
    try {
      const engineScene = await deps.engineSceneId(sceneId);
      if (engineScene === null || engineScene === undefined) return null;
      const listed = await deps.engine.listPanelBuses(engineScene);
      if (!listed.ok || listed.data === undefined || listed.data === null) return null;
      return busFolderOf(listed.data, panelBusIdFor(pluginId, sceneId));
    } catch {
      return null;
    }
  }

  // Replaces one entry inside the stored JSON and writes the whole recipe back. True means the
  // recipe holds the requested state, written now or there already. It never inserts a row:
  // without a recipe the answer is false.
  function writeBlob(
    projectId: string,
    sceneId: string,
    pluginId: string,
    fxIndex: number,
    rawState: string,
    mix?: PluginHostMix | null,
  ): boolean {
    const marker = panelBusIdFor(pluginId, sceneId);
    try {
      const stored = readRow(projectId, sceneId, pluginId);
      if (stored === null) return false;
      const recipe: unknown = JSON.parse(stored);
      if (!isRecord(recipe) || !Array.isArray(recipe.fx)) return false;
      // With two effects, 0 and 1 pass while -1, 2 and 0.5 are refused. Without this check,
      // assigning at 2 would lengthen the list by an effect the recipe never had.
      if (!Number.isInteger(fxIndex) || fxIndex < 0 || fxIndex >= recipe.fx.length) return false;
      const entry: unknown = recipe.fx[fxIndex];
      // An entry that is not an object is treated as empty and replaced by one holding the new
      // state.
      const current = isRecord(entry) ? entry : {};
      const sameState = current.rawState === rawState;
      // Without a mix only the state is compared, as the caller asks for no change of mix. An
      // entry with no stored mix compares as dry 0, wet 1. Leaving here also keeps `updated_at` as
      // it was.
      if (sameState && (!mix || sameHostMix(hostMixOf(current.host), mix))) return true;
      // The spread keeps the entry's other fields, including a stored mix when none was given.
      const next: Record<string, unknown> = { ...current, rawState };
      if (mix) next.host = { dry: mix.dry, wet: mix.wet };
      // Copied with the same length and order, because effects are addressed by their position.
      const fx = [...recipe.fx];
      fx[fxIndex] = next;
      db.prepare(
        `UPDATE plugin_data SET value = ?, updated_at = datetime('now') WHERE ${RECIPE_ROW}`,
      ).run(JSON.stringify({ ...recipe, fx }), pluginId, projectId, sceneId, PANEL_BUS_KEY);
      return true;
    } catch (error) {
      warn(`[CompositionBusAccess] panelBus blob for ${marker} unreadable:`, error);
      return false;
    }
  }

  // Looks up the open project and the row at each call, so an earlier write is visible at once.
  function readFx(sceneId: string, pluginId: string): CompositionBusFx[] | null {
    const projectId = deps.projectId();
    if (projectId === null) return null;
    try {
      const stored = readRow(projectId, sceneId, pluginId);
      if (stored === null) return null;
      const recipe: unknown = JSON.parse(stored);
      if (!isRecord(recipe) || !Array.isArray(recipe.fx)) return null;
      return recipe.fx.map((entry: unknown) => {
        // A malformed entry still yields an item, with null state and mix, so positions in the
        // result match the `fxIndex` that the write methods take.
        const fx = isRecord(entry) ? entry : {};
        return {
          rawState: typeof fx.rawState === 'string' ? fx.rawState : null,
          host: hostMixOf(fx.host),
          enabled: fx.enabled !== false,
        };
      });
    } catch {
      return null;
    }
  }

  // The engine goes first, and the recipe is written only after it accepts, so a refused state is
  // not stored. False can also come from the recipe step, when the engine already has the new
  // state.
  async function writeFxRawState(
    sceneId: string,
    pluginId: string,
    fxIndex: number,
    rawState: string,
    mix?: PluginHostMix | null,
  ): Promise<boolean> {
    // Read before the wait for the engine, so the recipe write goes to the project that was open
    // when the call was made.
    const projectId = deps.projectId();
    const restore = deps.engine.restorePanelBusFxState;
    if (projectId === null || !restore) return false;
    try {
      const state = mix ? { rawState, host: { dry: mix.dry, wet: mix.wet } } : { rawState };
      // The method was taken off the engine to test for it, so `call` is needed to give it back
      // its `this`.
      const reply = await restore.call(
        deps.engine,
        panelBusIdFor(pluginId, sceneId),
        fxIndex,
        state,
      );
      if (!reply.ok) return false;
    } catch {
      return false;
    }
    return writeBlob(projectId, sceneId, pluginId, fxIndex, rawState, mix);
  }

  function writeBlobFxRawState(
    sceneId: string,
    pluginId: string,
    fxIndex: number,
    rawState: string,
    mix?: PluginHostMix | null,
  ): void {
    // With no open project the write is dropped, and the result of `writeBlob` is not passed on.
    const projectId = deps.projectId();
    if (projectId !== null) writeBlob(projectId, sceneId, pluginId, fxIndex, rawState, mix);
  }

  // Reports the engine's own answer; the recipe is neither read nor needed, so an index out of
  // range is for the engine to refuse.
  async function showFxEditor(sceneId: string, pluginId: string, fxIndex: number) {
    const show = deps.engine.showPanelBusFxEditor;
    if (!show) return false;
    try {
      return (await show.call(deps.engine, panelBusIdFor(pluginId, sceneId), fxIndex)).ok;
    } catch {
      return false;
    }
  }

  return { readFx, writeFxRawState, writeBlobFxRawState, showFxEditor, folderId, writeBlob };
}
