// The host-managed safety limiter and the note audition on core projects: a brick-wall
// compressor armed on the track by intent, and a preview that is only logged.
import { findFxPreset } from '../../../../shared/constants/fx-presets.js';
import { ENGINE_NAME_TO_CATEGORY, FX_CHAIN_ORDER } from '../../../../shared/fx-toggle.types.js';
import { isRecord } from '../../../../shared/is-record.js';
import { PluginError } from '../../../../shared/plugin-error-ipc.js';
import type { CoreSlot } from '../../document/core-document.js';
import type { CoreHostCall } from '../core-host-call.js';
import { coreFailure, succeeded } from './errors.js';
import { docOrThrow, ownedTrack, trackNow } from './tracks.js';
import { facade, facadeRead, hostingWrite } from './write.js';

export const SAFETY_LIMITER = 'safety-limiter';
const LIMITER_PRESET = 'Limiter / Safety';

function builtinOf(slot: CoreSlot): string | null {
  if (slot.type !== 'tracktion') return null;
  // hasOwn keeps a name inherited from the prototype from being read as a field.
  const name = Object.hasOwn(slot.fields, 'builtin') ? slot.fields.builtin : undefined;
  return typeof name === 'string' ? name : null;
}

/**
 * Null means the slot has no place in the fixed effect order, such as an external plugin or a
 * built-in without a category.
 */
function orderOf(slot: CoreSlot): number | null {
  const builtin = builtinOf(slot);
  const category = builtin ? ENGINE_NAME_TO_CATEGORY.get(builtin) : undefined;
  return category === undefined ? null : FX_CHAIN_ORDER[category];
}

/**
 * Returns the index of the compressor to configure, reusing one where possible so that repeated
 * calls do not stack limiters.
 */
async function placeCompressor(call: CoreHostCall, trackId: string): Promise<number> {
  const chain = trackNow(call.hosting, trackId).chain;
  // The first built-in compressor counts, whoever added it, and the caller then writes the preset
  // into it.
  const existing = chain.findIndex((slot) => builtinOf(slot) === 'compressor');
  if (existing >= 0) {
    if (chain[existing]?.enabled === false) {
      const result = await facade(
        call,
        'plugin.setEnabled',
        { trackId, pluginIndex: existing, enabled: true },
        false,
      );
      if (!result.ok) throw coreFailure('Failed to switch the limiter on', result);
    }
    return existing;
  }
  const own = FX_CHAIN_ORDER.compressor;
  // Slots without an order count as -1 and are passed over. If the compressor's order were 2 and
  // the chain's orders 1, null and 4, it would go in at index 2, before the 4; with no later
  // effect it goes to the end.
  const after = chain.findIndex((slot) => (orderOf(slot) ?? -1) > own);
  const index = after >= 0 ? after : chain.length;
  const result = await facade(
    call,
    'plugin.loadBuiltIn',
    { trackId, builtInName: 'compressor', index },
    true,
  );
  if (!result.ok) throw coreFailure('Failed to load the limiter', result);
  // The call can get through while the engine still reports that the load failed, so both levels
  // are checked.
  if (!succeeded(result.data)) {
    throw new PluginError('ENGINE_ERROR', 'Failed to load built-in plugin: compressor', {
      trackId,
    });
  }
  return index;
}

export async function applyManagedFxPreset(call: CoreHostCall, args: unknown[]): Promise<void> {
  const { track } = ownedTrack(call, args[0]);
  if (args[1] !== SAFETY_LIMITER) {
    throw new PluginError('VALIDATION_ERROR', `Unknown managed effect intent: ${String(args[1])}`, {
      intent: args[1],
      known: [SAFETY_LIMITER],
    });
  }
  // If the preset is not found, the compressor is still placed but no parameter is set.
  const preset = findFxPreset('compressor', LIMITER_PRESET)?.params ?? {};
  await hostingWrite(call, 'applyManagedFxPreset', args, async () => {
    const pluginIndex = await placeCompressor(call, track.id);
    const listed = await facadeRead(call.hosting, 'plugin.listParameters', {
      trackId: track.id,
      pluginIndex,
    });
    if (!listed.ok) throw coreFailure('Failed to read the limiter parameters', listed);
    // An answer that is not a list becomes empty, so each preset parameter is skipped with a
    // warning instead of failing the call.
    const rows = Array.isArray(listed.data) ? listed.data.filter(isRecord) : [];
    for (const [name, value] of Object.entries(preset)) {
      const row = rows.find((r) => r.name === name);
      // Parameters are matched by name and set by the index the engine lists. Testing for a number
      // rather than a truthy value lets index 0 through.
      if (typeof row?.index !== 'number') {
        call.hosting.warn(
          `[CoreHosting:${call.pluginId}] safety limiter: the compressor has no parameter "${name}"; skipped`,
        );
        continue;
      }
      const result = await facade(
        call,
        'plugin.setParameter',
        { trackId: track.id, pluginIndex, paramIndex: row.index, value },
        false,
      );
      if (!result.ok) throw coreFailure(`Failed to set the limiter's ${name}`, result);
    }
  });
}

export function auditionNote(call: CoreHostCall, args: unknown[]): void {
  const { track } = ownedTrack(call, args[0]);
  const [, pitch, velocity, duration] = args;
  // A missing, NaN or infinite duration counts as 0 ms.
  const durationMs = typeof duration === 'number' && Number.isFinite(duration) ? duration : 0;
  const tempo = docOrThrow(call.hosting).project.tempo;
  const bpm = Number.isFinite(tempo) && tempo > 0 ? tempo : 120;
  // Milliseconds to beats: 500 ms at 120 bpm is 0.5 × 2 = 1.00 beat. The fallback of 120 above
  // keeps a zero or invalid tempo out of this sum.
  const beats = (durationMs / 1000) * (bpm / 60);
  call.hosting.log(
    `[CoreHosting:${call.pluginId}] auditionNote: only logged (nothing plays on this project): track=${track.id} pitch=${String(pitch)} velocity=${String(velocity)} durationMs=${durationMs} beats=${beats.toFixed(2)}`,
  );
}
