// The core's track host methods: a panel's own tracks made, deleted, read, mixed, ordered and
// adopted, and the mix changes of them it listens to.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { getDatabase } from '../../../music-engine/database.js';
import { LegacyDatabaseRetiredError } from '../../../music-engine/database-retirement.js';
import { isRecord } from '../../../shared/is-record.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import { dbToSlider, SLIDER_UNITY, sliderToDb } from '../../../shared/volume-conversion.js';
import {
  type HostEngine,
  listedTracks,
  type PluginTrackHandle,
  type PluginTrackInfo,
  type PluginTrackState,
  replyError,
  slotsOf,
  type TrackCreateOptions,
  textOf,
} from '../plugin-host/plugin-host-engine.js';
import { errorText, type HostListener, PluginHostImplState } from './plugin-host-impl-state.js';

/** The statement surface of a stored-track database of the earlier format. */
export interface ClaimDatabase {
  /**
   * Parameters bind by position, so a caller passes them in the order of the question marks in the
   * SQL.
   */
  prepare(sql: string): { run(...params: unknown[]): unknown; get(...params: unknown[]): unknown };
}

/** The host's tracks, over its state and gates. */
export class PluginHostImplTracks extends PluginHostImplState {
  /**
   * Checks the active scene and its meter, reserves a slot, has createTrackReserved make the
   * engine track, then routes that track to the panel's bus. A failure before routing rejects the
   * call; a failure in routing is only logged, because the track already exists and the caller
   * needs its handle.
   */
  async createTrack(options: TrackCreateOptions = {}): Promise<PluginTrackHandle> {
    const sceneId = this.assertActiveScene();
    await this.assertSceneMeterSupported(sceneId);
    // The check and the reservation share one synchronous step, so concurrent creates count.
    if (this.ownedTrackIds.size + this.pendingTrackCreations >= this.maxTracks) {
      // With a maximum of 4, three owned tracks and one still being made give 3 + 1 = 4, so a
      // further create is refused although only three tracks exist yet.
      throw new PluginError(
        'TRACK_LIMIT_EXCEEDED',
        `Plugin "${this.pluginId}" has reached the maximum of ${this.maxTracks} tracks`,
        { pluginId: this.pluginId, maxTracks: this.maxTracks },
      );
    }
    this.pendingTrackCreations += 1;
    let handle: PluginTrackHandle;
    try {
      handle = await this.createTrackReserved(options, sceneId);
    } finally {
      // The reservation is given back on success as well: by then createTrackReserved has put the
      // id in ownedTrackIds, and keeping both would count one track twice. After a failure this
      // frees the slot for another try.
      this.pendingTrackCreations -= 1;
    }
    try {
      await this.env.routeTrackToEngagedPanelBus(await this.env.getEngine(), {
        pluginId: this.pluginId,
        projectId: this.projectId,
        sceneId,
        engineTrackId: handle.id,
      });
    } catch (error) {
      console.warn(`${this.tag} bus route-on-create skipped:`, errorText(error));
    }
    return handle;
  }

  /** Creates the engine track in the scene with its instrument; nothing half-made stays. */
  async createTrackReserved(
    options: TrackCreateOptions,
    sceneId: string,
  ): Promise<PluginTrackHandle> {
    const engine = await this.hostEngine();
    // A missing, empty or non-text name becomes 'Track', and this resolved name is also the one
    // the handle carries.
    const name = typeof options.name === 'string' && options.name !== '' ? options.name : 'Track';
    const index = typeof options.trackIndex === 'number' ? options.trackIndex : undefined;
    const created = await engine.createTrack(name, index, sceneId);
    // An ok reply without a usable id is treated like a refusal, since every later call on the
    // track needs its id.
    const id = created.ok ? textOf(created.data) : '';
    if (!created.ok || id === '') {
      throw new PluginError('ENGINE_ERROR', `Failed to create track: ${replyError(created)}`);
    }
    const handle: PluginTrackHandle = { id, name, dbId: id };
    if (typeof options.role === 'string') handle.role = options.role;
    const instrument = options.instrumentPluginId;
    if (options.loadSynth === true && typeof instrument === 'string' && instrument !== '') {
      // The instrument is loaded only when loadSynth is exactly true and an id is given; otherwise
      // the track is made without one and the handle has no instrument fields.
      const loaded = await engine.loadPlugin(id, instrument, 0);
      if (!loaded.ok) {
        // The track just made is removed before the error goes out. A failure of this removal is
        // swallowed so that the caller sees the load error, which is the cause.
        await engine.deleteTrack(id).catch(() => undefined);
        throw new PluginError(
          'ENGINE_ERROR',
          `Failed to load instrument "${instrument}": ${replyError(loaded)}`,
          { pluginId: this.pluginId, instrumentPluginId: instrument },
        );
      }
      handle.instrumentPluginId = instrument;
      handle.instrumentName =
        typeof options.synthName === 'string' && options.synthName !== ''
          ? options.synthName
          : instrument;
    }
    // The id is recorded only after the last step that can fail, so a failed create leaves nothing
    // behind in the host's state. The three records differ in use: ownedTrackIds counts towards
    // the limit, createdTrackIds selects what getPluginTracks returns, and trackOrder sets its
    // order.
    this.ownedTrackIds.add(id);
    this.createdTrackIds.add(id);
    this.trackOrder.push(id);
    return handle;
  }

