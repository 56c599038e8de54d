// A re-loaded effect insert gets its stored recipe back: its saved state and host mix, then its
// bypass. When either is refused, or the engine link fails on the way, the insert is taken out
// again, so it never plays the plugin's default patch or sounds while its recipe says bypassed.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { isRecord } from '../../../shared/is-record.js';

export interface FxRecipe {
  pluginId: string;
  enabled: boolean;
  /** The plugin's own saved state, base64. */
  rawState?: string;
  /** The engine's dry and wet levels around the plugin, 0 to 1. */
  host?: { dry: number; wet: number };
}

/** The caller's engine steps on the one insert. */
export interface FxRecipeOps {
  setRawState(rawState: string | null, host: FxRecipe['host'] | null): Promise<BridgeResult>;
  disable(): Promise<BridgeResult>;
  remove(): Promise<BridgeResult>;
}

export type FxRecipeStep = 'state' | 'enabled';

export type FxRecipeOutcome =
  { ok: true } | { ok: false; step: FxRecipeStep; error: string; removed: boolean };

/** A state write confirmed: an ok reply whose data does not say `success: false`. */
export function rawStateApplied(reply: BridgeResult): boolean {
  if (!reply.ok) return false;
  const data = reply.data;
  if (isRecord(data) && Object.hasOwn(data, 'success')) return data.success !== false;
  return true;
}

const thrown = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function removed(ops: FxRecipeOps): Promise<boolean> {
  try {
    return (await ops.remove()).ok;
  } catch {
    return false;
  }
}

export async function applyFxRecipe(recipe: FxRecipe, ops: FxRecipeOps): Promise<FxRecipeOutcome> {
  let failure: { step: FxRecipeStep; error: string } | null = null;
  try {
    if (recipe.host !== undefined || recipe.rawState !== undefined) {
      const reply = await ops.setRawState(recipe.rawState ?? null, recipe.host ?? null);
      if (!rawStateApplied(reply)) {
        const words = !reply.ok && reply.error ? reply.error : '';
        failure = { step: 'state', error: words || 'the engine did not apply the saved state' };
      }
    }
  } catch (error) {
    failure = { step: 'state', error: thrown(error) };
  }
  if (failure === null && !recipe.enabled) {
    try {
      const reply = await ops.disable();
      if (!reply.ok) {
        failure = { step: 'enabled', error: reply.error || 'the engine did not bypass the plugin' };
      }
    } catch (error) {
      failure = { step: 'enabled', error: thrown(error) };
    }
  }
  if (failure === null) return { ok: true };
  return { ok: false, ...failure, removed: await removed(ops) };
}
