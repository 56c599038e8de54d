// A small stand-in for the earlier engine's side of panel buses: scenes with numeric ids that a
// reload renumbers, tracks that may carry the app's row stamp, and bus folders named
// "bus:<pluginId>:<sceneId>" inside a scene folder.
interface Reply {
  ok: boolean;
  data?: unknown;
  error?: string;
}

interface FakeBus {
  engineSceneId: string;
  engineFolderId: string;
  tracks: Set<string>;
  fx: { pluginId: string; name: string; enabled: boolean }[];
}

export function legacyBusEngine(sceneNames: string[]) {
  let nextId = 1;
  const scenes = sceneNames.map((name) => ({ id: nextId++, name }));
  const tracks: { id: string; qmrTrackId?: string }[] = [];
  const buses = new Map<string, FakeBus>();
  const calls: string[] = [];
  let trackListDown = false;
  let refuseRoute = false;
  const ok = (data?: unknown): Reply => ({ ok: true, data });

  const engine = {
    async getSceneList(): Promise<Reply> {
      calls.push('getSceneList');
      return ok(scenes.map((s) => ({ id: s.id, name: s.name, trackIds: [] })));
    },
    async getTrackList(): Promise<Reply> {
      calls.push('getTrackList');
      return trackListDown
        ? { ok: false, error: 'not connected' }
        : ok(tracks.map((t) => ({ ...t })));
    },
    async listPanelBuses(engineSceneId: string): Promise<Reply> {
      calls.push(`listPanelBuses ${engineSceneId}`);
      return ok(
        [...buses]
          .filter(([, bus]) => bus.engineSceneId === engineSceneId)
          .map(([panelBusId, bus]) => ({ panelBusId, engineFolderId: bus.engineFolderId })),
      );
    },
    async createPanelBus(busId: string, engineSceneId: string): Promise<Reply> {
      calls.push(`createPanelBus ${busId} ${engineSceneId}`);
      const engineFolderId = `folder-${nextId++}`;
      buses.set(busId, { engineSceneId, engineFolderId, tracks: new Set(), fx: [] });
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
      const bus = buses.get(busId);
      if (!bus) return { ok: false, error: 'PANEL_BUS_NOT_FOUND' };
      // The bus's own volume-and-pan unit comes first, so visible effects start at index 1.
      return ok([
        { index: 0, pluginId: 'volume-pan', name: 'Volume', enabled: true },
        ...bus.fx.map((fx, i) => ({ index: i + 1, ...fx, hasState: true })),
      ]);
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
  };
}
