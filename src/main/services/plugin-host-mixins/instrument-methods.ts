// Instruments, synthesizer parameters, editors and drum kits on a panel's tracks, and the reads
// of instrument libraries on disk.
import { basename } from 'node:path';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { DEFERRED_UNTIL_STOP } from '../../../audio-engine/engine-result.js';
import type { TracktionEngine } from '../../../audio-engine/tracktion-engine.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import { applyDrumKit, reRootSamplePath } from '../plugin-host/drum-kit-service.js';
import {
  isScannableRoot,
  pickedPaths,
  readTextFileWithin,
  scanInstrumentLibrary,
  walkAudioFiles,
} from '../plugin-host/instrument-library.js';
import { instrumentSeams } from '../plugin-host/instrument-seams.js';
import { ensureSampler } from '../plugin-host/sampler-ensure.js';
import {
  awaitStateAppliedVerdict,
  type StateVerdict,
} from '../plugin-host/state-applied-verdict.js';
import { readSurgeFxpState, surgeReadRoots } from '../plugin-host/surge-fxp.js';
import {
  invalidateParamCache,
  type SynthParamOptions,
  writeSynthParametersByName,
} from '../plugin-host/synth-param-writer.js';
import { pluginScanCache } from '../sounds/plugin-scan-cache.js';
import type { HostBase } from './host-mixin.js';

export {
  hasCachedParamTable,
  invalidateParamCache,
  normalizeParamName,
  writeSynthParametersByName,
} from '../plugin-host/synth-param-writer.js';

/**
 * Matched as case-sensitive substrings of the plugin name, so an entry called "Volume & Pan
 * Plugin" is passed over by instrumentSlot.
 */
const MIXER_WORDS = ['Volume', 'Pan', 'Level'];

export interface InstrumentDescriptor {
  pluginId: string;
  name: string;
  manufacturer: string;
  type: string;
  category: string;
  version: string;
  missing?: boolean;
}

/**
 * One key range of a sampler. Both ends are inclusive, and samplerZonesRefusal checks all three
 * keys for 0 to 127 before the zones reach the engine. Nothing there requires rootKey to lie
 * between minKey and maxKey.
 */
export interface SamplerZoneArg {
  samplePath: string;
  rootKey: number;
  minKey: number;
  maxKey: number;
  openEnded?: boolean;
}

/**
 * Picks the text for a failure: the engine's message, then its error code, then the fallback.
 * Because `||` is used, an empty message also falls through. A reply that is ok yields the
 * fallback, which showInstrumentEditor relies on when the engine answers ok without success.
 */
const words = (r: BridgeResult, fallback: string) =>
  r.ok ? fallback : r.error || r.errorCode || fallback;
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Number.isInteger also turns away NaN, infinities and fractions, so 60 passes and 60.5 does not.
 */
const isKey = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 127;

/** The zones' own words; null when the table is usable. */
export function samplerZonesRefusal(zones: unknown): string | null {
  if (!Array.isArray(zones) || zones.length === 0) return 'zones must be a non-empty list';
  // Starting at -1 lets the first zone begin at key 0, since each minKey must be greater than the
  // previous maxKey.
  let previousMax = -1;
  for (const [i, raw] of zones.entries()) {
    // An entry that is null or not an object becomes an empty record, so it is refused for its
    // missing samplePath instead of throwing on property access.
    const z = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
    if (typeof z.samplePath !== 'string' || z.samplePath === '') {
      return `zone ${i}: samplePath must be a non-empty text`;
    }
    if (!isKey(z.rootKey) || !isKey(z.minKey) || !isKey(z.maxKey)) {
      return `zone ${i}: rootKey, minKey and maxKey must be whole numbers from 0 to 127`;
    }
    // Ranges are inclusive, so neighbours may touch but not share a key: 0–59 followed by 60–127
    // passes, while 0–60 followed by 60–127 is refused at zone 1. Gaps between zones are accepted.
    // An unsorted table is refused too, which is why one remembered maximum is enough to detect
    // overlap.
    if ((z.minKey as number) > (z.maxKey as number) || (z.minKey as number) <= previousMax) {
      return `zone ${i}: zones must be disjoint and in ascending key order`;
    }
    previousMax = z.maxKey as number;
  }
  return null;
}

