// The op language: one JSON Schema per op behind `checkOp`, shared by the main process, the
// engine core and any fake, so an op one of them accepts the others accept too.
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import type {
  ArrangementDoc,
  ArrangementInstance,
  ArrangementLayout,
  ArrangementVariant,
  LayerLane,
  PlacedTreatment,
  SceneGain,
} from './doc.js';
import {
  ARRANGEMENT_SCHEMA,
  ID_PATTERN,
  isRecord,
  MAX_ALT_ORDER,
  MAX_ALT_PICKS,
  MAX_BARS,
  MAX_INSTANCES,
  MAX_LANE_ITEMS,
  MAX_PICKUP_BARS,
  MAX_TREATMENTS_PER_LANE,
  MAX_VARIANTS,
  RESERVED_IDS,
} from './ids.js';
import { FADE_CURVES, TREATMENT_SPECS } from './treatments.js';

/**
 * Told apart by `op`, so a switch on that field narrows the rest. The types are looser than the
 * schemas below: here `variantId` and `newVariant` of an insert are both optional, while the
 * schema demands exactly one of them. Data from outside therefore needs `checkOp`, even when it
 * has been cast to this type.
 */
export type ArrangementOp =
  | {
      op: 'create_arrangement';
      arrangementId: string;
      projectId: string;
      name: string;
      instances?: Record<string, ArrangementInstance>;
      variants?: Record<string, ArrangementVariant>;
      pickupBars?: number;
    }
  | { op: 'delete_arrangement'; arrangementId?: string }
  | { op: 'restore_arrangement'; doc: ArrangementDoc }
  | { op: 'rename_arrangement'; arrangementId: string; name: string }
  | {
      op: 'insert_instance';
      instanceId: string;
      orderKey: string;
      variantId?: string;
      newVariant?: { variantId: string; sceneId: string; lengthBars?: number };
      label?: string;
      /** The rest of an instance that a delete's inverse puts back. */
      color?: string;
      /**
       * Maps a group id to the `altOrder` of the picked take. `chosenUnit` follows a pick only
       * while the group still has that take, and otherwise falls back to the instance's turn.
       */
      altPicks?: Record<string, number>;
      extra?: Record<string, unknown>;
    }
  | { op: 'move_instance'; instanceId: string; orderKey: string }
  | {
      op: 'duplicate_instance';
      sourceInstanceId: string;
      newInstanceId: string;
      orderKey: string;
      linked: boolean;
      newVariantId?: string;
    }
  | { op: 'delete_instance'; instanceId: string }
  | { op: 'make_unique'; instanceId: string; newVariantId: string }
  | { op: 'set_variant_length'; variantId: string; lengthBars: number }
  | { op: 'set_treatment'; variantId: string; trackId: string; treatment: PlacedTreatment }
  | { op: 'clear_treatment'; variantId: string; trackId: string; treatmentId: string }
  | { op: 'set_track_mute'; trackId: string; muted: boolean }
  | { op: 'set_track_solo'; trackId: string; soloed: boolean }
  | { op: 'set_scene_gain'; sceneId: string; gain: SceneGain | null }
  | { op: 'set_instance_alt_pick'; instanceId: string; groupId: string; order: number | null }
  | { op: 'set_instance_label'; instanceId: string; label: string | null }
  | { op: 'set_lane'; variantId: string; trackId: string; lane: LayerLane | null }
  | { op: 'put_variant'; variant: ArrangementVariant }
  | { op: 'remove_variant'; variantId: string }
  | { op: 'set_pickup'; bars: number | null }
  | { op: 'set_layout'; layout: ArrangementLayout | null };

/**
 * Taken from the union, and `OP_SCHEMAS` is a record over it, so adding an op above without a
 * schema below fails to compile.
 */
export type ArrangementOpName = ArrangementOp['op'];

// ---- schema parts ----

