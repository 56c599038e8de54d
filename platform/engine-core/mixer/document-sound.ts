// The sound of a document track's chain: plugin states (the plugin state string, or the earlier
// engine's `.fxp` form) read down into the slot's own state, with the digest of those bytes kept
// on the slot, the apply verdict per slot, the sampler's zones imported into the
// package (regular WAV files only, as any audio the core imports), and the built-in
// compressor's named parameters. Other tracks fall through to the
// engine-track methods.

import { randomUUID } from 'node:crypto';
import { builtinEffect } from '../../../src/shared/builtin-effects.js';
import { readImportableWav } from '../document/audio-methods.js';
import type { DocumentView } from '../document/index.js';
import type { Slot } from '../document/types.js';
import { integer, isRecord, list, number, text } from '../document/validate.js';
import { type MethodTable, type Params, refusal } from '../methods.js';
import { parameterHeard, playedDefault, setParams } from '../render/instrument.js';
import { pluginOfClassId } from './catalogue.js';
import { sha256Hex, statePatch } from './plugin-states.js';

/** A state whose chunk holds this never applies: tests script a plugin refusing its state. */
export const BAD_STATE_MARKER = 'QMR-BAD-STATE';
/** How long a fresh state write reads as pending before its verdict. */
export const APPLY_PENDING_MS = 60;
/** Launch setting: the pending time in milliseconds. */
export const APPLY_VERDICT_ENV = 'QMR_CORE_APPLY_VERDICT_MS';

/** The pending time the launch environment sets; a value that is not a count is ignored. */
export function applyPendingMsFromEnv(env: NodeJS.ProcessEnv): number {
  const raw = env[APPLY_VERDICT_ENV];
  const n = raw === undefined || raw.trim() === '' ? Number.NaN : Number(raw);
  return Number.isSafeInteger(n) && n >= 0 ? n : APPLY_PENDING_MS;
}
const MAX_STATE = 16 * 1024 * 1024;

export interface CompressorParameter {
  name: string;
  initial: number;
}

/**
 * The built-in compressor's parameters in list order, each normalised to 0..1: the threshold
 * spans -60..0 dBFS, the ratio 1:1..20:1, the output gain -24..+24 dB.
 */
const COMPRESSOR_INITIAL: Readonly<Record<string, number>> = {
  Threshold: 0.8,
  Ratio: 0.15,
  Attack: 0.1,
  Release: 0.1,
  'Output Gain': 0.5,
  Mix: 1,
};
/** The names and order come from the shared built-in table, so a carried compressor opens. */
export const COMPRESSOR_PARAMETERS: readonly CompressorParameter[] = (
  builtinEffect('compressor')?.params ?? []
).map((param) => ({ name: param.name, initial: COMPRESSOR_INITIAL[param.name] ?? 0 }));

interface Applied {
  at: number;
  bytes: number;
  bad: boolean;
  /** The write this verdict judges. */
  applyId: string;
}

export interface DocumentSoundDeps {
  view: DocumentView;
  emit(name: string, params: Params): void;
  /** The engine-track methods a call for another track goes to. */
  fallback: MethodTable;
  now?: () => number;
  /** How long a write reads as pending before its verdict. */
  applyPendingMs?: number;
  /** How often a failed apply is announced (a test repeats it). */
  failureRepeats?: () => number;
}

function p(raw: unknown): Params {
  return isRecord(raw) ? raw : {};
}

function isCompressor(slot: Slot | undefined): slot is Slot {
  return slot?.type === 'tracktion' && slot.builtin === 'compressor';
}

function withState(slot: Slot, stateRef: string, rawDigest: string): Slot {
  const { params: _params, ...rest } = slot;
  return { ...rest, stateRef, rawDigest };
}

