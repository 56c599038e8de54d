// The ranges a tool keeps itself. A property marked `rangeByTool` lists on its schema the range
// (minimum, maximum, the values of an enum) and the whole-number rule its handler refuses other
// values by, so a client reads them; the handler keeps refusing in its own words and in its own
// order (a scene that is not there named before a level that is), and the registry's check of
// the same call leaves those rules to it. The schema the registry checks and coerces by is the
// listed one with those rules taken out of the marked properties.
import { isRecord } from '../../../shared/is-record.js';

/** The mark, on a property of a tool's input schema. */
export const RANGE_BY_TOOL = 'rangeByTool';

const RANGE_RULES = ['minimum', 'maximum', 'exclusiveMinimum', 'exclusiveMaximum', 'multipleOf'];

/** One form of a marked property with its range taken out: a whole number is a number. */
function withoutRange(form: unknown): unknown {
  if (!isRecord(form)) return form;
  const out: Record<string, unknown> = { ...form };
  for (const rule of RANGE_RULES) delete out[rule];
  delete out.enum;
  if (out.type === 'integer') out.type = 'number';
  else if (Array.isArray(out.type)) {
    out.type = [...new Set(out.type.map((type) => (type === 'integer' ? 'number' : type)))];
  }
  for (const choice of ['anyOf', 'oneOf'] as const) {
    if (!Array.isArray(out[choice])) continue;
    const forms = (out[choice] as unknown[]).map(withoutRange);
    // A choice of ranges alone (a range, or zero and below) takes every number once they go.
    if (forms.every((f) => isRecord(f) && Object.keys(f).length === 0)) delete out[choice];
    else out[choice] = forms;
  }
  return out;
}

const checked = new WeakMap<object, unknown>();

/** The schema the registry checks a call by: the marked properties' ranges left to their tool. */
export function schemaForChecks(schema: unknown): unknown {
  if (!isRecord(schema) || !isRecord(schema.properties)) return schema;
  const known = checked.get(schema);
  if (known !== undefined) return known;
  const marked = Object.entries(schema.properties).filter(
    ([, property]) => isRecord(property) && property[RANGE_BY_TOOL] === true,
  );
  const out =
    marked.length === 0
      ? schema
      : {
          ...schema,
          properties: {
            ...schema.properties,
            ...Object.fromEntries(marked.map(([key, property]) => [key, withoutRange(property)])),
          },
        };
  checked.set(schema, out);
  return out;
}