const id = { type: 'string', pattern: ID_PATTERN, not: { enum: [...RESERVED_IDS] } };
const text = { type: 'string', maxLength: 1000 };
/**
 * The limit here is wider than `MAX_ORDER_KEY_LENGTH`: a key of 100 characters is past the point
 * of re-keying, yet still valid in an op or a document.
 */
const orderKey = { type: 'string', minLength: 1, maxLength: 256 };
/**
 * Used both for lengths and for bar numbers, so bars count from 1 and a zero is refused. It knows
 * nothing of a variant's own length: bar 9 of an 8-bar variant passes.
 */
const bars = { type: 'integer', minimum: 1, maximum: MAX_BARS };
/**
 * Runs from 0 to 1024 * 64 = 65536, both ends included.
 */
const beatsValue = { type: 'number', minimum: 0, maximum: MAX_BARS * 64 };
const finite = { type: 'number' };
const curve = { enum: [...FADE_CURVES] };
/**
 * Passing `true` as the schema leaves the entries unchecked but still bounds their number, as
 * `splits` in a lane does.
 */
const items = (schema: object | boolean, max = MAX_LANE_ITEMS) => ({
  type: 'array',
  maxItems: max,
  items: schema,
});
/**
 * Every key must be a usable id, which keeps the reserved names out of maps as well as out of id
 * fields. Without `max` the number of entries is not limited.
 */
const map = (value: object, max?: number) => ({
  type: 'object',
  propertyNames: id,
  additionalProperties: value,
  ...(max === undefined ? {} : { maxProperties: max }),
});

/**
 * `match: true` is a schema that accepts any value. Like the other document parts, this one is not
 * closed, so keys it does not list pass too; the ops themselves are closed by `op`.
 */
const sceneGain = {
  type: 'object',
  required: ['gainDb'],
  properties: { gainDb: finite, source: text, match: true },
};

/**
 * The accepted types are the keys of `TREATMENT_SPECS`, so a treatment added there is valid here
 * with no second list to keep in step.
 */
const treatment = {
  type: 'object',
  required: ['id', 'type', 'bar'],
  properties: {
    id,
    type: { enum: Object.keys(TREATMENT_SPECS) },
    bar: bars,
    params: { type: 'object', additionalProperties: finite, maxProperties: 16 },
  },
};

const clip = {
  type: 'object',
  required: ['bar', 'atBeats'],
  properties: {
    bar: bars,
    atBeats: beatsValue,
    fadeInBeats: beatsValue,
    fadeOutBeats: beatsValue,
    fadeInCurve: curve,
    fadeOutCurve: curve,
    gainDb: finite,
  },
};

/**
 * At least two steps are needed: "01" passes, while "1" and the empty string fail.
 */
const steps = { type: 'string', pattern: '^[01]{2,}$', maxLength: 256 };

/**
 * No field is required, so an empty lane is valid, and it is not the same as no lane:
 * `resolveLayerPlay` reads a lane without `play` as "on". A mask's length is not compared with the
 * variant's: "101" in a 4-bar variant passes, and `barsOn` makes it on, off, on, off. The keys of
 * `subBar.play` are numbers written without a leading zero, so "3" passes and "03" fails.
 */
const lane = {
  type: 'object',
  properties: {
    play: {
      oneOf: [
        { enum: ['on', 'off'] },
        {
          type: 'object',
          required: ['mask'],
          additionalProperties: false,
          properties: { mask: { type: 'string', pattern: '^[01]+$', maxLength: MAX_BARS } },
        },
      ],
    },
    fadeInBeats: beatsValue,
    fadeOutBeats: beatsValue,
    fadeInCurve: curve,
    fadeOutCurve: curve,
    gainDb: finite,
    gainEnvelope: items({
      type: 'object',
      required: ['beat', 'db'],
      properties: { beat: beatsValue, db: finite },
    }),
    phaseOffsetBeats: finite,
    treatments: items(treatment, MAX_TREATMENTS_PER_LANE),
    splits: items(true),
    subBar: {
      type: 'object',
      properties: {
        play: {
          type: 'object',
          propertyNames: { pattern: '^[1-9][0-9]{0,3}$' },
          additionalProperties: steps,
          maxProperties: MAX_BARS,
        },
        splits: items({
          type: 'object',
          required: ['bar', 'atBeats'],
          properties: { bar: bars, atBeats: { type: 'number', exclusiveMinimum: 0 } },
        }),
        phaseSegments: items({
          type: 'object',
          required: ['fromBar', 'atBeats', 'offsetBeats'],
          properties: { fromBar: bars, atBeats: beatsValue, offsetBeats: beatsValue },
        }),
      },
    },
    clips: items(clip),
  },
};

