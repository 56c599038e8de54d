// The shape every method family of the engine client takes: a function from a class built on
// `TracktionEngineCore` to a subclass that adds the family's methods. The engine class applies
// the families in one fixed order.

import { isRecord } from '../../shared/is-record.js';
import type { TracktionEngineCore } from '../tracktion-engine-core.js';

export type EngineClass<T extends TracktionEngineCore = TracktionEngineCore> = new (
  // biome-ignore lint/suspicious/noExplicitAny: a mixin's base constructor must take any arguments
  ...args: any[]
) => T;

export { isRecord };

export function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}
