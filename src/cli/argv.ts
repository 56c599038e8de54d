// Turns an action's flags into its parameters, typed by the action's input schema: `--key value`,
// `--key=value`, `-p key=value` and `--json '{…}'`. The schema arrives from the API's listing at
// run time, so this is data-driven rather than a declared command set. Reads and writes
// nothing; a value its type refuses answers an error.

export interface ParsedArgs {
  params: Record<string, unknown>;
  unknownFlags: string[];
}

export type ParseAnswer = { ok: true; value: ParsedArgs } | { ok: false; error: string };

interface PropertySchema {
  type?: unknown;
  items?: unknown;
}

export interface ObjectSchema {
  properties?: Record<string, unknown>;
  required?: unknown;
}

/** `scene-id` → `sceneId`; a camel-case name is taken as written. */
export function camelFlag(flag: string): string {
  return flag.replace(/-([a-z])/g, (_m, letter: string) => letter.toUpperCase());
}

function typesOf(schema: PropertySchema | undefined): string[] {
  const type = schema?.type;
  if (typeof type === 'string') return [type];
  if (Array.isArray(type)) return type.filter((t): t is string => typeof t === 'string');
  return [];
}

function convertOne(raw: unknown, schema: PropertySchema | undefined): unknown {
  if (typeof raw !== 'string') return raw;
  const types = typesOf(schema);
  if (types.length === 0 || types.includes('string')) return raw;
  if (types.includes('number') || types.includes('integer')) {
    const trimmed = raw.trim();
    const value = trimmed === '' ? 0 : Number(trimmed);
    if (!Number.isFinite(value) || /^0[xob]/i.test(trimmed)) {
      throw new Error(`Expected a number, got: ${JSON.stringify(raw)}`);
    }
    return value;
  }
  if (types.includes('boolean')) {
    // The registry's ruling: "true" and "false" in any case, nothing else.
    const lower = raw.toLowerCase();
    if (lower === 'true') return true;
    if (lower === 'false') return false;
    throw new Error(`Expected true/false, got: ${JSON.stringify(raw)}`);
  }
  return raw;
}

function convert(value: unknown, schema: PropertySchema | undefined): unknown {
  if (Array.isArray(value)) {
    const items = typesOf(schema).includes('array')
      ? (schema?.items as PropertySchema | undefined)
      : schema;
    return value.map((item) => convertOne(item, items));
  }
  const types = typesOf(schema);
  // A property that takes text as well as a list reads the text itself ("Pads, Keys").
  if (types.includes('array') && !types.includes('string') && typeof value === 'string') {
    return [convertOne(value, schema?.items as PropertySchema | undefined)];
  }
  return convertOne(value, schema);
}

/** The declared name a flag stands for: itself, or the property that lists it as an alias. */
function canonicalName(schema: ObjectSchema | undefined, name: string): string | undefined {
  const properties = schema?.properties;
  if (!properties) return undefined;
  if (Object.hasOwn(properties, name)) return name;
  return Object.keys(properties).find((key) => {
    const aliases = (properties[key] as { aliases?: unknown } | null)?.aliases;
    return Array.isArray(aliases) && aliases.includes(name);
  });
}

function propertyOf(schema: ObjectSchema | undefined, name: string): PropertySchema | undefined {
  const canonical = canonicalName(schema, name);
  if (canonical === undefined) return undefined;
  const entry = schema?.properties?.[canonical];
  return entry !== null && typeof entry === 'object' ? (entry as PropertySchema) : undefined;
}

// The server renames an alias to its property, so an alias is declared too.
function declares(schema: ObjectSchema | undefined, name: string): boolean {
  return canonicalName(schema, name) !== undefined;
}

function jsonObject(text: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`--json expects a JSON object, got: ${JSON.stringify(text)}`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`--json expects a JSON object, got: ${JSON.stringify(text)}`);
  }
  return parsed as Record<string, unknown>;
}

function parse(args: readonly string[], schema: ObjectSchema | undefined): ParsedArgs {
  // Null prototype: flag names are outside input and must not reach Object.prototype.
  const given: Record<string, unknown> = Object.create(null);
  const order: string[] = [];
  const unknownFlags: string[] = [];
  let fromJson: Record<string, unknown> = {};
  const put = (name: string, value: unknown, flag: string) => {
    if (Object.hasOwn(given, name)) {
      const prior = given[name];
      given[name] = Array.isArray(prior) ? [...prior, value] : [prior, value];
      return;
    }
    given[name] = value;
    order.push(name);
    if (!declares(schema, name) && !unknownFlags.includes(flag)) unknownFlags.push(flag);
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '-p' || arg === '--param') {
      // The form next steps are written in: one parameter, split at its first "=".
      const pair = args[i + 1];
      const eq = pair?.indexOf('=') ?? -1;
      if (pair === undefined || eq < 1) {
        throw new Error(`${arg} expects key=value, got: ${JSON.stringify(pair ?? '')}`);
      }
      i++;
      const key = pair.slice(0, eq);
      put(camelFlag(key), pair.slice(eq + 1), `-p ${key}`);
      continue;
    }
    if (!arg.startsWith('--') || arg === '--') throw new Error(`unexpected argument: ${arg}`);
    const body = arg.slice(2);
    const eq = body.indexOf('=');
    const flagName = eq === -1 ? body : body.slice(0, eq);
    let value: string | boolean;
    if (eq !== -1) value = body.slice(eq + 1);
    else if (i + 1 < args.length && !args[i + 1]!.startsWith('--')) value = args[++i]!;
    else value = true;
    if (flagName === 'json') {
      if (typeof value !== 'string') throw new Error('--json expects a JSON object');
      fromJson = { ...fromJson, ...jsonObject(value) };
      continue;
    }
    const name = camelFlag(flagName);
    if (value === true && flagName.startsWith('no-') && !declares(schema, name)) {
      put(camelFlag(flagName.slice(3)), false, `--${flagName}`);
      continue;
    }
    put(name, value, `--${flagName}`);
  }
  const params: Record<string, unknown> = { ...fromJson };
  for (const name of order) {
    Object.defineProperty(params, name, {
      value: convert(given[name], propertyOf(schema, name)),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return { params, unknownFlags };
}

/** Never throws: a refused value or malformed flag list answers its message. */
export function parseArgv(args: readonly string[], schema?: ObjectSchema): ParseAnswer {
  try {
    return { ok: true, value: parse(args, schema) };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}