export function compressorValues(slot: Slot): Record<string, number> {
  const held = isRecord(slot.params) ? slot.params : {};
  const values: Record<string, number> = {};
  for (const param of COMPRESSOR_PARAMETERS) {
    const value = Object.hasOwn(held, param.name) ? held[param.name] : undefined;
    values[param.name] = typeof value === 'number' ? value : param.initial;
  }
  return values;
}

/** A zone's sample adopted into the package: only a regular WAV file, refused typed otherwise. */
async function importSample(view: DocumentView, samplePath: string): Promise<string> {
  const { bytes } = await readImportableWav(samplePath);
  return view.chains.putAudio(bytes, 'wav');
}

export function documentSoundMethods(deps: DocumentSoundDeps): MethodTable {
  const { view, fallback } = deps;
  const now = deps.now ?? (() => Date.now());
  const pendingMs = deps.applyPendingMs ?? APPLY_PENDING_MS;
  const applied = new Map<string, Applied>();
  const through = (method: string, raw: unknown) => {
    const handler = fallback[method];
    if (!handler) throw refusal('NOT_FOUND', `${method} is not served`);
    return handler(p(raw), { connectionId: 0, emit: deps.emit });
  };
  const docTrack = (params: Params) =>
    typeof params.trackId === 'string' && view.chains.has(params.trackId) ? params.trackId : null;
  const slotAt = (trackId: string, index: unknown) =>
    typeof index === 'number' && Number.isInteger(index)
      ? view.chains.chainOf(trackId)?.[index]
      : undefined;

  const samplerWrite = async (
    method: string,
    params: Params,
    trackId: string,
    zones: Array<Record<string, unknown>>,
  ) => {
    const index = params.pluginIndex;
    if (slotAt(trackId, index)?.type !== 'sampler') {
      throw refusal('INVALID_PARAMS', 'the plugin at that index is not the sampler', {
        pointer: '/pluginIndex',
      });
    }
    const imported: Array<Record<string, unknown>> = [];
    for (const zone of zones) {
      const sample = await importSample(view, zone.samplePath as string);
      const { samplePath: _given, ...rest } = zone;
      imported.push({ ...rest, sample });
    }
    return view.chains.write(method, params, trackId, (chain) => {
      const slot = typeof index === 'number' ? chain[index] : undefined;
      if (slot?.type !== 'sampler') return null;
      return {
        chain: chain.map((s) => (s === slot ? { ...s, zones: imported } : s)),
        reply: { success: true },
      };
    });
  };

  /**
   * An external plugin's parameters on a document track: the host lists them (their names and
   * whether the plugin is ready); the values set are the document's, the others what it plays.
   */
  const externalRows = async (trackId: string, index: number, slot: Slot, raw: unknown) => {
    const listed = await through('plugin.listParameters', raw);
    if (!Array.isArray(listed)) return listed;
    const chain = view.chains.chainOf(trackId) ?? [];
    const set = setParams(slot);
    return listed.map((row: Params) => {
      const name = typeof row.name === 'string' ? row.name : '';
      const value = Object.hasOwn(set, name) ? set[name] : playedDefault(chain, index, name);
      return value === null || value === undefined ? row : { ...row, currentValue: value };
    });
  };

  /** Sets one parameter of an external plugin as one document write of its slot. */
  const setExternalParameter = async (
    trackId: string,
    params: Params,
    slot: Slot,
    raw: unknown,
  ) => {
    const index = integer(params.paramIndex, '/paramIndex');
    const rows = await externalRows(trackId, params.pluginIndex as number, slot, raw);
    const row = Array.isArray(rows) ? (rows[index] as Params | undefined) : undefined;
    if (!row) {
      throw refusal(
        'PARAMETER_NOT_FOUND',
        `Failed to set parameter ${index}: the plugin has ${Array.isArray(rows) ? rows.length : 0} parameter(s)`,
        { paramIndex: index },
      );
    }
    const value = number(params.value, '/value', 0, 1);
    const name = typeof row.name === 'string' ? row.name : `Parameter ${index + 1}`;
    const chain = view.chains.chainOf(trackId) ?? [];
    const heard = parameterHeard(chain, params.pluginIndex as number, name);
    return view.chains.write(
      'plugin.setParameter',
      params,
      trackId,
      (held) => {
        const at = held.findIndex((s) => s.id === slot.id);
        const now = held[at];
        if (!now) return null;
        const next = { ...now, params: { ...setParams(now), [name]: value } };
        return {
          chain: held.map((s, i) => (i === at ? next : s)),
          reply: { success: true, heard },
        };
      },
      { withSeq: true },
    );
  };

  return {
    'plugin.setState': async (raw) => {
      const params = p(raw);
      const trackId = docTrack(params);
      if (!trackId) return through('plugin.setState', raw);
      const state = text(params.state, '/state', MAX_STATE);
      const slot = slotAt(trackId, params.pluginIndex);
      const patch = statePatch(state);
      if (slot?.type !== 'external' || !patch) return { success: false };
      const chunk = Buffer.from(patch.buffer, patch.byteOffset, patch.byteLength);
      const own = chunk.toString('base64');
      const ref = await view.chains.putState(own);
      const rawDigest = sha256Hex(chunk);
      const applyId = randomUUID();
      const reply = await view.chains.write('plugin.setState', params, trackId, (chain) => {
        const at = chain.findIndex((s) => s.id === slot.id);
        if (at < 0) return null;
        return {
          // A state is the whole sound: the parameters it sets replace any set before.
          chain: chain.map((s, i) => (i === at ? withState(s, ref, rawDigest) : s)),
          reply: { success: true, applyId },
        };
      });
      if (isRecord(reply) && reply.success === true) {
        const plugin = pluginOfClassId(slot.identifier);
        const bad = chunk.includes(BAD_STATE_MARKER) || plugin?.refusesState === true;
        applied.set(slot.id, { at: now(), bytes: own.length, bad, applyId });
        if (bad) {
          const failure = {
            trackId,
            pluginId: plugin?.descriptor.pluginId ?? String(slot.identifier ?? ''),
            pluginIndex: params.pluginIndex,
            name: plugin?.descriptor.name ?? 'A plugin',
            appliedBytes: own.length,
            liveBytes: 0,
            waitedMs: pendingMs,
            applyId,
            instanceId: slot.id,
            errorCode: 'STATE_NOT_APPLIED',
          };
          setTimeout(() => {
            const times = Math.max(1, deps.failureRepeats?.() ?? 1);
            for (let i = 0; i < times; i++) deps.emit('pluginStateApplyFailed', { ...failure });
          }, pendingMs).unref();
        }
      }
      return reply;
    },
    'plugin.getState': (raw) => {
      const params = p(raw);
      const trackId = docTrack(params);
      if (trackId && slotAt(trackId, params.pluginIndex)?.type === 'external') {
        throw refusal(
          'NOT_AVAILABLE',
          'the core keeps this plugin’s own state, not the earlier engine’s form',
          { trackId, pluginIndex: params.pluginIndex },
        );
      }
      return through('plugin.getState', raw);
    },
    'plugin.getStateDigests': async (raw) => {
      const params = p(raw);
      const answer = (await through('plugin.getStateDigests', raw)) as {
        tracks: Array<{ trackId: unknown; plugins?: Array<Record<string, unknown>> }>;
      };
      list(params.trackIds, '/trackIds', 4096);
      for (const row of answer.tracks) {
        if (typeof row.trackId !== 'string' || !row.plugins) continue;
        const chain = view.chains.chainOf(row.trackId) ?? [];
        for (const plugin of row.plugins) {
          const slot = chain[plugin.index as number];
          // The digest of the bytes the state was read down to, kept with the document.
          if (typeof slot?.rawDigest === 'string') plugin.rawDigest = slot.rawDigest;
          const held = slot ? applied.get(slot.id) : undefined;
          if (!held) continue;
          const pending = now() - held.at < pendingMs;
          plugin.applyVerified = pending ? 'pending' : !held.bad;
          plugin.applyVerdict = { appliedBytes: held.bytes, liveBytes: held.bad ? 0 : held.bytes };
          plugin.applyId = held.applyId;
        }
      }
      return answer;
    },
    'plugin.listParameters': async (raw) => {
      const params = p(raw);
      const trackId = docTrack(params);
      const slot = trackId ? slotAt(trackId, params.pluginIndex) : undefined;
      if (trackId && slot?.type === 'external') {
        return externalRows(trackId, params.pluginIndex as number, slot, raw);
      }
      if (!isCompressor(slot)) return through('plugin.listParameters', raw);
      const values = compressorValues(slot);
      return COMPRESSOR_PARAMETERS.map((param, index) => ({
        index,
        name: param.name,
        currentValue: values[param.name],
      }));
    },
    'plugin.setParameter': async (raw) => {
      const params = p(raw);
      const trackId = docTrack(params);
      const slot = trackId ? slotAt(trackId, params.pluginIndex) : undefined;
      if (trackId && slot?.type === 'external') {
        return setExternalParameter(trackId, params, slot, raw);
      }
      if (!trackId || !isCompressor(slot)) return through('plugin.setParameter', raw);
      const index = params.paramIndex;
      const param =
        typeof index === 'number' && Number.isInteger(index) ? COMPRESSOR_PARAMETERS[index] : null;
      if (!param) {
        throw refusal('INVALID_PARAMS', `Failed to set parameter ${String(index)}: no such index`, {
          pointer: '/paramIndex',
        });
      }
      const value = number(params.value, '/value', 0, 1);
      return view.chains.write('plugin.setParameter', params, trackId, (chain) => {
        const at = chain.findIndex((s) => s.id === slot.id);
        const held = chain[at];
        if (!held) return null;
        const next = { ...held, params: { ...compressorValues(held), [param.name]: value } };
        // Kept and read back, but the stand-in's renders pass the compressor through.
        const reply = { success: true, heard: false };
        return { chain: chain.map((s, i) => (i === at ? next : s)), reply };
      });
    },
    'sampler.setSingleSound': async (raw) => {
      const params = p(raw);
      const trackId = docTrack(params);
      if (!trackId) return through('sampler.setSingleSound', raw);
      const samplePath = text(params.samplePath, '/samplePath', 4096);
      const zone = { samplePath, rootKey: 60, minKey: 0, maxKey: 127, openEnded: true };
      return samplerWrite('sampler.setSingleSound', params, trackId, [zone]);
    },
    'sampler.setMultiZone': async (raw) => {
      const params = p(raw);
      const trackId = docTrack(params);
      if (!trackId) return through('sampler.setMultiZone', raw);
      let previous = -1;
      const zones = list(params.zones, '/zones', 128).map((zone, i) => {
        const at = `/zones/${i}`;
        const z = isRecord(zone) ? zone : {};
        const read = {
          samplePath: text(z.samplePath, `${at}/samplePath`, 4096),
          rootKey: integer(z.rootKey, `${at}/rootKey`, 0, 127),
          minKey: integer(z.minKey, `${at}/minKey`, 0, 127),
          maxKey: integer(z.maxKey, `${at}/maxKey`, 0, 127),
          openEnded: z.openEnded === true,
        };
        if (read.minKey > read.maxKey || read.minKey <= previous) {
          throw refusal('INVALID_PARAMS', `zone ${i} overlaps or is out of order`, {
            pointer: at,
          });
        }
        previous = read.maxKey;
        return read;
      });
      if (zones.length === 0) throw refusal('INVALID_PARAMS', 'no zones', { pointer: '/zones' });
      return samplerWrite('sampler.setMultiZone', params, trackId, zones);
    },
  };
}