  /**
   * Deletes the track together with the listed tracks that carry the same stamp, then tidies the
   * order and the stored row and schedules a save. If the engine took none of the deletes and the
   * track cannot be shown to be gone, it throws before any of that tidying.
   */
  async deleteTrack(trackId: string): Promise<void> {
    this.assertOwned(trackId);
    const engine = await this.hostEngine();
    // The stamp has to be read before deleteEach runs, because that method removes the entry from
    // engineIdToDbId.
    const stamp = this.engineIdToDbId.get(trackId);
    const targets = await this.deleteTargets(engine, trackId, stamp);
    const { deleted, attempted, lastError } = await this.deleteEach(engine, targets);
    // One accepted delete is enough to go on: with two targets, one taken and one refused, deleted
    // is 1 and the call succeeds. Only when every target failed is the track list asked again.
    if (deleted === 0 && attempted > 0 && lastError !== '') {
      await this.refuseUnlessGone(engine, trackId, targets, lastError);
    }
    this.trackOrder = this.trackOrder.filter((id) => !targets.includes(id));
    if (this.projectId !== null) {
      try {
        this.env.legacyDeleteTrack(this.projectId, trackId);
      } catch (error) {
        // The engine track is already gone here, so a failing stored-row cleanup is logged and
        // does not turn the delete into an error.
        console.warn(`${this.tag} DB cleanup failed (non-fatal):`, error);
      }
    }
    this.env.scheduleProjectSave(engine);
    // Targets normally include the track itself, so three targets are logged as two twins.
    const twins = targets.length - 1;
    console.info(
      `${this.tag} Deleted track ${trackId}${twins > 0 ? ` (+${twins} stamped twin(s))` : ''}`,
    );
  }

  /** Deletes each target and drops it from the host's sets; counts what the engine took. */
  private async deleteEach(engine: HostEngine, targets: readonly string[]) {
    let deleted = 0;
    let attempted = 0;
    let lastError = '';
    for (const target of targets) {
      attempted += 1;
      try {
        const reply = await engine.deleteTrack(target);
        // A refusal or a throw does not stop the loop; the remaining targets are still tried, and
        // lastError keeps the latest failure only.
        if (reply.ok) deleted += 1;
        else lastError = replyError(reply);
      } catch (error) {
        lastError = errorText(error);
      }
      // The ids are dropped whatever the engine answered. When no target was deleted,
      // refuseUnlessGone gives the ownership back before it throws.
      this.ownedTrackIds.delete(target);
      this.createdTrackIds.delete(target);
      this.engineIdToDbId.delete(target);
    }
    return { deleted, attempted, lastError };
  }

  /** Only a list that proves the track gone counts as deleted; otherwise the panel may retry. */
  private async refuseUnlessGone(
    engine: HostEngine,
    trackId: string,
    targets: readonly string[],
    lastError: string,
  ): Promise<void> {
    // A failed call or an unreadable list both end as null, which proves nothing and is handled
    // like a track that is still listed.
    const again = await engine.getTrackList().catch(() => null);
    const listed = again ? listedTracks(again) : null;
    if (listed === null || listed.some((t) => textOf(t.id) === trackId)) {
      // Ownership must be back before the throw, or a repeated deleteTrack would no longer find
      // the track among the panel's own.
      for (const target of targets) this.ownedTrackIds.add(target);
      this.createdTrackIds.add(trackId);
      throw new PluginError('ENGINE_ERROR', `Failed to delete track: ${lastError}`, {
        pluginId: this.pluginId,
        trackId,
      });
    }
  }

