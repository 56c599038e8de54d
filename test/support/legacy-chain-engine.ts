// The earlier engine's plugin chains, as small as the freeze snapshot needs: per-instance item
// ids, built-in states as XML the engine rewrites on apply (single-precision digits), external
// chunks with the host Dry/Wet and its automation flags, moves, loads, bypass flags, and
// read-backs scripted to settle late, stay put, drift or vanish; chain reads scripted to time
// out, answer without a list or throw; a timed-out load that lands a few calls later; stem clips
// and the sound-chain switch; the loaded project file; track info with the row stamp; scene
// folders; one-track renders writing a real 24-bit WAV (a sine at the scripted peak, trimmed to
// the asked ceiling; float on request) and the MIDI notes of a track.
// Indexes out of range are refused as the engine refuses them.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BridgeResult } from '../../src/audio-engine/engine-result.js';
import { floatWavBytes } from './float-wav.js';

type Reply = BridgeResult;

/** How the next chain reads answer, one step used per read. */
export type ListStep = 'timeout' | 'no-list' | 'throw' | 'refuse';

export interface FakePlugin {
  pluginId: string;
  name: string;
  type: 'internal' | 'vst3';
  identifier?: string;
  enabled: boolean;
  /** Built-in: XML text; external: base64 chunk. */
  state: string;
  host?: { dry: number; wet: number };
  automated?: { dry: boolean; wet: boolean };
}

/** How a built-in slot answers reads after an apply: unreadable for a while, unchanged, another state, unreadable. */
export type ReadBack =
  | { kind: 'normal' }
  | { kind: 'late'; reads: number }
  | { kind: 'stuck' }
  | { kind: 'drift'; to: string }
  | { kind: 'none' };

/** Single-precision values written back with the digits the engine adds. */
export function engineRewrite(xml: string): string {
  const prolog = /^\s*<\?xml[^>]*\?>/.exec(xml)?.[0] ?? '';
  const body = xml.slice(prolog.length);
  return (
    prolog + body.replace(/="(-?\d+\.\d+)"/g, (_, n: string) => `="${Math.fround(Number(n))}"`)
  );
}

const MIXER_SURFACES = ['Volume & Pan', 'Volume & Pan Plugin', 'Level Meter', 'volume', 'level'];