/**
 * `inLibrary` is either true or left out; false is refused. The `lane` reference is a name that
 * `validatorOf` registers, so this schema cannot be compiled without that step.
 */
const variant = {
  type: 'object',
  required: ['id', 'sceneId', 'lengthBars', 'newLayers', 'layers'],
  properties: {
    id,
    sceneId: id,
    name: text,
    lengthBars: bars,
    newLayers: { enum: ['on', 'off'] },
    inLibrary: { const: true },
    layers: map({ $ref: 'lane' }),
  },
};

/**
 * 0 is a real pick, so code reading one must test for a missing value and not for a falsy one.
 */
const altPicks = map({ type: 'integer', minimum: 0, maximum: MAX_ALT_ORDER }, MAX_ALT_PICKS);

const instance = {
  type: 'object',
  required: ['id', 'orderKey', 'variantId'],
  properties: { id, orderKey, variantId: id, label: text, color: text, altPicks },
};

const layout = {
  type: 'object',
  properties: {
    sceneOrder: items(id, MAX_VARIANTS),
    trackOrder: map(items(id, 1024)),
  },
};

/**
 * `projectId` is a bounded string and need not match the id pattern. `pickupBars` starts at 1, so
 * a document without a pickup leaves the field out instead of holding 0. A map key that differs
 * from its entry's own `id` gets past this schema; `checkDoc` compares the two afterwards.
 */
const doc = {
  type: 'object',
  required: ['schema', 'id', 'projectId', 'name', 'instances', 'variants'],
  properties: {
    schema: { const: ARRANGEMENT_SCHEMA },
    id,
    projectId: { type: 'string', minLength: 1, maxLength: 128 },
    name: text,
    instances: map({ $ref: 'instance' }, MAX_INSTANCES),
    variants: map({ $ref: 'variant' }, MAX_VARIANTS),
    trackStates: map({
      type: 'object',
      properties: { muted: { type: 'boolean' }, soloed: { type: 'boolean' } },
    }),
    sceneGains: map(sceneGain),
    layout,
    pickupBars: { type: 'integer', minimum: 1, maximum: MAX_PICKUP_BARS },
  },
};

/**
 * Fields that are not listed are refused, so a misspelt optional field fails the check instead of
 * being silently ignored.
 */
const op = (name: string, required: string[], properties: Record<string, unknown>) => ({
  type: 'object',
  required: ['op', ...required],
  additionalProperties: false,
  properties: { op: { const: name }, ...properties },
});

/**
 * Several ops borrow their parts from `doc.properties`, so a bound changed for the document
 * changes for those ops too. The `oneOf` of `insert_instance` refuses an op with both `variantId`
 * and `newVariant` as well as one with neither. The freeze covers the outer record only, not the
 * schemas inside it.
 */