  /**
   * Finds the ids to delete: the track itself and the listed tracks whose qmrTrackId equals its
   * stamp. Without a stamp only the id can match.
   */
  private async deleteTargets(
    engine: HostEngine,
    trackId: string,
    stamp: number | undefined,
  ): Promise<string[]> {
    try {
      const listed = listedTracks(await engine.getTrackList());
      // The stamp is a number while qmrTrackId is compared as text, so a stamp of 7 has to become
      // '7' for the strict comparison to match.
      const stampText = stamp === undefined ? null : String(stamp);
      const hits = (listed ?? [])
        .filter(
          (t) => textOf(t.id) === trackId || (stampText !== null && t.qmrTrackId === stampText),
        )
        .map((t) => textOf(t.id));
      // A list without any match, like a failed list call below, still yields the id that was
      // asked for, so the engine gets at least one delete request.
      return hits.length > 0 ? hits : [trackId];
    } catch {
      return [trackId];
    }
  }

  async getTrackInfo(trackId: string): Promise<PluginTrackInfo> {
    this.assertOwned(trackId);
    const engine = await this.hostEngine();
    // An unreadable list counts as empty here and therefore ends in TRACK_NOT_FOUND.
    const entry = (listedTracks(await engine.getTrackList()) ?? []).find(
      (t) => textOf(t.id) === trackId,
    );
    if (!entry) throw new PluginError('TRACK_NOT_FOUND', `Track not found: ${trackId}`);
    const plugins = slotsOf(await engine.getPluginList(trackId));
    const state: PluginTrackState = {
      id: trackId,
      muted: entry.muted === true,
      solo: entry.solo === true,
      volume: entry.volume,
      pan: entry.pan,
    };
    // Seeds the cache that onTrackStateChange updates, so later events change one property on top
    // of values the engine reported. The result returned below is a separate object and does not
    // change with those events.
    this.trackStateCache.set(trackId, state);
    return {
      id: trackId,
      name: entry.name,
      dbId: trackId,
      muted: state.muted,
      soloed: state.solo,
      volume: state.volume,
      pan: state.pan,
      plugins,
      hasMidi: false,
      hasAudio: false,
    };
  }

  /**
   * The shared path of the mix setters: ownership is asserted before the engine is fetched, and a
   * refused reply becomes an ENGINE_ERROR that starts with the given words. Being async, it turns
   * an ownership error into a rejection, so the setters, which are not async themselves, do not
   * throw synchronously.
   */
  private async mixSet(
    trackId: string,
    words: string,
    send: (engine: HostEngine) => Promise<BridgeResult>,
  ): Promise<void> {
    this.assertOwned(trackId);
    const reply = await send(await this.hostEngine());
    if (!reply.ok) throw new PluginError('ENGINE_ERROR', `${words}: ${replyError(reply)}`);
  }

  setTrackMute(trackId: string, muted: boolean): Promise<void> {
    return this.mixSet(trackId, 'Failed to set track mute', (e) => e.setTrackMute(trackId, muted));
  }

  setTrackSolo(trackId: string, solo: boolean): Promise<void> {
    return this.mixSet(trackId, 'Failed to set track solo', (e) => e.setTrackSolo(trackId, solo));
  }

  /**
   * Panels give the volume on the slider scale and the engine takes decibels. onTrackStateChange
   * converts the other way, so the two must stay a pair.
   */
  setTrackVolume(trackId: string, volume: number): Promise<void> {
    return this.mixSet(trackId, 'Failed to set track volume', (e) =>
      e.setTrackVolume(trackId, sliderToDb(volume)),
    );
  }

  /**
   * The points go to the engine as they came, without the slider conversion that setTrackVolume
   * applies; the cast only satisfies the type.
   */
  setTrackVolumeAutomation(trackId: string, points: unknown): Promise<void> {
    return this.mixSet(trackId, 'Failed to set track volume automation', (e) =>
      e.setTrackVolumeAutomation(trackId, points as never),
    );
  }

