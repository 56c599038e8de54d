// The earlier engine's track chains as its plugin calls see them: each track ends in the
// built-in Volume & Pan, a load without an index lands just before it, every insert has its own
// item id (listed as `pluginId`, its scan identity as `identifier`), built-ins load by name,
// states are written raw with the host Dry/Wet beside them, the built-in Sampler takes one sound
// or disjoint zones (overlaps refused), editors open later while the transport plays, and any
// method can be refused, once or always, or a chain read made to time out.

interface Reply {
  ok: boolean;
  data?: unknown;
  error?: string;
  /**
   * Set here only for a timed-out chain read and for an editor deferred while playing; refusals
   * and missing slots carry `error` alone.
   */
  errorCode?: string;
}

export interface ChainSlot {
  itemId: string;
  type: string;
  /** The scan identity a load names; a built-in's is its name. */
  pluginId: string;
  name: string;
  enabled: boolean;
  /**
   * Absent until seeded or written; a read then answers a made-up default, so absence never
   * reaches the caller.
   */
  rawState?: string;
  host?: { dry: number; wet: number };
  /**
   * What `setPluginState` wrote, kept apart from `rawState`: neither write touches the other.
   */
  state?: string;
  single?: { samplePath: string; openEnded: boolean };
  zones?: unknown[];
}

const TAIL = 'Volume & Pan';

/**
 * Takes undefined, so a missing slot fails the same test as a wrong plugin. The type is checked
 * too: a vst3 whose name contains "sampler" does not pass.
 */
const isSampler = (slot: ChainSlot | undefined): slot is ChainSlot =>
  slot?.type === 'internal' && slot.name.toLowerCase().includes('sampler');

export interface ChainSeed {
  pluginId: string;
  name?: string;
  type?: string;
  enabled?: boolean;
  rawState?: string;
  host?: { dry: number; wet: number };
}

/**
 * Each call builds its own chains, call log and refusals, so two fakes share nothing. Every engine
 * method logs its call first and asks for a refusal next, so a refused call is still in `calls`
 * but has changed no chain.
 */