export const OP_SCHEMAS: Readonly<Record<ArrangementOpName, object>> = Object.freeze({
  create_arrangement: op('create_arrangement', ['arrangementId', 'projectId', 'name'], {
    arrangementId: id,
    projectId: doc.properties.projectId,
    name: text,
    instances: doc.properties.instances,
    variants: doc.properties.variants,
    pickupBars: doc.properties.pickupBars,
  }),
  delete_arrangement: op('delete_arrangement', [], { arrangementId: id }),
  restore_arrangement: op('restore_arrangement', ['doc'], { doc: { $ref: 'doc' } }),
  rename_arrangement: op('rename_arrangement', ['arrangementId', 'name'], {
    arrangementId: id,
    name: text,
  }),
  insert_instance: {
    ...op('insert_instance', ['instanceId', 'orderKey'], {
      instanceId: id,
      orderKey,
      variantId: id,
      newVariant: {
        type: 'object',
        required: ['variantId', 'sceneId'],
        additionalProperties: false,
        properties: { variantId: id, sceneId: id, lengthBars: bars },
      },
      label: text,
      color: text,
      altPicks,
      // The instance's other keys; never one the fields above set.
      extra: {
        type: 'object',
        propertyNames: {
          not: { enum: ['id', 'orderKey', 'variantId', 'label', 'color', 'altPicks'] },
        },
      },
    }),
    oneOf: [{ required: ['variantId'] }, { required: ['newVariant'] }],
  },
  move_instance: op('move_instance', ['instanceId', 'orderKey'], { instanceId: id, orderKey }),
  duplicate_instance: {
    ...op('duplicate_instance', ['sourceInstanceId', 'newInstanceId', 'orderKey', 'linked'], {
      sourceInstanceId: id,
      newInstanceId: id,
      orderKey,
      linked: { type: 'boolean' },
      newVariantId: id,
    }),
    // An unlinked copy needs the id of its own variant.
    anyOf: [{ properties: { linked: { const: true } } }, { required: ['newVariantId'] }],
  },
  delete_instance: op('delete_instance', ['instanceId'], { instanceId: id }),
  make_unique: op('make_unique', ['instanceId', 'newVariantId'], {
    instanceId: id,
    newVariantId: id,
  }),
  set_variant_length: op('set_variant_length', ['variantId', 'lengthBars'], {
    variantId: id,
    lengthBars: bars,
  }),
  set_treatment: op('set_treatment', ['variantId', 'trackId', 'treatment'], {
    variantId: id,
    trackId: id,
    treatment: { $ref: 'treatment' },
  }),
  clear_treatment: op('clear_treatment', ['variantId', 'trackId', 'treatmentId'], {
    variantId: id,
    trackId: id,
    treatmentId: id,
  }),
  set_track_mute: op('set_track_mute', ['trackId', 'muted'], {
    trackId: id,
    muted: { type: 'boolean' },
  }),
  set_track_solo: op('set_track_solo', ['trackId', 'soloed'], {
    trackId: id,
    soloed: { type: 'boolean' },
  }),
  set_scene_gain: op('set_scene_gain', ['sceneId', 'gain'], {
    sceneId: id,
    gain: { oneOf: [{ type: 'null' }, sceneGain] },
  }),
  set_instance_alt_pick: op('set_instance_alt_pick', ['instanceId', 'groupId', 'order'], {
    instanceId: id,
    groupId: id,
    order: { oneOf: [{ type: 'null' }, { type: 'integer', minimum: 0, maximum: MAX_ALT_ORDER }] },
  }),
  set_instance_label: op('set_instance_label', ['instanceId', 'label'], {
    instanceId: id,
    label: { oneOf: [{ type: 'null' }, text] },
  }),
  set_lane: op('set_lane', ['variantId', 'trackId', 'lane'], {
    variantId: id,
    trackId: id,
    lane: { oneOf: [{ type: 'null' }, { $ref: 'lane' }] },
  }),
  put_variant: op('put_variant', ['variant'], { variant: { $ref: 'variant' } }),
  remove_variant: op('remove_variant', ['variantId'], { variantId: id }),
  set_pickup: op('set_pickup', ['bars'], {
    bars: { oneOf: [{ type: 'null' }, doc.properties.pickupBars] },
  }),
  set_layout: op('set_layout', ['layout'], { layout: { oneOf: [{ type: 'null' }, layout] } }),
});