/** A mono 24-bit PCM sine peaking at `peakDb` (below -200 dB: digital silence). */
export function pcm24Wav(path: string, peakDb: number, frames = 4800, rate = 48000): void {
  const data = Buffer.alloc(frames * 3);
  const peak = peakDb < -200 ? 0 : 10 ** (peakDb / 20);
  for (let i = 0; i < frames; i++) {
    const value = Math.round(Math.sin((2 * Math.PI * i) / 48 + Math.PI / 2) * peak * 8388607);
    data.writeIntLE(value, i * 3, 3);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 3, 28);
  header.writeUInt16LE(3, 32);
  header.writeUInt16LE(24, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  writeFileSync(path, Buffer.concat([header, data]));
}

const decodeState = (state: string) =>
  state.trimStart().startsWith('<') ? state : Buffer.from(state, 'base64').toString('utf8');

export function legacyChainEngine() {
  const chains = new Map<string, FakePlugin[]>();
  const readBacks = new Map<string, ReadBack>();
  const pendingReads = new Map<string, { left: number }>();
  const calls: string[] = [];
  const listSteps: ListStep[] = [];
  const late: { trackId: string; plugin: FakePlugin; index: number; afterCalls: number }[] = [];
  const refusals = new Map<string, string>();
  const clips = new Map<string, { path: string; gainDb: number }[]>();
  const chainOff = new Set<string>();
  let projectFile: string | null = null;
  const appIds = new Map<string, string>();
  let scenes: { id: string; name: string }[] | null = null;
  let nextId = 100;
  let renderFolder: string | null = null;
  const renderPeaks = new Map<string, number>();
  const floatRenders = new Set<string>();
  const renders: { sceneId: string; options: Record<string, unknown> }[] = [];
  const notes = new Map<string, number>();
  /** Every call brings a late load nearer to landing. */
  const tick = () => {
    for (const pending of [...late]) {
      pending.afterCalls -= 1;
      if (pending.afterCalls > 0) continue;
      late.splice(late.indexOf(pending), 1);
      chains.get(pending.trackId)?.splice(pending.index, 0, pending.plugin);
    }
  };
  const refused = (method: string): Reply | null => {
    const error = refusals.get(method);
    return error === undefined ? null : { ok: false, error };
  };
  const ok = (data?: unknown): Reply => ({ ok: true, data });
  const slotOf = (trackId: string, index: number): FakePlugin | Reply => {
    const chain = chains.get(trackId);
    if (!chain) return { ok: false, error: `track ${trackId} not found` };
    const plugin = chain[index];
    return plugin ?? { ok: false, error: `plugin index ${index} out of range` };
  };
  const isReply = (value: FakePlugin | Reply): value is Reply => 'ok' in value;
  const key = (trackId: string, pluginId: string) => `${trackId}/${pluginId}`;

  const engine = {
    async getPluginList(trackId: string, options?: { timeoutMs?: number }): Promise<Reply> {
      tick();
      calls.push(`list ${trackId}${options?.timeoutMs ? ` ${options.timeoutMs}` : ''}`);
      const step = listSteps.shift();
      if (step === 'timeout')
        return { ok: false, error: 'plugin.list timed out', errorCode: 'RPC_TIMEOUT' };
      if (step === 'no-list') return { ok: true, data: undefined };
      if (step === 'refuse') return { ok: false, error: 'track busy', errorCode: 'ENGINE_BUSY' };
      if (step === 'throw') throw new Error('link down');
      const chain = chains.get(trackId);
      if (!chain) return { ok: false, error: `track ${trackId} not found` };
      return ok(
        chain.map((p, index) => ({
          index,
          name: p.name,
          type: p.type,
          ...(p.identifier ? { identifier: p.identifier } : {}),
          pluginId: p.pluginId,
          enabled: p.enabled,
          hasState: true,
        })),
      );
    },
    async getPluginState(trackId: string, index: number): Promise<Reply> {
      const plugin = slotOf(trackId, index);
      if (isReply(plugin)) return plugin;
      if (plugin.type !== 'internal') return ok(Buffer.from(plugin.state).toString('base64'));
      const id = key(trackId, plugin.pluginId);
      const unreadable = pendingReads.get(id);
      if (unreadable && unreadable.left !== 0) {
        unreadable.left -= 1;
        return { ok: false, error: 'state not available yet' };
      }
      return ok(plugin.state);
    },
    async setPluginState(trackId: string, index: number, state: string): Promise<Reply> {
      calls.push(`setState ${trackId} ${index}`);
      const plugin = slotOf(trackId, index);
      if (isReply(plugin)) return plugin;
      if (plugin.type !== 'internal') return { ok: false, error: 'not a built-in plugin' };
      const id = key(trackId, plugin.pluginId);
      const behaviour = readBacks.get(id) ?? { kind: 'normal' };
      if (behaviour.kind === 'stuck') return ok({ success: true });
      plugin.state = behaviour.kind === 'drift' ? behaviour.to : engineRewrite(decodeState(state));
      // A late slot is unreadable for a few reads; a vanished one for good (-1 never reaches 0).
      if (behaviour.kind === 'late') pendingReads.set(id, { left: behaviour.reads });
      if (behaviour.kind === 'none') pendingReads.set(id, { left: -1 });
      return ok({ success: true });
    },
    async getRawPluginState(trackId: string, index: number): Promise<Reply> {
      const plugin = slotOf(trackId, index);
      if (isReply(plugin)) return plugin;
      if (plugin.type === 'internal') return { ok: false, error: 'not an external plugin' };
      return ok({
        state: plugin.state,
        ...(plugin.host ? { host: { ...plugin.host } } : {}),
        ...(plugin.automated ? { automated: { ...plugin.automated } } : {}),
      });
    },
    async setRawPluginState(
      trackId: string,
      index: number,
      state: string | null,
      host?: { dry?: number; wet?: number },
    ): Promise<Reply> {
      calls.push(`setRawState ${trackId} ${index} ${state === null ? 'host-only' : 'chunk'}`);
      const plugin = slotOf(trackId, index);
      if (isReply(plugin)) return plugin;
      if (plugin.type === 'internal') return ok({ success: false });
      if (state !== null) plugin.state = state;
      if (host && plugin.host) {
        // Automation wins over a set value.
        for (const k of ['dry', 'wet'] as const)
          if (host[k] !== undefined && plugin.automated?.[k] !== true)
            plugin.host[k] = Math.fround(host[k] as number);
      }
      return ok({ success: true });
    },
    async movePlugin(trackId: string, fromIndex: number, toIndex: number): Promise<Reply> {
      calls.push(`move ${trackId} ${fromIndex}->${toIndex}`);
      const chain = chains.get(trackId);
      if (!chain?.[fromIndex] || toIndex < 0 || toIndex >= chain.length)
        return { ok: false, error: 'plugin index out of range' };
      const [plugin] = chain.splice(fromIndex, 1);
      chain.splice(toIndex, 0, plugin as FakePlugin);
      return ok({ success: true });
    },
    async setPluginEnabled(trackId: string, index: number, enabled: boolean): Promise<Reply> {
      calls.push(`enable ${trackId} ${index} ${enabled}`);
      const no = refused('setPluginEnabled');
      if (no) return no;
      const plugin = slotOf(trackId, index);
      if (isReply(plugin)) return plugin;
      plugin.enabled = enabled;
      return ok({ success: true });
    },
    async loadPlugin(trackId: string, identifier: string, index?: number): Promise<Reply> {
      calls.push(`load ${trackId} ${identifier}`);
      return insert(trackId, index, {
        pluginId: `item-${nextId++}`,
        name: identifier.split('.').at(-1) ?? identifier,
        type: 'vst3',
        identifier,
        enabled: true,
        state: Buffer.from('default chunk').toString('base64'),
        host: { dry: 0, wet: 1 },
      });
    },
    async removePlugin(trackId: string, index: number): Promise<Reply> {
      tick();
      calls.push(`remove ${trackId} ${index}`);
      const chain = chains.get(trackId);
      if (!chain?.[index]) return { ok: false, error: 'plugin index out of range' };
      chain.splice(index, 1);
      return ok({ success: true });
    },
    async setSamplerSingleSound(
      trackId: string,
      index: number,
      samplePath: string,
    ): Promise<Reply> {
      calls.push(`setSound ${trackId} ${index}`);
      const plugin = slotOf(trackId, index);
      if (isReply(plugin)) return plugin;
      if (plugin.name !== 'Sampler') return { ok: true, data: { success: false } };
      plugin.state = `<PLUGIN type="sampler"><SOUND source="${samplePath}"/></PLUGIN>`;
      return ok({ success: true });
    },
    async clearAudioClips(trackId: string): Promise<Reply> {
      calls.push(`clearClips ${trackId}`);
      const no = refused('clearAudioClips');
      if (no) return no;
      clips.set(trackId, []);
      return ok({ success: true });
    },
    async addAudioClip(trackId: string, path: string, position = 0, gainDb = 0): Promise<Reply> {
      calls.push(`addClip ${trackId} ${position} ${gainDb}`);
      const no = refused('addAudioClip');
      if (no) return no;
      const list = clips.get(trackId) ?? [];
      list.push({ path, gainDb });
      clips.set(trackId, list);
      return ok({ clipId: `clip-${nextId++}` });
    },
    async setTrackSoundChainEnabled(trackId: string, enabled: boolean): Promise<Reply> {
      calls.push(`soundChain ${trackId} ${enabled}`);
      const no = refused('setTrackSoundChainEnabled');
      if (no) return no;
      if (enabled) chainOff.delete(trackId);
      else chainOff.add(trackId);
      // Every plugin but the mixer surface, as the engine switches them.
      for (const plugin of chains.get(trackId) ?? [])
        if (!MIXER_SURFACES.includes(plugin.name)) plugin.enabled = enabled;
      return ok({ success: true });
    },
    /** One track's offline render into the render folder, peak trimmed to the ceiling asked. */
    async sceneRenderOnly(sceneId: string, options: Record<string, unknown> = {}): Promise<Reply> {
      calls.push(`render ${sceneId}`);
      const no = refused('sceneRenderOnly');
      if (no) return no;
      const [trackId] = Array.isArray(options.trackIds) ? options.trackIds : [];
      if (renderFolder === null || typeof trackId !== 'string' || !chains.has(trackId))
        return ok({ success: false, errorMessage: `cannot render track ${String(trackId)}` });
      renders.push({ sceneId, options: structuredClone(options) });
      let peak = renderPeaks.get(trackId) ?? -6;
      let appliedTrimDb = 0;
      const ceiling = options.peakLimitCeilingDb;
      if (options.trimToCeiling === true && typeof ceiling === 'number' && peak > ceiling) {
        appliedTrimDb = ceiling - peak;
        peak = ceiling;
      }
      const outputPath = join(renderFolder, `render-${nextId++}.wav`);
      if (floatRenders.has(trackId)) {
        const level = peak < -200 ? 0 : 10 ** (peak / 20);
        writeFileSync(outputPath, floatWavBytes([Array.from({ length: 480 }, () => level)]));
      } else pcm24Wav(outputPath, peak);
      return ok({ success: true, outputPath, appliedTrimDb, peakDb: peak });
    },
    async getTrackMidiNotes(trackId: string): Promise<Reply> {
      calls.push(`notes ${trackId}`);
      const no = refused('getTrackMidiNotes');
      if (no) return no;
      const count = notes.get(trackId) ?? 0;
      const held = Array.from({ length: count }, (_, i) => ({ pitch: 60, start: i, length: 1 }));
      return ok({ trackId, clips: [{ startTime: 0, endTime: 4, notes: held }] });
    },
    /** A track of a chain, with the row id it was stamped with when it was. */
    async getTrackInfo(trackId: string): Promise<Reply> {
      calls.push(`trackInfo ${trackId}`);
      const no = refused('getTrackInfo');
      if (no) return no;
      if (!chains.has(trackId)) return { ok: false, error: `track ${trackId} not found` };
      const stamp = appIds.get(trackId);
      return ok({ id: trackId, name: trackId, ...(stamp ? { qmrTrackId: stamp } : {}) });
    },
    async getSceneList(): Promise<Reply> {
      calls.push('sceneList');
      const no = refused('getSceneList');
      if (no) return no;
      return scenes === null ? { ok: false, error: 'no scene list' } : ok(scenes);
    },
    async projectGetInfo(): Promise<Reply> {
      calls.push('projectInfo');
      const no = refused('projectGetInfo');
      if (no) return no;
      return ok(projectFile === null ? { loaded: false } : { loaded: true, filePath: projectFile });
    },
    async loadBuiltInPlugin(trackId: string, builtInName: string, index?: number): Promise<Reply> {
      tick();
      calls.push(`loadBuiltIn ${trackId} ${builtInName}`);
      if (builtInName !== 'sampler') return { ok: false, error: `unknown built-in ${builtInName}` };
      const result = await insert(trackId, index, {
        pluginId: `item-${nextId++}`,
        name: 'Sampler',
        type: 'internal',
        enabled: true,
        state: '<PLUGIN type="sampler"/>',
      });
      return result.ok ? ok({ index: result.data }) : result;
    },
  };

  async function insert(trackId: string, index: number | undefined, plugin: FakePlugin) {
    const chain = chains.get(trackId);
    if (!chain) return { ok: false, error: `track ${trackId} not found` } as Reply;
    const at = index === undefined || index > chain.length ? chain.length : index;
    chain.splice(at, 0, plugin);
    return ok(at);
  }

  return {
    engine,
    calls,
    chain: (trackId: string) => chains.get(trackId) ?? [],
    setChain(trackId: string, plugins: Omit<FakePlugin, 'pluginId'>[]): FakePlugin[] {
      const made = plugins.map((p) => ({ ...p, pluginId: `item-${nextId++}` }));
      chains.set(trackId, made);
      return made;
    },
    readBack(trackId: string, pluginId: string, behaviour: ReadBack): void {
      readBacks.set(key(trackId, pluginId), behaviour);
    },
    /** The next chain reads answer these, one per read. */
    listAnswers(...steps: ListStep[]): void {
      listSteps.push(...steps);
    },
    /** A load that timed out and lands at `index` after that many further calls. */
    lateLoad(
      trackId: string,
      plugin: Omit<FakePlugin, 'pluginId'>,
      index: number,
      afterCalls: number,
    ): string {
      const pluginId = `item-${nextId++}`;
      late.push({ trackId, plugin: { ...plugin, pluginId }, index, afterCalls });
      return pluginId;
    },
    /** The method answers not ok with these words ("" for none). */
    refuse(method: string, error: string): void {
      refusals.set(method, error);
    },
    clips: (trackId: string) => clips.get(trackId) ?? [],
    chainIsOff: (trackId: string) => chainOff.has(trackId),
    /** The file the engine has loaded; null for none. */
    loadProjectFile(path: string | null): void {
      projectFile = path;
    },
    /** Renders land in this folder; a track's render peaks at `peakDb` before any trim. */
    renderInto(folder: string): void {
      renderFolder = folder;
    },
    renderPeak(trackId: string, peakDb: number): void {
      renderPeaks.set(trackId, peakDb);
    },
    /** The track's renders come out as 32-bit float. */
    renderFloat(trackId: string): void {
      floatRenders.add(trackId);
    },
    renders,
    setNotes(trackId: string, count: number): void {
      notes.set(trackId, count);
    },
    /** The row id the engine track carries as its app id. */
    stampTrack(trackId: string, rowId: string): void {
      appIds.set(trackId, rowId);
    },
    /** The engine's scene folders, by id and name (the database id). */
    setScenes(list: { id: string; name: string }[]): void {
      scenes = list;
    },
    /** Stem clips already on the track, as a freeze left them. */
    putClip(trackId: string, path: string): void {
      clips.set(trackId, [...(clips.get(trackId) ?? []), { path, gainDb: 0 }]);
    },
  };
}

export type LegacyChainEngine = ReturnType<typeof legacyChainEngine>;
