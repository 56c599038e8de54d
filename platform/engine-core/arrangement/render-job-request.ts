// What an arrangement render job is asked for: its format (the rate an engine at another rate
// overrides), its outputs (one path, or up to eight, each with the tracks and buses it hears),
// the seconds of its range and tail, and the check that an output is never a link or a folder.
import { lstatSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { invalidParams, type Params, refusal } from '../methods.js';
import { DEFAULT_BIT_DEPTH, DEFAULT_CHANNELS, DEVICE_SAMPLE_RATE } from '../render/index.js';
import { WAV_BIT_DEPTHS } from '../render/wav-writer.js';

export const MAX_RENDER_OUTPUTS = 8;

export interface Output {
  path: string;
  /** Only these tracks (a stem); null for the mix as heard. */
  trackKeys: Set<string> | null;
  /** Only the tracks of these buses ("<sceneId>|<panel>"), beside any `trackKeys`. */
  busKeys: Set<string> | null;
  /** The caller's name for the output, answered back with its result. */
  label?: string;
}

export function record(value: unknown): Params {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Params)
    : {};
}

export function seconds(value: unknown, pointer: string, max: number): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > max)
    throw invalidParams(pointer, `${pointer}: expected seconds from 0 to ${max}`);
  return value;
}

export function format(params: Params, renderRate: number | null) {
  const asked = params.sampleRate ?? DEVICE_SAMPLE_RATE;
  if (!Number.isInteger(asked) || (asked as number) < 8000 || (asked as number) > 384_000)
    throw invalidParams('/sampleRate', '/sampleRate: 8000 to 384000 Hz');
  // An engine playing at another rate renders at its own.
  const sampleRate = renderRate ?? asked;
  const bitDepth = params.bitDepth ?? DEFAULT_BIT_DEPTH;
  if (typeof bitDepth !== 'number' || !WAV_BIT_DEPTHS.includes(bitDepth))
    throw invalidParams('/bitDepth', '/bitDepth: one of 16, 24, 32');
  const channels = params.channels ?? DEFAULT_CHANNELS;
  if (channels !== 1 && channels !== 2) throw invalidParams('/channels', '/channels: 1 or 2');
  return { sampleRate: sampleRate as number, bitDepth, channels };
}

export function outputsOf(params: Params, defaultPath: () => string): Output[] {
  const hasOutputs = params.outputs !== undefined && params.outputs !== null;
  if (params.path !== undefined && hasOutputs)
    throw invalidParams('/outputs', '/outputs: give either path or outputs, not both');
  const trackKeysOf = (value: unknown, pointer: string): Set<string> | null => {
    if (value === undefined) return null;
    if (!Array.isArray(value) || !value.every((k) => typeof k === 'string' && k !== ''))
      throw invalidParams(pointer, `${pointer}: expected a list of track ids`);
    return new Set(value as string[]);
  };
  const pathOf = (value: unknown, pointer: string): string => {
    if (typeof value !== 'string' || !isAbsolute(value))
      throw invalidParams(pointer, `${pointer}: expected an absolute path`);
    return value;
  };
  if (!hasOutputs) {
    const path = params.path === undefined ? defaultPath() : pathOf(params.path, '/path');
    return [{ path, trackKeys: trackKeysOf(params.trackKeys, '/trackKeys'), busKeys: null }];
  }
  if (
    !Array.isArray(params.outputs) ||
    params.outputs.length === 0 ||
    params.outputs.length > MAX_RENDER_OUTPUTS
  )
    throw invalidParams('/outputs', `/outputs: 1 to ${MAX_RENDER_OUTPUTS} outputs`);
  const outputs = params.outputs.map((raw, i) => {
    const output = record(raw);
    if (output.label !== undefined && typeof output.label !== 'string')
      throw invalidParams(`/outputs/${i}/label`, `/outputs/${i}/label: expected a text`);
    return {
      path: pathOf(output.path, `/outputs/${i}/path`),
      trackKeys: trackKeysOf(output.trackKeys, `/outputs/${i}/trackKeys`),
      busKeys: trackKeysOf(output.busKeys, `/outputs/${i}/busKeys`),
      ...(typeof output.label === 'string' ? { label: output.label } : {}),
    };
  });
  const paths = new Set(outputs.map((o) => o.path));
  if (paths.size !== outputs.length)
    throw invalidParams('/outputs', '/outputs: each output needs its own path');
  return outputs;
}

/** An output that is a link or a folder is never written over; a missing path or a file is. */
export function linkOrFolderRefusal(outputs: readonly Output[]): Error | null {
  for (const output of outputs) {
    let kind: string | null = null;
    try {
      const info = lstatSync(output.path);
      if (info.isSymbolicLink()) kind = 'a link';
      else if (info.isDirectory()) kind = 'a folder';
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT') kind = `unreadable (${code ?? 'error'})`;
    }
    if (kind !== null) {
      return refusal(
        'WRITE_FAILED',
        `The render output ${output.path} is ${kind}: it is never written over.`,
        {
          path: output.path,
        },
      );
    }
  }
  return null;
}