  setTrackPan(trackId: string, pan: number): Promise<void> {
    return this.mixSet(trackId, 'Failed to set track pan', (e) => e.setTrackPan(trackId, pan));
  }

  setTrackName(trackId: string, name: string): Promise<void> {
    return this.mixSet(trackId, 'Failed to rename track', (e) => e.setTrackName(trackId, name));
  }

  /** The role lives on the stored track, which is retired: refused before any freeze lifts. */
  async setTrackRole(trackId: string, _role: string): Promise<void> {
    this.assertOwned(trackId);
    throw new LegacyDatabaseRetiredError('getDatabase');
  }

  /** The panel's created tracks the engine still lists in the active scene, in the kept order. */
  async getPluginTracks(): Promise<PluginTrackHandle[]> {
    // Read before the first await, so the list is filtered by the scene that was active when the
    // call began, even if the panel switches scene meanwhile.
    const sceneId = this.activeSceneId;
    const engine = await this.hostEngine();
    const listed = listedTracks(await engine.getTrackList()) ?? [];
    const live = new Map(
      listed
        .filter((t) => this.createdTrackIds.has(textOf(t.id)) && t.sceneId === sceneId)
        .map((t) => [textOf(t.id), t] as const),
    );
    // Ids kept in trackOrder come first and live ones it does not know follow in list order. With
    // a kept order of a, b, c and live tracks c, a, d, the result is a, c, d.
    const order = [...this.trackOrder.filter((id) => live.has(id))];
    for (const id of live.keys()) if (!order.includes(id)) order.push(id);
    return order.map((id) => ({ id, name: live.get(id)?.name ?? '', dbId: id }));
  }

  /**
   * Makes the tracks that getPluginTracks returns the panel's own, so that they pass the ownership
   * checks. Repeating it changes nothing, as the ids go into a set.
   */
  async adoptSceneTracks(): Promise<PluginTrackHandle[]> {
    const handles = await this.getPluginTracks();
    for (const handle of handles) this.ownedTrackIds.add(handle.id);
    return handles;
  }

  /**
   * Moves the given ids to the front and keeps the rest in their old order: a, b, c reordered with
   * c, a becomes c, a, b. Anything but an array counts as an empty list and leaves the order as it
   * was.
   */
  async reorderTracks(orderedIds: unknown): Promise<void> {
    const ids = Array.isArray(orderedIds) ? orderedIds.map(String) : [];
    // All ids are checked before the order is touched, so one foreign id rejects the call without
    // a partial reorder.
    for (const id of ids) this.assertOwned(id);
    const rest = this.trackOrder.filter((id) => !ids.includes(id));
    this.trackOrder = [...ids, ...rest];
  }

  /**
   * Looks at every track the engine lists, not only the panel's own or those of the active scene.
   * An unreadable list answers false.
   */
  async isAnySoloActive(): Promise<boolean> {
    const engine = await this.hostEngine();
    return (listedTracks(await engine.getTrackList()) ?? []).some((t) => t.solo === true);
  }

  async duplicateTrack(_trackId: string): Promise<never> {
    throw new PluginError('NO_PROJECT', 'duplicateTrack needs an open project');
  }

  resolveUniqueCopyName(sourceName: string, _sceneId: string | null, role?: string | null): string {
    const desired = `${sourceName}-copy`;
    if (this.projectId === null || !role) return desired;
    try {
      getDatabase();
    } catch (error) {
      console.warn(`${this.tag} resolveUniqueCopyName failed, using "${desired}":`, error);
    }
    return desired;
  }