export const OP_NAMES = Object.freeze(Object.keys(OP_SCHEMAS) as ArrangementOpName[]);

/**
 * Filled on the first check and then reused, so importing the module compiles no schema.
 */
let validators: Map<string, ValidateFunction> | null = null;

function validatorOf(name: string): ValidateFunction | undefined {
  if (!validators) {
    // Validation stops at the first failure, which suits the callers, since they put only the
    // first error into words.
    const ajv = new Ajv({ allErrors: false, strict: false });
    // The names given here are the ones the `$ref`s use. All five must be registered before the
    // first `compile`, which throws on a reference it cannot resolve.
    ajv.addSchema(lane, 'lane');
    ajv.addSchema(treatment, 'treatment');
    ajv.addSchema(variant, 'variant');
    ajv.addSchema(instance, 'instance');
    ajv.addSchema(doc, 'doc');
    validators = new Map(OP_NAMES.map((n) => [n, ajv.compile(OP_SCHEMAS[n])]));
    // The document's validator shares the map under a key that is no op name. `checkOp` looks
    // names up in `OP_SCHEMAS` first, so no op can reach it.
    validators.set('', ajv.compile({ $ref: 'doc' }));
  }
  return validators.get(name);
}

/** Why a value is no arrangement document this contract can edit, or null. */
export function checkDoc(value: unknown): string | null {
  const validate = validatorOf('') as ValidateFunction;
  // Ajv keeps `errors` on the validator function and the next run overwrites it, so it is read
  // straight after the call.
  if (!validate(value)) return wordsOf(validate.errors?.[0], 'the document');
  if (!isRecord(value)) return 'expected a document';
  // The casts below rely on the schema check above, which has proved that both maps are objects
  // whose entries carry a string `id`. A variant stored under v1 with the id v2 gives
  // "/variants/v1: keyed under another id than its own (v2)".
  for (const key of ['instances', 'variants'] as const) {
    const map = value[key] as Record<string, { id: string }>;
    for (const [id, item] of Object.entries(map))
      if (item.id !== id) return `/${key}/${id}: keyed under another id than its own (${item.id})`;
  }
  return null;
}

function wordsOf(error: ErrorObject | undefined, whole = 'the op'): string {
  if (!error) return `${whole} is not valid`;
  // The path is a JSON pointer from the checked value, such as "/lane/gainDb"; it is empty when
  // the value itself is at fault, and `whole` then stands in for it.
  const at = error.instancePath === '' ? whole : error.instancePath;
  // An insert with 65 alt picks gives "/altPicks: at most 64 entries".
  if (error.keyword === 'maxItems' || error.keyword === 'maxProperties')
    return `${at}: at most ${String(error.params.limit)} entries`;
  // The path points at the object holding the extra field, so the field's name has to come from
  // `params`.
  if (error.keyword === 'additionalProperties')
    return `${at}: unknown field ${JSON.stringify(error.params.additionalProperty)}`;
  if (error.keyword === 'propertyNames')
    return `${at}: ${JSON.stringify(error.params.propertyName)} is not a usable id`;
  // Other failures keep Ajv's own message: `set_variant_length` with `lengthBars` 0 gives
  // "/lengthBars must be >= 1".
  return `${at} ${error.message ?? 'is not valid'}`;
}

/** The op's shape, or words saying why it is not one. */
export function checkOp(value: unknown): string | null {
  if (!isRecord(value) || typeof value.op !== 'string') return 'expected an object with an op name';
  // Must come before the validator lookup, because a name without a validator counts as valid
  // further down. Testing own keys only also makes an inherited name such as `toString` an unknown
  // op.
  if (!Object.hasOwn(OP_SCHEMAS, value.op)) return `unknown op ${JSON.stringify(value.op)}`;
  const validate = validatorOf(value.op);
  if (!validate || validate(value)) return null;
  return wordsOf(validate.errors?.[0]);
}
