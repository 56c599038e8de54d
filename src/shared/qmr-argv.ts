// Turns an action's flags into its parameters, typed by the action's input schema: `--key value`,
// `--key=value`, `-p key=value`, `--json '{…}'` and bare words for the properties in order. The
// schema arrives from the API's listing at run time, so this is data-driven rather than a
// declared command set. Reads and writes nothing; a value its type refuses answers an error.

export interface ParsedArgs {
  params: Record<string, unknown>;
  unknownFlags: string[];
}

export type ParseAnswer = { ok: true; value: ParsedArgs } | { ok: false; error: string };

interface PropertySchema {
  type?: unknown;
  items?: unknown;
  /** A flag's text reads as a list although the property declares no array type. */
  cliList?: unknown;
}

export interface ObjectSchema {
  properties?: Record<string, unknown>;
  required?: unknown;
}

/**
 * The schema a flag is read by: the listed schema with the marks the listing moved out of it
 * (a property's other names, a text read as a list) put back on their properties.
 */
export function withInputMarks(
  schema: ObjectSchema | undefined,
  marks: Record<string, unknown> | undefined,
): ObjectSchema | undefined {
  if (schema === undefined || marks === null || typeof marks !== 'object') return schema;
  const properties = { ...schema.properties };
  for (const [name, own] of Object.entries(marks)) {
    const property = properties[name];
    if (
      own === null ||
      typeof own !== 'object' ||
      property === null ||
      typeof property !== 'object'
    ) {
      continue;
    }
    properties[name] = { ...property, ...own };
  }
  return { ...schema, properties };
}

/** `scene-id` → `sceneId`; a camel-case name is taken as written. */
export function camelFlag(flag: string): string {
  return flag.replace(/-([a-z])/g, (_m, letter: string) => letter.toUpperCase());
}

function typesOf(schema: PropertySchema | undefined): string[] {
  const type = schema?.type;
  const listed = schema?.cliList === true ? ['array'] : [];
  if (typeof type === 'string') return [type, ...listed];
  if (Array.isArray(type))
    return [...type.filter((t): t is string => typeof t === 'string'), ...listed];
  return listed;
}

function convertOne(raw: unknown, schema: PropertySchema | undefined): unknown {
  if (typeof raw !== 'string') return raw;
  const types = typesOf(schema);
  if (types.length === 0 || types.includes('string')) return raw;
  if (types.includes('null') && raw === 'null') return null;
  if (types.includes('number') || types.includes('integer')) {
    const trimmed = raw.trim();
    // An empty text is no number: it goes on as sent, and the app refuses it where a number is
    // required and takes it as not given where one is optional.
    if (trimmed === '') return raw;
    const value = Number(trimmed);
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

/** A text in JSON of a kind the types take (`-p 'region={"track":"kick"}'`), else undefined. */
function nestedJson(text: string, types: readonly string[]): unknown {
  const lead = text.trimStart()[0];
  const wanted = lead === '{' ? 'object' : lead === '[' ? 'array' : null;
  if (wanted === null || !types.includes(wanted)) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    const kind = Array.isArray(parsed) ? 'array' : parsed === null ? null : typeof parsed;
    return kind === wanted ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function convert(value: unknown, schema: PropertySchema | undefined): unknown {
  const types = typesOf(schema);
  const items = schema?.items as PropertySchema | undefined;
  if (Array.isArray(value)) {
    return value.map((item) => convertOne(item, types.includes('array') ? items : schema));
  }
  // A property that takes text as well reads the text itself ("Pads, Keys").
  if (typeof value !== 'string' || types.includes('string')) return convertOne(value, schema);
  const nested = nestedJson(value, types);
  if (nested !== undefined) return nested;
  if (types.includes('array')) {
    return value.split(',').map((item) => convertOne(item.trim(), items));
  }
  if (types.includes('object') && types.every((type) => type === 'object' || type === 'null')) {
    if (types.includes('null') && value === 'null') return null;
    throw new Error(`Expected a JSON object, got: ${JSON.stringify(value)}`);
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

const startsFlag = (arg: string) => arg.startsWith('--') || arg === '-p';

/**
 * Bare words (`qmr track delete Bass`) fill, in order, the declared properties that no flag
 * and no `--json` key named, in the order the schema declares them.
 */
function fillPositional(
  words: readonly string[],
  schema: ObjectSchema | undefined,
  named: readonly string[],
  put: (name: string, value: string, flag: string) => void,
): void {
  const taken = new Set(named.map((name) => canonicalName(schema, name) ?? name));
  const open = Object.keys(schema?.properties ?? {}).filter((key) => !taken.has(key));
  for (const [position, word] of words.entries()) {
    const key = open[position];
    if (key === undefined) throw new Error(`unexpected argument: ${word}`);
    put(key, word, word);
  }
}

function parse(args: readonly string[], schema: ObjectSchema | undefined): ParsedArgs {
  // Null prototype: flag names are outside input and must not reach Object.prototype.
  const given: Record<string, unknown> = Object.create(null);
  const order: string[] = [];
  const unknownFlags: string[] = [];
  let fromJson: Record<string, unknown> = {};
  const bare: string[] = [];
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
    if (arg === '--') throw new Error(`unexpected argument: ${arg}`);
    if (!arg.startsWith('--')) {
      bare.push(arg);
      continue;
    }
    const body = arg.slice(2);
    const eq = body.indexOf('=');
    const flagName = eq === -1 ? body : body.slice(0, eq);
    let value: string | boolean;
    if (eq !== -1) value = body.slice(eq + 1);
    else if (i + 1 < args.length && !startsFlag(args[i + 1]!)) value = args[++i]!;
    else value = true;
    if (flagName === 'json' || flagName === 'json-body') {
      // Bare, it asks for the answer as JSON, which is what qmr prints anyway.
      if (typeof value === 'string') fromJson = { ...fromJson, ...jsonObject(value) };
      continue;
    }
    const name = camelFlag(flagName);
    if (value === true && flagName.startsWith('no-') && !declares(schema, name)) {
      put(camelFlag(flagName.slice(3)), false, `--${flagName}`);
      continue;
    }
    // A bare flag means true, which a parameter of another declared type cannot be.
    const types = typesOf(propertyOf(schema, name));
    if (value === true && types.length > 0 && !types.includes('boolean')) {
      throw new Error(`--${flagName} needs a value (${types.join(' or ')})`);
    }
    put(name, value, `--${flagName}`);
  }
  fillPositional(bare, schema, [...order, ...Object.keys(fromJson)], put);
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