export function legacyTrackChains(
  options: {
    /** Plugin ids a load finds, with their names; any other load fails as not found. */
    installed?: Record<string, string>;
  } = {},
) {
  const installed = options.installed ?? {};
  const chains = new Map<string, ChainSlot[]>();
  const calls: string[] = [];
  const refusals = new Map<string, string>();
  const onceRefusals = new Map<string, string[]>();
  const timedOut = new Set<string>();
  let nextItem = 1;
  let playing = false;
  // Only null or undefined data becomes the success object; a plain 0, as `loadPlugin` answers for
  // the first position, goes through as 0.
  const ok = (data?: unknown): Reply => ({ ok: true, data: data ?? { success: true } });
  // Queued one-time errors come before the standing one, and asking uses one up, so a method must
  // ask exactly once per call. With "busy" queued and "down" standing, the first call answers
  // "busy" and later ones "down".
  const refused = (method: string): Reply | null => {
    const queued = onceRefusals.get(method);
    if (queued && queued.length > 0) return { ok: false, error: queued.shift() };
    const always = refusals.get(method);
    return always === undefined ? null : { ok: false, error: always };
  };
  // Fills in what a seed leaves out: with `installed` mapping fx.comp to Comp, a seed of only that
  // id becomes an enabled vst3 slot named Comp. The item counter is shared by all tracks and never
  // goes back, so an id is not reused after a removal.
  const slotOf = (seed: ChainSeed): ChainSlot => ({
    itemId: `item-${nextItem++}`,
    type: seed.type ?? 'vst3',
    pluginId: seed.pluginId,
    name: seed.name ?? installed[seed.pluginId] ?? seed.pluginId,
    enabled: seed.enabled !== false,
    ...(seed.rawState === undefined ? {} : { rawState: seed.rawState }),
    ...(seed.host === undefined ? {} : { host: seed.host }),
  });
  // Creates the chain on first use, holding just the tail. The array is stored and later changed
  // in place, so callers splice it directly.
  const chainOf = (trackId: string): ChainSlot[] => {
    let chain = chains.get(trackId);
    if (!chain) {
      chain = [slotOf({ pluginId: TAIL, type: 'internal' })];
      chains.set(trackId, chain);
    }
    return chain;
  };
  // Where a load without an index goes: 2 in a chain of two inserts and the tail, which then moves
  // to 3. If the tail was removed, the load goes at the end.
  const tailAt = (chain: ChainSlot[]) => {
    const at = chain.findIndex((s) => s.name === TAIL);
    return at < 0 ? chain.length : at;
  };
  // Unlike `chainOf`, this does not create a chain: on a track not yet listed, loaded or seeded,
  // even index 0 finds nothing, though a list would show the tail there.
  const slotAt = (trackId: string, index: number) => chains.get(trackId)?.[index];
  const notFound: Reply = { ok: false, error: 'PLUGIN_NOT_FOUND' };

  const engine = {
    async getPluginList(trackId: string): Promise<Reply> {
      calls.push(`getPluginList ${trackId}`);
      // Comes before the refusal check, so a timed-out read leaves queued refusals for
      // `getPluginList` unused.
      if (timedOut.has(trackId)) {
        return { ok: false, error: 'Request timed out after 5000ms', errorCode: 'RPC_TIMEOUT' };
      }
      const no = refused('getPluginList');
      if (no) return no;
      // Built afresh from the slots, so indexes are the current positions and changing the answer
      // does not change the chain.
      return ok(
        chainOf(trackId).map((s, index) => ({
          index,
          type: s.type,
          pluginId: s.itemId,
          ...(s.type === 'internal' ? {} : { identifier: s.pluginId }),
          name: s.name,
          enabled: s.enabled,
        })),
      );
    },
    async loadPlugin(trackId: string, pluginId: string, index?: number): Promise<Reply> {
      calls.push(`loadPlugin ${trackId} ${pluginId}${index === undefined ? '' : ` ${index}`}`);
      const no = refused('loadPlugin');
      if (no) return no;
      if (!(pluginId in installed)) return { ok: false, error: `PLUGIN_NOT_FOUND: ${pluginId}` };
      const chain = chainOf(trackId);
      const at = index ?? tailAt(chain);
      chain.splice(at, 0, slotOf({ pluginId }));
      // Answers the bare position, where `loadBuiltInPlugin` wraps it in an object with `index`.
      return ok(at);
    },
    async loadBuiltInPlugin(trackId: string, builtInName: string, index?: number): Promise<Reply> {
      calls.push(
        `loadBuiltInPlugin ${trackId} ${builtInName}${index === undefined ? '' : ` ${index}`}`,
      );
      const no = refused('loadBuiltInPlugin');
      if (no) return no;
      const chain = chainOf(trackId);
      const at = index ?? tailAt(chain);
      // Only the exact lower-case name is mapped; any other name is stored as given, without a
      // look at `installed`.
      const name = builtInName === 'sampler' ? 'Sampler' : builtInName;
      chain.splice(at, 0, slotOf({ pluginId: name, name, type: 'internal' }));
      return ok({ index: at });
    },
    async removePlugin(trackId: string, index: number): Promise<Reply> {
      calls.push(`removePlugin ${trackId} ${index}`);
      const no = refused('removePlugin');
      if (no) return no;
      if (!slotAt(trackId, index)) return notFound;
      chains.get(trackId)?.splice(index, 1);
      return ok();
    },
    async setPluginEnabled(trackId: string, index: number, enabled: boolean): Promise<Reply> {
      calls.push(`setPluginEnabled ${trackId} ${index} ${enabled}`);
      const no = refused('setPluginEnabled');
      if (no) return no;
      const slot = slotAt(trackId, index);
      if (!slot) return notFound;
      slot.enabled = enabled;
      return ok();
    },
    async movePlugin(trackId: string, from: number, to: number): Promise<Reply> {
      calls.push(`movePlugin ${trackId} ${from} ${to}`);
      const no = refused('movePlugin');
      if (no) return no;
      const chain = chainOf(trackId);
      // Both ends must be existing slots, so a move cannot go past the last position.
      if (!chain[from] || !chain[to]) return notFound;
      // The inner splice runs first, so `to` counts positions after the removal and the slot ends
      // exactly there: moving 0 to 2 in A, B, C, tail gives B, C, A, tail.
      chain.splice(to, 0, ...chain.splice(from, 1));
      return ok();
    },
    async showPluginEditor(trackId: string, index: number): Promise<Reply> {
      calls.push(`showPluginEditor ${trackId} ${index}`);
      const no = refused('showPluginEditor');
      if (no) return no;
      if (!slotAt(trackId, index)) return notFound;
      // Checked after the slot lookup, so a missing slot is reported as not found even during
      // playback.
      if (playing)
        return { ok: false, error: 'Opens when stopped', errorCode: 'DEFERRED_UNTIL_STOP' };
      return ok();
    },
    async getRawPluginState(trackId: string, index: number): Promise<Reply> {
      calls.push(`getRawPluginState ${trackId} ${index}`);
      const no = refused('getRawPluginState');
      if (no) return no;
      const slot = slotAt(trackId, index);
      if (!slot) return notFound;
      // A slot never written answers a default text made from its plugin id, and a fully wet host
      // mix.
      return ok({
        rawState: slot.rawState ?? `default:${slot.pluginId}`,
        host: slot.host ?? { dry: 0, wet: 1 },
      });
    },
    async setRawPluginState(
      trackId: string,
      index: number,
      state: string,
      host?: { dry: number; wet: number },
    ): Promise<Reply> {
      calls.push(`setRawPluginState ${trackId} ${index}${host ? ` ${host.dry}/${host.wet}` : ''}`);
      const no = refused('setRawPluginState');
      if (no) return no;
      const slot = slotAt(trackId, index);
      if (!slot) return notFound;
      slot.rawState = state;
      // Without a host argument the earlier Dry/Wet stays as it was.
      if (host) slot.host = host;
      return ok();
    },
    async setPluginState(trackId: string, index: number, state: string): Promise<Reply> {
      calls.push(`setPluginState ${trackId} ${index}`);
      const no = refused('setPluginState');
      if (no) return no;
      const slot = slotAt(trackId, index);
      if (!slot) return notFound;
      slot.state = state;
      return ok();
    },
    async setSamplerSingleSound(
      trackId: string,
      index: number,
      samplePath: string,
      openEnded = true,
    ): Promise<Reply> {
      calls.push(`setSamplerSingleSound ${trackId} ${index}`);
      const no = refused('setSamplerSingleSound');
      if (no) return no;
      const slot = slotAt(trackId, index);
      // A missing slot gets this same error, not the not-found reply of the other methods.
      if (!isSampler(slot)) return { ok: false, error: 'Not a Sampler' };
      slot.single = { samplePath, openEnded };
      return ok();
    },
    async setSamplerMultiZone(trackId: string, index: number, zones: unknown[]): Promise<Reply> {
      calls.push(`setSamplerMultiZone ${trackId} ${index}`);
      const no = refused('setSamplerMultiZone');
      if (no) return no;
      const slot = slotAt(trackId, index);
      if (!isSampler(slot)) return { ok: false, error: 'Not a Sampler' };
      const ranges = zones.map((z) => z as { minKey: number; maxKey: number });
      // Sorted on a copy, so the stored zones keep the caller's order. Once ordered by lowest key,
      // comparing neighbours is enough.
      const sorted = [...ranges].sort((a, b) => a.minKey - b.minKey);
      for (let i = 1; i < sorted.length; i += 1) {
        // Both ends of a range count as inside it: 0-59 with 60-127 passes, as 60 is above 59,
        // while 0-60 with 60-127 is refused.
        if ((sorted[i]?.minKey ?? 0) <= (sorted[i - 1]?.maxKey ?? 0)) {
          return { ok: false, error: 'Zones overlap' };
        }
      }
      slot.zones = zones;
      return ok();
    },
  };

  return {
    engine,
    calls,
    /** A track's chain ahead of the tail, in order. */
    seed(trackId: string, ...slots: ChainSeed[]): void {
      // Fetched before the seeds become slots, so on a fresh fake the tail takes item-1 and the
      // first seed item-2. Seeding logs no call and does not consult `installed`.
      const chain = chainOf(trackId);
      chain.splice(tailAt(chain), 0, ...slots.map(slotOf));
    },
    // Hands out the live array, not a copy, so later engine calls show in it; an untouched track
    // answers an empty list without a tail.
    chain: (trackId: string): ChainSlot[] => chains.get(trackId) ?? [],
    names: (trackId: string): string[] => (chains.get(trackId) ?? []).map((s) => s.name),
    /** The engine answers this method with the error from now on; null lifts it. */
    refuse(method: string, error: string | null): void {
      if (error === null) refusals.delete(method);
      else refusals.set(method, error);
    },
    // Adds to the method's queue; each later call uses up one error, in the order given.
    refuseNext(method: string, ...errors: string[]): void {
      onceRefusals.set(method, [...(onceRefusals.get(method) ?? []), ...errors]);
    },
    timeOutChainReads(trackId: string): void {
      timedOut.add(trackId);
    },
    setPlaying(on: boolean): void {
      playing = on;
    },
    /** Requests that change or read a chain besides the list, in order. */
    requests: () => calls.filter((c) => !c.startsWith('getPluginList')),
  };
}