export function InstrumentMethods<B extends HostBase>(Base: B) {
  abstract class InstrumentMethods extends Base {
    protected async instrumentEngine(): Promise<TracktionEngine> {
      return (await this.getEngine()) as TracktionEngine;
    }

    /** The first chain entry that is not the mixer's volume, pan or level plugin. */
    protected async instrumentSlot(
      engine: TracktionEngine,
      trackId: string,
    ): Promise<{ index: number; name: string } | null> {
      // A failed or malformed list gives null, the same answer as a chain without an instrument,
      // so callers cannot tell the two apart.
      const list = await engine.getPluginList(trackId);
      if (!list.ok || !Array.isArray(list.data)) return null;
      for (const row of list.data as Array<Record<string, unknown>>) {
        // A row without a text name gets an empty one, which matches no mixer word, so it can
        // still be returned as the instrument.
        const name = typeof row?.name === 'string' ? row.name : '';
        if (MIXER_WORDS.some((w) => name.includes(w))) continue;
        // The index is the one the engine reports in the row, not the position in this loop. Rows
        // without a numeric index are passed over.
        if (typeof row?.index === 'number') return { index: row.index, name };
      }
      return null;
    }

    /** The host's state writes and instrument swaps drop the slot tables through here. */
    override invalidateParamCache(trackId: string): void {
      // The bare name refers to the imported module function, not to this method, so there is no
      // recursion.
      invalidateParamCache(trackId);
    }

    /**
     * Unfreezes the track, drops its parameter tables and then loads. The tables go before the
     * load, so they are gone even when the load fails. The result is the last position in the
     * chain read back afterwards: a list of 3 entries gives 2, and a list that cannot be read
     * gives 0.
     */
    async loadSynthPlugin(trackId: string, pluginName: string): Promise<number> {
      this.assertCapability('requiresSurgeXT');
      this.assertOwned(trackId);
      await instrumentSeams().autoUnfreezeForSoundEdit(trackId, `load plugin "${pluginName}"`);
      invalidateParamCache(trackId);
      const engine = await this.instrumentEngine();
      const load = await engine.loadPlugin(trackId, pluginName);
      if (!load.ok) {
        throw new PluginError(
          'PLUGIN_NOT_FOUND',
          `Failed to load plugin "${pluginName}": ${load.error || 'Not found'}`,
        );
      }
      const list = await engine.getPluginList(trackId);
      return list.ok && Array.isArray(list.data) ? list.data.length - 1 : 0;
    }

    async setSynthParameters(
      trackId: string,
      params: Record<string, number>,
      pluginIndex = 0,
      options?: SynthParamOptions,
    ): Promise<void> {
      this.assertCapability('requiresSurgeXT');
      this.assertOwned(trackId);
      // An empty or missing set of parameters is a quiet no-op that never asks for the engine, yet
      // the capability and ownership checks above still apply. The null test is needed because
      // typeof null is 'object'.
      if (typeof params !== 'object' || params === null || Object.keys(params).length === 0) {
        return;
      }
      const engine = await this.instrumentEngine();
      // The writer sees the engine only through the two functions given here. Its cache key joins
      // track and slot, so slot 0 of track "t1" is "t1:0", and two plugins on one track keep
      // separate tables.
      await writeSynthParametersByName(
        {
          listParameters: (t, i) => engine.listPluginParameters(t, i),
          setParameter: (t, i, p, v) => engine.setPluginParameter(t, i, p, v),
        },
        {
          trackId,
          params,
          pluginIndex,
          cacheKey: `${trackId}:${pluginIndex}`,
          ...(options === undefined ? {} : { options }),
        },
      );
    }

    async applySurgeFxpPreset(trackId: string, fxpPath: string, pluginIndex = 0): Promise<void> {
      this.assertCapability('requiresSurgeXT');
      this.assertOwned(trackId);
      // The file is read before anything changes, so a read that throws leaves the parameter
      // tables and the plugin's state as they were.
      const read = await readSurgeFxpState(String(fxpPath), surgeReadRoots(this.pluginId));
      invalidateParamCache(trackId);
      const engine = await this.instrumentEngine();
      const set = await engine.setPluginState(trackId, pluginIndex, read.stateB64);
      if (!set.ok) {
        throw new PluginError(
          'ENGINE_ERROR',
          `Failed to apply preset to track ${trackId}: ${words(set, 'unknown')}`,
        );
      }
      // Recorded only once the engine has accepted the state, so a refused preset never becomes
      // the track's stored sound. The name is the file name without its extension in either case:
      // "Warm Pad.FXP" is kept as "Warm Pad".
      await this.recordTrackPreset(trackId, {
        state: read.stateB64,
        stateType: 'valuetree',
        name: basename(read.resolvedPath).replace(/\.fxp$/i, ''),
      });
    }

    /** The track's durable sound; the plugin state family keeps it where a project is bound. */
    protected async recordTrackPreset(
      trackId: string,
      preset: { state: string; stateType: string; name: string },
    ): Promise<void> {
      // The method is looked up at run time because this class does not declare it. Where it is
      // absent the preset is still applied to the engine and nothing is recorded.
      const persist = (this as unknown as Record<string, unknown>).persistTrackPresetState;
      if (typeof persist === 'function') await persist.call(this, trackId, preset);
    }

    async removePlugin(trackId: string, pluginIndex: number): Promise<void> {
      this.assertOwned(trackId);
      await instrumentSeams().autoUnfreezeForSoundEdit(trackId, 'remove a plugin');
      // Parameter tables are keyed by slot number, and removing a chain entry can move a different
      // plugin into a slot, so the track's tables are dropped first.
      invalidateParamCache(trackId);
      const engine = await this.instrumentEngine();
      const removed = await engine.removePlugin(trackId, pluginIndex);
      if (!removed.ok) {
        throw new PluginError(
          'ENGINE_ERROR',
          `Failed to remove plugin: ${words(removed, 'Unknown error')}`,
        );
      }
    }

    async isPluginAvailable(pluginName: string): Promise<boolean> {
      try {
        return await pluginScanCache.isAvailableByName(String(pluginName));
      } catch (error) {
        console.warn(
          `${this.tag} isPluginAvailable scan error for ${pluginName}: ${errorText(error)}`,
        );
        // A scan that throws counts as not available. The caller sees the same false as for an
        // unknown plugin, and only the warning tells them apart.
        return false;
      }
    }

    async getAvailableInstruments(): Promise<InstrumentDescriptor[]> {
      // Copies six named fields, so whatever else a scan record holds stays out of the panel's
      // answer. The optional `missing` flag is not set here.
      return (await pluginScanCache.getAvailableInstruments()).map((d) => ({
        pluginId: d.pluginId,
        name: d.name,
        manufacturer: d.manufacturer,
        type: d.type,
        category: d.category,
        version: d.version,
      }));
    }

    /** Its only source is the retired database's instrument record: the default instrument. */
    async getTrackInstrument(trackId: string): Promise<InstrumentDescriptor | null> {
      // The answer is null for an owned track, but a track the panel does not own still fails this
      // check.
      this.assertOwned(trackId);
      return null;
    }

    /**
     * The ownership check stands outside the try, so it still throws. After it, failing to get the
     * engine, to find a slot or to obtain the verdict all end as 'unsupported'.
     */
    async awaitStateApplied(
      trackId: string,
      opts: { pluginIndex?: number; timeoutMs?: number } = {},
    ): Promise<StateVerdict> {
      this.assertOwned(trackId);
      try {
        const engine = await this.instrumentEngine();
        // The type test, rather than a truthiness test, keeps an explicit index of 0. Without a
        // number the first instrument in the chain is looked up.
        const index =
          typeof opts?.pluginIndex === 'number'
            ? opts.pluginIndex
            : (await this.instrumentSlot(engine, trackId))?.index;
        if (index === undefined) return { status: 'unsupported' };
        // The await matters: returning the bare promise would let a rejection escape the catch
        // below.
        return await awaitStateAppliedVerdict(
          engine,
          trackId,
          index,
          typeof opts?.timeoutMs === 'number' ? opts.timeoutMs : undefined,
        );
      } catch {
        return { status: 'unsupported' };
      }
    }

    async showInstrumentEditor(trackId: string): Promise<void> {
      this.assertOwned(trackId);
      const engine = await this.instrumentEngine();
      const slot = await this.instrumentSlot(engine, trackId);
      if (!slot) {
        throw new PluginError('PLUGIN_NOT_FOUND', 'No instrument plugin found on track', {
          trackId,
        });
      }
      // False only when the plugin name contains "Surge", with that exact capitalisation; every
      // other instrument is opened with true.
      const guard = !slot.name.includes('Surge');
      const shown = await engine.showPluginEditor(trackId, slot.index, guard);
      // A deferred editor is not a failure: the user gets a notice and the call resolves normally.
      // This test must come before the success check, which would otherwise throw for it.
      if (!shown.ok && shown.errorCode === DEFERRED_UNTIL_STOP) {
        // The dormant instrument wakes when playback stops; the user opens the window then.
        instrumentSeams().infoToast(`${slot.name} opens when playback stops`);
        return;
      }
      // Both the reply and its payload must report success. An ok reply carrying success: false
      // still throws, and its message then ends in "Unknown error".
      const success = shown.ok && (shown.data as { success?: unknown } | null)?.success === true;
      if (!success) {
        throw new PluginError(
          'ENGINE_ERROR',
          `Failed to show editor: ${words(shown, 'Unknown error')}`,
        );
      }
      console.info(`${this.tag} Opened editor for track ${trackId}`);
    }

    async hideInstrumentEditor(trackId: string): Promise<void> {
      this.assertOwned(trackId);
      const engine = await this.instrumentEngine();
      const slot = await this.instrumentSlot(engine, trackId);
      // Hiding with no instrument on the track is a no-op, whereas showInstrumentEditor throws in
      // the same situation.
      if (!slot) return;
      await engine.hidePluginEditor(trackId, slot.index);
      console.info(`${this.tag} Closed editor for track ${trackId}`);
    }

    async setTrackDrumKit(
      trackId: string,
      kit: { samplePath?: unknown; restore?: unknown },
    ): Promise<void> {
      this.assertOwned(trackId);
      // The kit comes from a panel as untyped data, so the path is checked before the engine is
      // requested. Further down, restore counts only when it is exactly true.
      if (!kit || typeof kit.samplePath !== 'string' || kit.samplePath === '') {
        throw new PluginError('VALIDATION_ERROR', 'samplePath is required');
      }
      const engine = await this.instrumentEngine();
      await applyDrumKit({
        engine,
        trackId,
        samplePath: kit.samplePath,
        projectId: this.projectId,
        logTag: `PluginHost:${this.pluginId}`,
        restore: kit.restore === true,
      });
    }

    async setTrackInstrumentSampler(
      trackId: string,
      instrument: { zones?: unknown; name?: unknown; restore?: unknown },
    ): Promise<void> {
      this.assertOwned(trackId);
      // The whole table is checked before the track is unfrozen or a sampler is loaded, so a
      // refused table changes nothing.
      const refused = samplerZonesRefusal(instrument?.zones);
      if (refused) throw new PluginError('VALIDATION_ERROR', refused);
      // A restore skips the unfreeze; only a fresh sound edit asks for it.
      if (instrument.restore !== true) {
        await instrumentSeams().autoUnfreezeForSoundEdit(trackId, 'set a sampler instrument');
      }
      const engine = await this.instrumentEngine();
      // Zones are rebuilt field by field, so extra properties from the panel do not reach the
      // engine. An openEnded that was left out stays out, and a given value becomes a strict
      // boolean.
      const zones = (instrument.zones as SamplerZoneArg[]).map((z) => ({
        samplePath: reRootSamplePath(z.samplePath),
        rootKey: z.rootKey,
        minKey: z.minKey,
        maxKey: z.maxKey,
        ...(z.openEnded === undefined ? {} : { openEnded: z.openEnded === true }),
      }));
      // Dropped before ensureSampler, because that call may load a plugin into the chain and make
      // the slot tables stale.
      invalidateParamCache(trackId);
      const sampler = await ensureSampler(engine, {
        engineTrackId: trackId,
        projectId: this.projectId,
        restore: instrument.restore === true,
        logContext: `PluginHost:${this.pluginId}`,
        label: 'sampler instrument',
      });
      // A skipped sampler has no slot to write to, so the call resolves without setting the zones.
      if (sampler.kind === 'skipped') return;
      const set = await engine.setSamplerMultiZone(trackId, sampler.index, zones);
      if (set.ok) return;
      // A sampler this call put there leaves with the refused zones.
      if (sampler.kind === 'loaded') await engine.removePlugin(trackId, sampler.index);
      throw new PluginError(
        'ENGINE_ERROR',
        `Failed to set sampler zones: ${words(set, 'unknown engine error')}`,
        { trackId },
      );
    }

    async listAudioFiles(
      rootPath: string,
      options: { extensions?: unknown; recursive?: unknown } = {},
    ): Promise<string[]> {
      if (typeof rootPath !== 'string' || rootPath === '') {
        throw new PluginError('VALIDATION_ERROR', 'rootPath is required');
      }
      // Without a list only .wav files are sought. In a given list entries that are not text are
      // dropped, and an empty list stays empty instead of falling back to .wav.
      const extensions = Array.isArray(options?.extensions)
        ? options.extensions.filter((e): e is string => typeof e === 'string')
        : ['.wav'];
      // Must be awaited before the walk starts, since the refusal arrives as a rejection.
      await this.assertScannable(rootPath);
      return walkAudioFiles(rootPath, extensions, options?.recursive === true);
    }

    async scanInstrumentLibrary(root: string, opts: { refresh?: unknown } = {}) {
      if (typeof root !== 'string' || root === '') {
        throw new PluginError('VALIDATION_ERROR', 'root is required');
      }
      await this.assertScannable(root);
      return scanInstrumentLibrary(root, { refresh: opts?.refresh === true });
    }

    /** The panel's data folder, the sample roots and what its user picked. */
    panelReadRoots(): string[] {
      // Built anew on each call, so a folder the user picks later counts from the next read or
      // scan without any refresh.
      return [
        this.getDataDirectory(),
        ...instrumentSeams().sampleRoots(),
        ...pickedPaths(this.pluginId),
      ];
    }

    /** A walk never starts outside the folders a panel may read text in. */
    async assertScannable(root: string): Promise<void> {
      if (await isScannableRoot(root, this.panelReadRoots())) return;
      throw new PluginError('VALIDATION_ERROR', `${root} is not a folder this panel may scan`, {
        root,
      });
    }

    /** Only below the panel's data folder, the sample roots and what its user picked. */
    async readTextFile(absolutePath: string): Promise<string | null> {
      if (typeof absolutePath !== 'string' || absolutePath === '') {
        throw new PluginError('VALIDATION_ERROR', 'absolutePath is required');
      }
      // No scannable-root check is made here; the roots are handed to the reader together with the
      // path.
      return readTextFileWithin(absolutePath, this.panelReadRoots());
    }
  }
  return InstrumentMethods;
}