  /** Puts the track's previous audio file back at its stored placement after a failed add. */
  async restorePreviousAudioClip(
    engine: unknown,
    trackId: string,
    dbId: number | null,
  ): Promise<void> {
    const sceneId = this.activeSceneId;
    const store = this.dataService;
    // Without a stored id, an active scene and a data store there is no key to look the clip up
    // by, so nothing is restored.
    if (dbId === null || sceneId === null || !store) return;
    try {
      const path = store.get('scene', sceneId, `track:${dbId}:audio_file_path`);
      if (typeof path !== 'string' || path === '') return;
      const offset = store.get('scene', sceneId, `track:${dbId}:offset_samples`);
      // A missing or non-finite offset puts the clip at sample 0.
      const at = typeof offset === 'number' && Number.isFinite(offset) ? offset : 0;
      const clips = engine as {
        addAudioClipAtSample(trackId: string, path: string, at: number): Promise<BridgeResult>;
      };
      const back = await clips.addAudioClipAtSample(trackId, path, at);
      if (!back.ok) console.warn(`${this.tag} restoring the previous clip failed: ${back.error}`);
    } catch (error) {
      // Failures are logged and never thrown, so this step cannot replace the error of the add
      // that led to it.
      console.warn(`${this.tag} restoring the previous clip failed:`, error);
    }
  }

  /**
   * Claims a stored track no panel owns, in one update. A database error answers true so the
   * claim is retried at the next adoption rather than the track being given up.
   */
  claimUnclaimedTrackRow(db: ClaimDatabase, rowId: number): boolean {
    try {
      // The condition on plugin_id keeps a row that another panel already holds from being
      // overwritten, and COALESCE keeps a content type that is already set.
      db.prepare(
        `UPDATE tracks SET plugin_id = ?, content_type = COALESCE(content_type, ?)
         WHERE id = ? AND (plugin_id IS NULL OR plugin_id = '')`,
      ).run(this.pluginId, this.generatorType, rowId);
      // The read-back decides the answer, not the update: a row this panel already held also gives
      // true, while a row held by another panel or a missing row gives false.
      const row = db.prepare('SELECT plugin_id FROM tracks WHERE id = ?').get(rowId);
      return isRecord(row) && row.plugin_id === this.pluginId;
    } catch (error) {
      console.warn(`${this.tag} claim of stored track ${rowId} failed:`, error);
      return true;
    }
  }

  async prewarmPresetDescriptions(descriptions: unknown): Promise<void> {
    if (!Array.isArray(descriptions) || descriptions.length < 2) return;
    try {
      await this.env.prewarmPresetDescriptions(descriptions.map(String));
    } catch {
      // A warm-up only saves time later.
    }
  }

  /** Converted mix changes of the panel's own tracks; a project switch ends the subscription. */
  onTrackStateChange(listener: HostListener): () => void {
    const unsubscribe = this.env.onEngineEvent((event) => {
      if (event.eventName !== 'trackStateChanged') return;
      const trackId = textOf(event.params.trackId);
      // Ownership is tested for each event and not at subscription, so tracks created or adopted
      // later are reported without subscribing again.
      if (!this.ownsForEvents(trackId)) return;
      const property = event.params.property;
      if (
        property !== 'muted' &&
        property !== 'solo' &&
        property !== 'volume' &&
        property !== 'pan'
      ) {
        return;
      }
      let state = this.trackStateCache.get(trackId) as PluginTrackState | undefined;
      if (!state) {
        // For a track not yet in the cache, the properties that no event has named so far hold
        // these defaults until an event or getTrackInfo sets them.
        state = { id: trackId, muted: false, solo: false, volume: SLIDER_UNITY, pan: 0 };
        this.trackStateCache.set(trackId, state);
      }
      const value = event.params.value;
      if (property === 'muted' || property === 'solo') state[property] = value === true;
      else if (property === 'volume') {
        // The engine's event carries decibels, which are turned into the slider scale here; a
        // value that is not a number falls back to unity.
        state.volume = typeof value === 'number' ? dbToSlider(value) : SLIDER_UNITY;
      } else state.pan = typeof value === 'number' ? value : 0;
      // The listener gets a copy, since the cached object is changed in place by the next event.
      listener(trackId, { ...state });
    });
    this.eventUnsubscribers.push(unsubscribe);
    return unsubscribe;
  }

  /** On a core project the document records ownership; otherwise the host's own ids do. */
  private ownsForEvents(trackId: string): boolean {
    // An event without a usable track id belongs to nobody and must not reach the owner lookup.
    if (trackId === '') return false;
    if (this.ownedTrackIds.has(trackId)) return true;
    // The document is asked for the owner only while a core project is open; the order of the two
    // conditions ensures that.
    return this.env.isCoreProjectOpen() && this.env.coreTrackOwner(trackId) === this.pluginId;
  }
}
