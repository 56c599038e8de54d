// A small stand-in for the earlier engine: scenes with numeric ids that a reload renumbers and
// that activate by id or name, tracks that may carry the app's row stamp and hold audio clips,
// tracks made and stamped with their plugins (states and named parameters) and MIDI clips with
// their notes (refused as the engine refuses a note without `startBeat` and the rest), their mute, solo and pan, the transport tempo, bus folders named
// "bus:<pluginId>:<sceneId>" inside a scene folder, sound chains switched off, working-file
// saves with a scriptable verdict, the file the engine says it holds, failures scripted per
// method (with an error code where the engine gives one), tracks placed in scene folders or
// folder tracks, read, renamed, moved and renumbered, scenes made on demand (the synth pool's)
// and deleted with the tracks inside, offline renders of one track with a scripted peak, faders
// set in dB with busy refusals that may be retried, volume curves written per track, and the
// transport's playing flag.
import { writeFileSync } from 'node:fs';

interface Reply {
  ok: boolean;
  data?: unknown;
  error?: string;
  errorCode?: string;
  retryable?: boolean;
}

export interface FakeFx {
  pluginId: string;
  name: string;
  enabled: boolean;
  rawState?: string;
  host?: { dry: number; wet: number };
}

interface FakeBus {
  engineSceneId: string;
  engineFolderId: string;
  tracks: Set<string>;
  fx: FakeFx[];
  volume: number;
  muted: boolean;
  soloed: boolean;
  sidechain?: Record<string, unknown>;
  motion?: Record<string, unknown>;
}

const HIDDEN_TAIL = [
  { pluginId: 'volume-pan', name: 'Volume & Pan' },
  { pluginId: 'level-meter', name: 'Level Meter' },
];

/** The first field of a note the engine's clip create refuses, or null (it takes beats only). */
function noteFieldRefused(note: unknown): string | null {
  const n = typeof note === 'object' && note !== null ? (note as Record<string, unknown>) : {};
  const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  if (!finite(n.pitch)) return 'pitch';
  if (!finite(n.startBeat) || n.startBeat < 0) return 'startBeat';
  if (!finite(n.durationBeats) || n.durationBeats <= 0) return 'durationBeats';
  return null;
}

