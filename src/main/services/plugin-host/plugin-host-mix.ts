// The host's dry/wet pair around an external effect, kept by the engine outside the plugin's
// own state. A chunk with another pair is another sound, so a recipe is both; mixes are compared
// and digested in parts per million because the engine holds them at single precision.
import { createHash } from 'node:crypto';
import { isRecord } from '../../../shared/is-record.js';

export interface PluginHostMix {
  dry: number;
  wet: number;
}

export interface PluginRecipe {
  rawState: string | null;
  host?: PluginHostMix | null;
}

export const DEFAULT_HOST_MIX: Readonly<PluginHostMix> = Object.freeze({ dry: 0, wet: 1 });

const isLevel = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;

export function isPluginHostMix(value: unknown): value is PluginHostMix {
  return isRecord(value) && isLevel(value.dry) && isLevel(value.wet);
}

/** A fresh record of exactly dry and wet, or null for anything that is not a host mix. */
export function hostMixOf(value: unknown): PluginHostMix | null {
  return isPluginHostMix(value) ? { dry: value.dry, wet: value.wet } : null;
}

/** Which levels the engine reports as automated; only an exact true counts. */
export function hostAutomationOf(value: unknown): { dry: boolean; wet: boolean } | null {
  if (!isRecord(value) || !isRecord(value.automated)) return null;
  return { dry: value.automated.dry === true, wet: value.automated.wet === true };
}

/** Millionths, halves rounded upwards. */
export function ppm(value: number): number {
  return Math.floor(value * 1_000_000 + 0.5);
}

export function sameHostMix(a?: PluginHostMix | null, b?: PluginHostMix | null): boolean {
  const x = a ?? DEFAULT_HOST_MIX;
  const y = b ?? DEFAULT_HOST_MIX;
  return ppm(x.dry) === ppm(y.dry) && ppm(x.wet) === ppm(y.wet);
}

export function sameRecipe(a: PluginRecipe, b: PluginRecipe): boolean {
  return (a.rawState ?? null) === (b.rawState ?? null) && sameHostMix(a.host, b.host);
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The bytes of strict base64 text (alphabet, padding, and the same text when re-encoded). */
function strictBase64(text: string): Buffer | null {
  if (!BASE64.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : null;
}

const sha256Hex = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

/**
 * The engine's full digest of a stored {state, host}: the SHA-256 of the state's bytes, joined
 * with the mix in millionths, hashed again. Null when the state is not strict base64, since the
 * engine digests decoded bytes only.
 */
export function pluginRecipeDigest(state: unknown, host?: PluginHostMix | null): string | null {
  if (typeof state !== 'string') return null;
  const bytes = strictBase64(state);
  if (!bytes) return null;
  const mix = host ?? DEFAULT_HOST_MIX;
  return sha256Hex(`${sha256Hex(bytes)}|dry:${ppm(mix.dry)};wet:${ppm(mix.wet)}`);
}
