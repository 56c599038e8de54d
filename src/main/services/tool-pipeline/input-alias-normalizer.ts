// The first input pass: other names a caller may use for a property (declared `aliases`, and
// the snake and kebab spellings of a camel-case name) are renamed to the property itself.
import { isRecord } from '../../../shared/is-record.js';
import { setOwn } from '../../../shared/own-names.js';

/** The declared properties of an input schema, or null when it declares none. */
export function schemaProperties(schema: unknown): Record<string, unknown> | null {
  if (!isRecord(schema) || !isRecord(schema.properties)) return null;
  return schema.properties;
}

/** The snake and kebab spellings of a camel-case name; none for a name without inner capitals. */
export function caseVariants(name: string): string[] {
  if (!/[A-Z]/.test(name.slice(1))) return [];
  const joined = (sep: string) => name.replace(/([a-z0-9])(?=[A-Z])/g, `$1${sep}`).toLowerCase();
  return [...new Set([joined('_'), joined('-')])].filter((form) => form !== name);
}

// Made once per properties object, as the schema's validator is: a definition's schema is not
// changed once registered (a changed schema is a new object).
const aliasMaps = new WeakMap<object, ReadonlyMap<string, string>>();
const NO_ALIASES: ReadonlyMap<string, string> = new Map();

/** Alias name to property name: explicit aliases first (first property wins), then case variants. */
export function buildAliasMap(properties: Record<string, unknown>): ReadonlyMap<string, string> {
  const made = aliasMaps.get(properties);
  if (made) return made;
  const map = aliasMapOf(properties);
  aliasMaps.set(properties, map);
  return map;
}

function aliasMapOf(properties: Record<string, unknown>): Map<string, string> {
  const names = Object.keys(properties);
  const map = new Map<string, string>();
  for (const name of names) {
    const prop = properties[name];
    if (!isRecord(prop) || !Array.isArray(prop.aliases)) continue;
    for (const alias of prop.aliases) {
      if (typeof alias === 'string' && alias !== name && !map.has(alias)) map.set(alias, name);
    }
  }
  const declared = new Set(names);
  for (const name of names) {
    for (const variant of caseVariants(name)) {
      if (!map.has(variant) && !declared.has(variant)) map.set(variant, name);
    }
  }
  return map;
}

/** A new params object with alias keys under their canonical names; the caller's canonical wins. */
export function normalizeInputAliases(
  schema: unknown,
  params: Record<string, unknown>,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const properties = schemaProperties(schema);
  const aliases = properties ? buildAliasMap(properties) : NO_ALIASES;
  for (const key of Object.keys(params)) {
    const canonical = aliases.get(key);
    if (canonical === undefined) {
      if (!Object.hasOwn(out, key)) setOwn(out, key, params[key]);
    } else if (!Object.hasOwn(params, canonical) && !Object.hasOwn(out, canonical)) {
      setOwn(out, canonical, params[key]);
    }
  }
  return out;
}