export function legacyBusEngine(sceneNames: string[]) {
  let nextId = 1;
  const scenes = sceneNames.map((name) => ({ id: nextId++, name }));
  type FakeTrack = {
    id: string;
    name?: string;
    qmrTrackId?: string;
    muted?: boolean;
    solo?: boolean;
    pan?: number;
  };
  const tracks: FakeTrack[] = [];
  // Where a track sits: a scene's folder (followed through a reload) or a folder track.
  const placement = new Map<FakeTrack, { scene?: { id: number }; folder?: FakeTrack }>();
  const parentOf = (track: FakeTrack): string | undefined => {
    const at = placement.get(track);
    if (at?.folder) return at.folder.id;
    return at?.scene ? String(at.scene.id) : undefined;
  };
  const sceneOf = (track: FakeTrack): { id: number } | undefined => {
    const at = placement.get(track);
    return at?.folder ? sceneOf(at.folder) : at?.scene;
  };
  const listed = (track: FakeTrack) => {
    const parentId = parentOf(track);
    return parentId === undefined ? { ...track } : { ...track, parentId };
  };
  const sceneById = (sceneId: string | undefined) =>
    sceneId === undefined ? undefined : scenes.find((s) => String(s.id) === sceneId);
  let playing = false;
  // Engine track id to the peak a render of it alone reports; null for silence.
  const peaks = new Map<string, number | null>();
  const renders: { sceneId: string; options: Record<string, unknown> }[] = [];
  const volumes = new Map<string, number>();
  // Method name to how many of its next calls the engine refuses as busy, retryable.
  const busy = new Map<string, number>();
  let nextTrack = 1;
  // Engine track id to its plugins, and to its MIDI clips' lengths and notes.
  const plugins = new Map<
    string,
    {
      pluginId: string;
      type: string;
      state?: string;
      rawState?: string;
      enabled?: boolean;
      params?: Record<number, number>;
    }[]
  >();
  // Plugins this machine lacks: loading one fails.
  const unavailable = new Set<string>();
  // Plugin id to the names of its parameters, in index order.
  const paramNames = new Map<string, string[]>();
  const midiClips = new Map<string, { seconds: number; notes: unknown[] }[]>();
  // Engine track id to the volume curve its automation lane holds.
  const volumeCurves = new Map<string, { time: number; db: number }[]>();
  const buses = new Map<string, FakeBus>();
  const calls: string[] = [];
  let trackListDown = false;
  let refuseRoute = false;
  // Method name to the error the engine answers it with, and its error code when it has one.
  const refusals = new Map<string, string>();
  const refusalCodes = new Map<string, string>();
  // Method name to the errors of its next calls, one used per call.
  const nextFailures = new Map<string, string[]>();
  // Engine track id to the files of its audio clips, with their placement.
  const clips = new Map<string, { filePath: string; position: number; sourceOffset?: unknown }[]>();
  let activeSceneId: string | null = null;
  const chainsOff = new Set<string>();
  let projectFile: string | null = null;
  const savedFiles: string[] = [];
  let saveFailure: { errorCode: string; error: string } | null = null;
  let bpm = 120;
  /** The scripted failure of this call, if any: a refusal or the next queued error. */
  const failure = (method: string): Reply | null => {
    const refused = refusals.get(method);
    const code = refusalCodes.get(method);
    if (refused !== undefined)
      return {
        ok: false,
        ...(refused ? { error: refused } : {}),
        ...(code ? { errorCode: code } : {}),
      };
    const queued = nextFailures.get(method);
    if (queued && queued.length > 0) return { ok: false, error: queued.shift() };
    return null;
  };
  const ok = (data?: unknown): Reply => ({ ok: true, data });
  /** A track's mute, solo or pan, unless refused or the track is gone. */
  const setSurface = (
    method: string,
    trackId: string,
    change: { muted?: boolean; solo?: boolean; pan?: number },
  ): Reply => {
    calls.push(`${method} ${trackId} ${Object.values(change).join(' ')}`);
    const failed = failure(method);
    if (failed) return failed;
    const track = tracks.find((t) => t.id === trackId);
    if (!track) return { ok: false, error: 'TRACK_NOT_FOUND' };
    Object.assign(track, change);
    return ok();
  };
  const notFound: Reply = { ok: false, error: 'PANEL_BUS_NOT_FOUND' };
  /** Runs a bus call unless it is refused or the bus is unknown. */
  const onBus = (method: string, busId: string, run: (bus: FakeBus) => Reply): Reply => {
    const refused = refusals.get(method);
    if (refused !== undefined) return { ok: false, ...(refused ? { error: refused } : {}) };
    const bus = buses.get(busId);
    return bus ? run(bus) : notFound;
  };
  const visibleAt = (bus: FakeBus, index: number) =>
    Number.isInteger(index) && index >= 0 && index < bus.fx.length;
  const chainOf = (bus: FakeBus) => [
    ...bus.fx.map((fx) => ({
      pluginId: fx.pluginId,
      name: fx.name,
      enabled: fx.enabled,
      hasState: true,
    })),
    ...(bus.sidechain ? [{ pluginId: 'panel-bus-ducker', name: 'Ducker', enabled: true }] : []),
    ...(bus.motion ? [{ pluginId: 'panel-bus-motion', name: 'Motion', enabled: true }] : []),
    ...HIDDEN_TAIL.map((unit) => ({ ...unit, enabled: true })),
  ];

  const engine = {
    async createTrack(
      name: string,
      _index?: number,
      sceneId?: string,
      appTrackId?: string,
    ): Promise<Reply> {
      calls.push(`createTrack ${name}`);
      const failed = failure('createTrack');
      if (failed) return failed;
      const scene = sceneById(sceneId);
      if (sceneId !== undefined && !scene) return { ok: false, error: 'SCENE_NOT_FOUND' };
      const id = `e${nextTrack++}`;
      const track: FakeTrack = appTrackId ? { id, name, qmrTrackId: appTrackId } : { id, name };
      tracks.push(track);
      if (scene) placement.set(track, { scene });
      return ok(id);
    },
    async getTrackInfo(trackId: string): Promise<Reply> {
      calls.push(`getTrackInfo ${trackId}`);
      const failed = failure('getTrackInfo');
      if (failed) return failed;
      const track = tracks.find((t) => t.id === trackId);
      return track ? ok(listed(track)) : { ok: false, error: 'TRACK_NOT_FOUND' };
    },
    async setTrackName(trackId: string, name: string): Promise<Reply> {
      calls.push(`setTrackName ${trackId} ${name}`);
      const failed = failure('setTrackName');
      if (failed) return failed;
      const track = tracks.find((t) => t.id === trackId);
      if (!track) return { ok: false, error: 'TRACK_NOT_FOUND' };
      track.name = name;
      return ok();
    },
    async addTrackToScene(trackId: string, sceneId: string): Promise<Reply> {
      calls.push(`addTrackToScene ${trackId} ${sceneId}`);
      const failed = failure('addTrackToScene');
      if (failed) return failed;
      const track = tracks.find((t) => t.id === trackId);
      const scene = sceneById(sceneId);
      if (!track || !scene) return { ok: false, error: 'NOT_FOUND' };
      placement.set(track, { scene });
      return ok();
    },
    async getOrCreateScene(sceneId: string, name?: string): Promise<Reply> {
      calls.push(`getOrCreateScene ${sceneId}`);
      const failed = failure('getOrCreateScene');
      if (failed) return failed;
      let scene = sceneById(sceneId) ?? scenes.find((s) => s.name === (name ?? sceneId));
      if (!scene) {
        scene = { id: nextId++, name: name ?? sceneId };
        scenes.push(scene);
      }
      return ok({ id: String(scene.id), name: scene.name });
    },
    async deleteScene(sceneId: string): Promise<Reply> {
      calls.push(`deleteScene ${sceneId}`);
      const failed = failure('deleteScene');
      if (failed) return failed;
      const at = scenes.findIndex((s) => String(s.id) === sceneId);
      if (at < 0) return { ok: false, error: 'SCENE_NOT_FOUND' };
      const [gone] = scenes.splice(at, 1);
      // The folder goes with the tracks inside it.
      for (const track of tracks.filter((t) => sceneOf(t) === gone)) {
        tracks.splice(tracks.indexOf(track), 1);
        placement.delete(track);
      }
      return ok();
    },
    /** A scene folder by its numeric id, with the tracks inside it. */
    async getSceneInfo(sceneId: string): Promise<Reply> {
      calls.push(`getSceneInfo ${sceneId}`);
      const failed = failure('getSceneInfo');
      if (failed) return failed;
      const scene = sceneById(sceneId);
      if (!scene) return { ok: false, error: 'SCENE_NOT_FOUND' };
      const trackIds = tracks.filter((t) => sceneOf(t) === scene).map((t) => t.id);
      return ok({ sceneId, name: scene.name, trackIds });
    },
    /** Renders the scene folder offline; the peak is that of the one track asked for. */
    async sceneRenderOnly(sceneId: string, options: Record<string, unknown> = {}): Promise<Reply> {
      calls.push(`sceneRenderOnly ${sceneId}`);
      const failed = failure('sceneRenderOnly');
      if (failed) return failed;
      if (!sceneById(sceneId)) return { ok: false, error: 'SCENE_NOT_FOUND' };
      renders.push({ sceneId, options: structuredClone(options) });
      const [trackId] = Array.isArray(options.trackIds) ? options.trackIds : [];
      const peakDb = peaks.has(String(trackId)) ? peaks.get(String(trackId)) : -12;
      return ok({ success: true, peakDb });
    },
    /** A fader in dB; the engine refuses a value it cannot hold, or says busy while scripted. */
    async setTrackVolume(trackId: string, volumeDb: number): Promise<Reply> {
      calls.push(`setTrackVolume ${trackId} ${volumeDb}`);
      const left = busy.get('setTrackVolume') ?? 0;
      if (left > 0) {
        busy.set('setTrackVolume', left - 1);
        return { ok: false, error: 'ENGINE_BUSY', errorCode: 'ENGINE_BUSY', retryable: true };
      }
      const failed = failure('setTrackVolume');
      if (failed) return failed;
      if (!Number.isFinite(volumeDb) || volumeDb < -60 || volumeDb > 6) {
        return { ok: false, error: `volume out of range: ${volumeDb}` };
      }
      if (!tracks.some((t) => t.id === trackId)) return { ok: false, error: 'TRACK_NOT_FOUND' };
      volumes.set(trackId, volumeDb);
      return ok();
    },
    async transportGetStatePolled(): Promise<Reply> {
      calls.push('transportGetStatePolled');
      return failure('transportGetStatePolled') ?? ok({ isPlaying: playing });
    },
    async setTrackAppId(trackId: string, appTrackId: string): Promise<Reply> {
      calls.push(`setTrackAppId ${trackId} ${appTrackId}`);
      const failed = failure('setTrackAppId');
      if (failed) return failed;
      const track = tracks.find((t) => t.id === trackId);
      if (!track) return { ok: false, error: 'TRACK_NOT_FOUND' };
      track.qmrTrackId = appTrackId;
      return ok();
    },
    async loadPlugin(trackId: string, pluginId: string): Promise<Reply> {
      calls.push(`loadPlugin ${trackId} ${pluginId}`);
      const failed = failure('loadPlugin');
      if (failed) return failed;
      if (unavailable.has(pluginId)) return { ok: false, error: `PLUGIN_NOT_FOUND: ${pluginId}` };
      const list = plugins.get(trackId) ?? [];
      // The first plugin of a track is its instrument, the rest its effects.
      list.push({ pluginId, type: list.length === 0 ? 'instrument' : 'effect' });
      plugins.set(trackId, list);
      return ok(list.length - 1);
    },
    async setPluginState(trackId: string, index: number, state: string): Promise<Reply> {
      calls.push(`setPluginState ${trackId} ${index}`);
      const failed = failure('setPluginState');
      if (failed) return failed;
      const plugin = plugins.get(trackId)?.[index];
      if (!plugin) return { ok: false, error: 'PLUGIN_NOT_FOUND' };
      plugin.state = state;
      return ok();
    },
    async setRawPluginState(trackId: string, index: number, state: string): Promise<Reply> {
      calls.push(`setRawPluginState ${trackId} ${index}`);
      const failed = failure('setRawPluginState');
      if (failed) return failed;
      const plugin = plugins.get(trackId)?.[index];
      if (!plugin) return { ok: false, error: 'PLUGIN_NOT_FOUND' };
      plugin.rawState = state;
      return ok({ success: true });
    },
    async setPluginEnabled(trackId: string, index: number, enabled: boolean): Promise<Reply> {
      calls.push(`setPluginEnabled ${trackId} ${index} ${enabled}`);
      const failed = failure('setPluginEnabled');
      if (failed) return failed;
      const plugin = plugins.get(trackId)?.[index];
      if (!plugin) return { ok: false, error: 'PLUGIN_NOT_FOUND' };
      plugin.enabled = enabled;
      return ok();
    },
    async listPluginParameters(trackId: string, index: number): Promise<Reply> {
      calls.push(`listPluginParameters ${trackId} ${index}`);
      const failed = failure('listPluginParameters');
      if (failed) return failed;
      const plugin = plugins.get(trackId)?.[index];
      if (!plugin) return { ok: false, error: 'PLUGIN_NOT_FOUND' };
      return ok(
        (paramNames.get(plugin.pluginId) ?? []).map((name, i) => ({
          index: i,
          name,
          currentValue: plugin.params?.[i] ?? 0,
        })),
      );
    },
    async setPluginParameter(
      trackId: string,
      index: number,
      paramIndex: number,
      value: number,
    ): Promise<Reply> {
      calls.push(`setPluginParameter ${trackId} ${index} ${paramIndex} ${value}`);
      const failed = failure('setPluginParameter');
      if (failed) return failed;
      const plugin = plugins.get(trackId)?.[index];
      if (!plugin) return { ok: false, error: 'PLUGIN_NOT_FOUND' };
      const count = paramNames.get(plugin.pluginId)?.length ?? 0;
      if (!Number.isInteger(paramIndex) || paramIndex < 0 || paramIndex >= count)
        return { ok: false, error: 'PARAM_INDEX_OUT_OF_RANGE' };
      plugin.params = { ...plugin.params, [paramIndex]: value };
      return ok();
    },
    async getTrackPlugins(trackId: string): Promise<Reply> {
      calls.push(`getTrackPlugins ${trackId}`);
      return ok((plugins.get(trackId) ?? []).map((p) => ({ pluginId: p.pluginId, type: p.type })));
    },
    async clearMidiClips(trackId: string): Promise<Reply> {
      calls.push(`clearMidiClips ${trackId}`);
      midiClips.delete(trackId);
      return ok();
    },
    async createMidiClip(
      trackId: string,
      startTime: number,
      endTime: number,
      _tempo: number,
      notes: readonly unknown[],
    ): Promise<Reply> {
      calls.push(`createMidiClip ${trackId}`);
      const failed = failure('createMidiClip');
      if (failed) return failed;
      if (!tracks.some((t) => t.id === trackId)) return { ok: false, error: 'TRACK_NOT_FOUND' };
      // As the engine reads a clip's notes: each field by its own name, in its range.
      const refused = notes.findIndex((n) => noteFieldRefused(n) !== null);
      if (refused >= 0) {
        return {
          ok: false,
          errorCode: 'INVALID_PARAMS',
          error: `/notes/${refused}/${noteFieldRefused(notes[refused])}: expected a number in range`,
        };
      }
      const list = midiClips.get(trackId) ?? [];
      list.push({ seconds: endTime - startTime, notes: structuredClone([...notes]) });
      midiClips.set(trackId, list);
      return ok();
    },
    async activateScene(sceneId: string): Promise<Reply> {
      calls.push(`activateScene ${sceneId}`);
      const failed = failure('activateScene');
      if (failed) return failed;
      const scene = scenes.find((s) => String(s.id) === sceneId || s.name === sceneId);
      if (!scene) return { ok: false, error: 'SCENE_NOT_FOUND' };
      activeSceneId = String(scene.id);
      return ok({ sceneId: activeSceneId });
    },
    async transportGetBPM(): Promise<Reply> {
      calls.push('transportGetBPM');
      return failure('transportGetBPM') ?? ok(bpm);
    },
    async setTrackVolumeAutomation(
      trackId: string,
      points: { time: number; db: number }[],
    ): Promise<Reply> {
      calls.push(`setTrackVolumeAutomation ${trackId}`);
      const failed = failure('setTrackVolumeAutomation');
      if (failed) return failed;
      if (!tracks.some((t) => t.id === trackId)) return { ok: false, error: 'TRACK_NOT_FOUND' };
      volumeCurves.set(trackId, points);
      return ok();
    },
    async deleteTrack(trackId: string): Promise<Reply> {
      calls.push(`deleteTrack ${trackId}`);
      const failed = failure('deleteTrack');
      if (failed) return failed;
      const at = tracks.findIndex((t) => t.id === trackId);
      if (at < 0) return { ok: false, error: 'TRACK_NOT_FOUND' };
      tracks.splice(at, 1);
      clips.delete(trackId);
      return ok();
    },
    async clearAudioClips(trackId: string): Promise<Reply> {
      calls.push(`clearAudioClips ${trackId}`);
      const failed = failure('clearAudioClips');
      if (failed) return failed;
      if (!tracks.some((t) => t.id === trackId)) return { ok: false, error: 'TRACK_NOT_FOUND' };
      clips.delete(trackId);
      return ok();
    },
    async addAudioClip(
      trackId: string,
      filePath: string,
      position = 0,
      _gainDb = 0,
      sourceOffset?: unknown,
    ): Promise<Reply> {
      calls.push(`addAudioClip ${trackId}`);
      const failed = failure('addAudioClip');
      if (failed) return failed;
      if (!tracks.some((t) => t.id === trackId)) return { ok: false, error: 'TRACK_NOT_FOUND' };
      const list = clips.get(trackId) ?? [];
      list.push({ filePath, position, ...(sourceOffset === undefined ? {} : { sourceOffset }) });
      clips.set(trackId, list);
      return ok();
    },
    /** Turns a track's sound chain on or off; a chain turned off is recorded per track. */
    async setTrackChainEnabled(trackId: string, enabled: boolean): Promise<Reply> {
      calls.push(`setTrackChainEnabled ${trackId} ${enabled}`);
      const failed = failure('setTrackChainEnabled');
      if (failed) return failed;
      if (!tracks.some((t) => t.id === trackId)) return { ok: false, error: 'TRACK_NOT_FOUND' };
      if (enabled) chainsOff.delete(trackId);
      else chainsOff.add(trackId);
      return ok({ success: true });
    },
    /** Writes the working file, unless a save verdict is scripted to fail. */
    async saveProjectAs(filePath: string): Promise<Reply> {
      calls.push('saveProjectAs');
      const failed = failure('saveProjectAs');
      if (failed) return failed;
      if (saveFailure) return ok({ success: false, ...saveFailure });
      writeFileSync(filePath, `<project tracks="${tracks.length}"/>`);
      savedFiles.push(filePath);
      return ok({ success: true, filePath });
    },
    async getPluginList(trackId: string): Promise<Reply> {
      calls.push(`getPluginList ${trackId}`);
      const failed = failure('getPluginList');
      if (failed) return failed;
      if (!tracks.some((t) => t.id === trackId)) return { ok: false, error: 'TRACK_NOT_FOUND' };
      return ok((plugins.get(trackId) ?? []).map((p) => ({ pluginId: p.pluginId, type: p.type })));
    },
    /** Each clip from 0 to its length in seconds, with its notes as they were given. */
    async getTrackMidiNotes(trackId: string): Promise<Reply> {
      calls.push(`getTrackMidiNotes ${trackId}`);
      const failed = failure('getTrackMidiNotes');
      if (failed) return failed;
      if (!tracks.some((t) => t.id === trackId)) return { ok: false, error: 'TRACK_NOT_FOUND' };
      const clipsHeld = (midiClips.get(trackId) ?? []).map((clip) => ({
        startTime: 0,
        endTime: clip.seconds,
        notes: structuredClone(clip.notes),
      }));
      return ok({ trackId, clips: clipsHeld });
    },
    async projectGetInfo(): Promise<Reply> {
      calls.push('projectGetInfo');
      return failure('projectGetInfo') ?? ok({ filePath: projectFile ?? '' });
    },
    async getSceneList(): Promise<Reply> {
      calls.push('getSceneList');
      return (
        failure('getSceneList') ??
        ok(
          scenes.map((s) => ({
            id: s.id,
            name: s.name,
            trackIds: tracks.filter((t) => sceneOf(t) === s).map((t) => t.id),
          })),
        )
      );
    },
    async getTrackList(): Promise<Reply> {
      calls.push('getTrackList');
      const failed = failure('getTrackList');
      if (failed) return failed;
      return trackListDown ? { ok: false, error: 'not connected' } : ok(tracks.map(listed));
    },
    async setTrackMute(trackId: string, muted: boolean): Promise<Reply> {
      return setSurface('setTrackMute', trackId, { muted });
    },
    async setTrackSolo(trackId: string, soloed: boolean): Promise<Reply> {
      return setSurface('setTrackSolo', trackId, { solo: soloed });
    },
    async setTrackPan(trackId: string, pan: number): Promise<Reply> {
      // The real bridge refuses a pan outside -1 to 1 before it reaches the engine.
      if (!(pan >= -1 && pan <= 1))
        return { ok: false, error: `Pan must be between -1.0 and 1.0 (got ${pan})` };
      return setSurface('setTrackPan', trackId, { pan });
    },
    async listPanelBuses(engineSceneId: string): Promise<Reply> {
      calls.push(`listPanelBuses ${engineSceneId}`);
      return ok(
        [...buses]
          .filter(([, bus]) => bus.engineSceneId === engineSceneId)
          .map(([panelBusId, bus]) => ({
            panelBusId,
            engineFolderId: bus.engineFolderId,
            trackIds: [...bus.tracks],
          })),
      );
    },
    async createPanelBus(busId: string, engineSceneId: string): Promise<Reply> {
      calls.push(`createPanelBus ${busId} ${engineSceneId}`);
      const refused = refusals.get('createPanelBus');
      if (refused !== undefined) return { ok: false, error: refused };
      const engineFolderId = `folder-${nextId++}`;
      buses.set(busId, {
        engineSceneId,
        engineFolderId,
        tracks: new Set(),
        fx: [],
        volume: 0,
        muted: false,
        soloed: false,
      });
      return ok({ engineFolderId });
    },
    async destroyPanelBus(busId: string): Promise<Reply> {
      calls.push(`destroyPanelBus ${busId}`);
      return buses.delete(busId) ? ok() : { ok: false, error: `PANEL_BUS_NOT_FOUND: ${busId}` };
    },
    async routePanelBusTrack(busId: string, engineTrackId: string): Promise<Reply> {
      calls.push(`routePanelBusTrack ${busId} ${engineTrackId}`);
      const bus = buses.get(busId);
      if (refuseRoute || !bus) return { ok: false, error: 'PANEL_BUS_NOT_FOUND' };
      bus.tracks.add(engineTrackId);
      return ok();
    },
    async listPanelBusFx(busId: string): Promise<Reply> {
      calls.push(`listPanelBusFx ${busId}`);
      // The bus's own units follow the effects, its volume-and-pan and level meter last.
      return onBus('listPanelBusFx', busId, (bus) =>
        ok(chainOf(bus).map((unit, index) => ({ index, ...unit }))),
      );
    },
    async getPanelBusLevels(busId: string): Promise<Reply> {
      calls.push(`getPanelBusLevels ${busId}`);
      return onBus('getPanelBusLevels', busId, (bus) =>
        ok({ leftDb: bus.muted ? -120 : -6, rightDb: bus.muted ? -120 : -7, clipped: false }),
      );
    },
    async setPanelBusVolume(busId: string, volumeDb: number): Promise<Reply> {
      calls.push(`setPanelBusVolume ${busId} ${volumeDb}`);
      return onBus('setPanelBusVolume', busId, (bus) => {
        bus.volume = volumeDb;
        return ok();
      });
    },
    async setPanelBusMute(busId: string, muted: boolean): Promise<Reply> {
      calls.push(`setPanelBusMute ${busId} ${muted}`);
      return onBus('setPanelBusMute', busId, (bus) => {
        bus.muted = muted;
        return ok();
      });
    },
    async setPanelBusSolo(busId: string, soloed: boolean): Promise<Reply> {
      calls.push(`setPanelBusSolo ${busId} ${soloed}`);
      return onBus('setPanelBusSolo', busId, (bus) => {
        bus.soloed = soloed;
        return ok();
      });
    },
    async loadPanelBusFx(busId: string, pluginId: string): Promise<Reply> {
      calls.push(`loadPanelBusFx ${busId} ${pluginId}`);
      return onBus('loadPanelBusFx', busId, (bus) => {
        bus.fx.push({ pluginId, name: `${pluginId} (live)`, enabled: true });
        return ok({ index: bus.fx.length - 1 });
      });
    },
    async removePanelBusFx(busId: string, fxIndex: number): Promise<Reply> {
      calls.push(`removePanelBusFx ${busId} ${fxIndex}`);
      return onBus('removePanelBusFx', busId, (bus) => {
        if (!visibleAt(bus, fxIndex)) return { ok: false, error: 'FX_INDEX_OUT_OF_RANGE' };
        bus.fx.splice(fxIndex, 1);
        return ok();
      });
    },
    async setPanelBusFxEnabled(busId: string, fxIndex: number, enabled: boolean): Promise<Reply> {
      calls.push(`setPanelBusFxEnabled ${busId} ${fxIndex} ${enabled}`);
      return onBus('setPanelBusFxEnabled', busId, (bus) => {
        const fx = bus.fx[fxIndex];
        if (!fx) return { ok: false, error: 'FX_INDEX_OUT_OF_RANGE' };
        fx.enabled = enabled;
        return ok();
      });
    },
    async reorderPanelBusFx(busId: string, from: number, to: number): Promise<Reply> {
      calls.push(`reorderPanelBusFx ${busId} ${from} ${to}`);
      return onBus('reorderPanelBusFx', busId, (bus) => {
        if (!visibleAt(bus, from) || !visibleAt(bus, to)) {
          return { ok: false, error: 'FX_INDEX_OUT_OF_RANGE' };
        }
        const [moved] = bus.fx.splice(from, 1);
        if (moved) bus.fx.splice(to, 0, moved);
        return ok();
      });
    },
    async showPanelBusFxEditor(busId: string, fxIndex: number): Promise<Reply> {
      calls.push(`showPanelBusFxEditor ${busId} ${fxIndex}`);
      return onBus('showPanelBusFxEditor', busId, (bus) =>
        visibleAt(bus, fxIndex) ? ok() : { ok: false, error: 'FX_INDEX_OUT_OF_RANGE' },
      );
    },
    async readPluginStateStable(folderId: string, fxIndex: number): Promise<Reply> {
      calls.push(`readPluginStateStable ${folderId} ${fxIndex}`);
      const entry = [...buses].find(([, bus]) => bus.engineFolderId === folderId);
      return onBus('readPluginStateStable', entry?.[0] ?? '', (bus) => {
        const fx = bus.fx[fxIndex];
        if (!fx) return { ok: false, error: 'FX_INDEX_OUT_OF_RANGE' };
        return ok({
          rawState: fx.rawState ?? `live:${fx.pluginId}`,
          ...(fx.host ? { host: fx.host } : {}),
        });
      });
    },
    async restorePanelBusFxState(
      busId: string,
      fxIndex: number,
      state: { rawState: string; host?: { dry: number; wet: number } },
    ): Promise<Reply> {
      calls.push(`restorePanelBusFxState ${busId} ${fxIndex}`);
      return onBus('restorePanelBusFxState', busId, (bus) => {
        const fx = bus.fx[fxIndex];
        if (!fx) return { ok: false, error: 'FX_INDEX_OUT_OF_RANGE' };
        fx.rawState = state.rawState;
        if (state.host) fx.host = state.host;
        return ok();
      });
    },
    async setPanelBusSidechain(busId: string, config: Record<string, unknown>): Promise<Reply> {
      calls.push(`setPanelBusSidechain ${busId}`);
      return onBus('setPanelBusSidechain', busId, (bus) => {
        bus.sidechain = structuredClone(config);
        return ok();
      });
    },
    async setPanelBusMotion(busId: string, config: Record<string, unknown>): Promise<Reply> {
      calls.push(`setPanelBusMotion ${busId}`);
      return onBus('setPanelBusMotion', busId, (bus) => {
        bus.motion = structuredClone(config);
        return ok();
      });
    },
  };

  return {
    engine,
    calls,
    buses,
    tracks,
    sceneIdOf: (name: string) => String(scenes.find((s) => s.name === name)?.id),
    /** A project reload gives every scene a new numeric id. */
    reload() {
      for (const scene of scenes) scene.id = nextId++;
    },
    setTrackListDown: (down: boolean) => {
      trackListDown = down;
    },
    setRefuseRoute: (refuse: boolean) => {
      refuseRoute = refuse;
    },
    /** The engine refuses the method with this error ("" for none given); null stops refusing. */
    refuse(method: string, error: string | null, errorCode?: string) {
      if (error === null) refusals.delete(method);
      else refusals.set(method, error);
      if (error === null || errorCode === undefined) refusalCodes.delete(method);
      else refusalCodes.set(method, errorCode);
    },
    /** Places a track in a scene's folder (by scene name) or inside a folder track (by id). */
    placeTrack(trackId: string, where: { sceneName?: string; folderTrackId?: string }) {
      const track = tracks.find((t) => t.id === trackId);
      if (!track) throw new Error(`no track ${trackId}`);
      const folder = tracks.find((t) => t.id === where.folderTrackId);
      const scene = scenes.find((s) => s.name === where.sceneName);
      placement.set(track, folder ? { folder } : scene ? { scene } : {});
    },
    parentOf: (trackId: string) => {
      const track = tracks.find((t) => t.id === trackId);
      return track ? parentOf(track) : undefined;
    },
    /** A reload that renumbers tracks: each old id takes the new id given. */
    renumberTracks(ids: Record<string, string>) {
      for (const track of tracks) track.id = ids[track.id] ?? track.id;
    },
    /** The peak a render of the track reports; null for a silent one. */
    setPeak(trackId: string, peakDb: number | null) {
      peaks.set(trackId, peakDb);
    },
    renders,
    volumeOf: (trackId: string) => volumes.get(trackId),
    /** The method's next calls are refused as busy and retryable. */
    busyNext(method: string, count: number) {
      busy.set(method, count);
    },
    setPlaying(next: boolean) {
      playing = next;
    },
    /** The method's next calls fail with these errors, one each, then it answers again. */
    failNext(method: string, ...errors: string[]) {
      nextFailures.set(method, [...(nextFailures.get(method) ?? []), ...errors]);
    },
    /** A track the project file restored, optionally with a clip on it and in the named scene. */
    addTrack(id: string, qmrTrackId?: string, clipFile?: string, name?: string, scene?: string) {
      const track: FakeTrack = {
        id,
        ...(name === undefined ? {} : { name }),
        ...(qmrTrackId === undefined ? {} : { qmrTrackId }),
      };
      tracks.push(track);
      if (scene !== undefined) {
        const folder = scenes.find((s) => s.name === scene);
        if (!folder) throw new Error(`no scene named ${scene}`);
        placement.set(track, { scene: folder });
      }
      if (clipFile !== undefined) clips.set(id, [{ filePath: clipFile, position: 0 }]);
    },
    clipsOn: (trackId: string) => clips.get(trackId) ?? [],
    volumeCurveOf: (trackId: string) => volumeCurves.get(trackId),
    /** The track's MIDI clips as lengths and note counts. */
    midiClipsOn: (trackId: string) =>
      (midiClips.get(trackId) ?? []).map((clip) => ({
        seconds: clip.seconds,
        notes: clip.notes.length,
      })),
    /** The notes of each of the track's MIDI clips. */
    midiNotesOn: (trackId: string) => (midiClips.get(trackId) ?? []).map((clip) => clip.notes),
    pluginsOn: (trackId: string) => plugins.get(trackId) ?? [],
    /** Plugins this machine lacks. */
    lackPlugins(...pluginIds: string[]) {
      for (const id of pluginIds) unavailable.add(id);
    },
    /** The parameters a plugin offers, by name in index order. */
    setParamNames(pluginId: string, names: string[]) {
      paramNames.set(pluginId, names);
    },
    /** Runs before the next call of the method answers, once. */
    beforeNext(method: string, run: () => void) {
      const original = (engine as unknown as Record<string, (...a: unknown[]) => Promise<Reply>>)[
        method
      ];
      if (!original) throw new Error(`no method ${method}`);
      (engine as unknown as Record<string, unknown>)[method] = async (...args: unknown[]) => {
        (engine as unknown as Record<string, unknown>)[method] = original;
        run();
        return original(...args);
      };
    },
    activeSceneId: () => activeSceneId,
    chainOff: (trackId: string) => chainsOff.has(trackId),
    /** The file the engine says it holds; null for an empty edit. */
    holdFile(filePath: string | null) {
      projectFile = filePath;
    },
    /** A track's chain as plugin types, in order ("internal" for the engine's own). */
    setChain(trackId: string, types: string[]) {
      plugins.set(
        trackId,
        types.map((type, i) => ({ pluginId: `${type}-${i}`, type })),
      );
    },
    /** A MIDI clip already on the track, as a loaded project has it: its notes, or a count. */
    addMidiClip(trackId: string, seconds: number, notes: number | unknown[]) {
      const held =
        typeof notes === 'number'
          ? Array.from({ length: notes }, (_, i) => ({
              pitch: 60,
              startBeat: i,
              durationBeats: 1,
              velocity: 100,
              channel: 0,
            }))
          : structuredClone(notes);
      midiClips.set(trackId, [...(midiClips.get(trackId) ?? []), { seconds, notes: held }]);
    },
    savedFiles,
    /** The next saves answer this failure in their data, as a full disk does; null stops. */
    failSaves(failure: { errorCode: string; error: string } | null) {
      saveFailure = failure;
    },
    setBpm(next: number) {
      bpm = next;
    },
    renameScene(from: string, to: string) {
      const scene = scenes.find((s) => s.name === from);
      if (scene) scene.name = to;
    },
  };
}
