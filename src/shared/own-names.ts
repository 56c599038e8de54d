// Tables keyed by names that come from outside (a panel key, an id, a method): looked up and
// built by own name only, so `constructor`, `__proto__` and `toString` are names like any other.

/** An empty table without a prototype: storing under `__proto__` keeps the entry. */
export function nameTable<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** The entry stored under the name itself, never a member inherited from Object. */
export function ownEntry<T>(table: Readonly<Record<string, T>>, name: string): T | undefined {
  return Object.hasOwn(table, name) ? table[name] : undefined;
}

/** Defines, not assigns, the member, so a key named `__proto__` stays a plain member. */
export function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}
