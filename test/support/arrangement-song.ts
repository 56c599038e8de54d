// A small song and catalog for the planners' tests, and the check that a plan is one the
// contract applies whole.
import { generateNKeysBetween } from 'fractional-indexing';
import { expect } from 'vitest';
import {
  ARRANGEMENT_SCHEMA,
  type ArrangementCatalog,
  type ArrangementDoc,
  type ArrangementVariant,
  applyOps,
  type LayerLane,
  opFieldKeys,
} from '../../platform/arranger-contract/index.js';
import type {
  EditRefusal,
  PlannedEdit,
} from '../../src/main/services/arranger/arrangement-editing.js';

export const catalog: ArrangementCatalog = {
  scenes: [
    { id: 'sv', name: 'Verse', loopBars: 4, meter: '4/4' },
    { id: 'sc', name: 'Chorus', loopBars: 8, meter: '4/4' },
    { id: 'sb', name: 'Bridge', loopBars: 2, meter: '6/8' },
  ],
  tracks: [
    { id: 'kick', homeSceneId: 'sv', panelId: 'drums', role: 'kicks', name: 'kick' },
    { id: 'bass', homeSceneId: 'sv', panelId: 'synth', role: 'bass', name: 'Bass' },
    { id: 'hit', homeSceneId: 'sv', panelId: 'assets', role: null, name: 'Hit', assetKind: 'hit' },
    { id: 'pads', homeSceneId: 'sc', panelId: 'synth', role: 'pads', name: '' },
    {
      id: 't0',
      homeSceneId: 'sc',
      panelId: 'synth',
      role: 'vocals',
      name: 'Take A',
      altGroupId: 'g',
      altOrder: 0,
    },
    {
      id: 't1',
      homeSceneId: 'sc',
      panelId: 'synth',
      role: 'vocals',
      name: 'Take B',
      altGroupId: 'g',
      altOrder: 1,
    },
  ],
};

export interface Placement {
  scene?: string;
  /** Plays the variant of an earlier placement (a linked copy), by its index. */
  linkedTo?: number;
  label?: string;
  bars?: number;
  lanes?: Record<string, LayerLane>;
  /** A variant id that names no variant. */
  missingVariant?: boolean;
}

/** Instances `i0`, `i1`, … in song order, each on variant `v<n>` unless linked. */
export function song(placements: Placement[], extra: Partial<ArrangementDoc> = {}): ArrangementDoc {
  const keys = generateNKeysBetween(null, null, placements.length);
  const doc: ArrangementDoc = {
    schema: ARRANGEMENT_SCHEMA,
    id: 'arr',
    projectId: 'proj',
    name: 'Arrangement',
    instances: {},
    variants: {},
    ...extra,
  };
  placements.forEach((p, n) => {
    const variantId = p.missingVariant
      ? 'gone'
      : p.linkedTo === undefined
        ? `v${n}`
        : `v${p.linkedTo}`;
    if (p.linkedTo === undefined && !p.missingVariant) {
      const sceneId = p.scene ?? 'sv';
      const scene = catalog.scenes.find((s) => s.id === sceneId);
      const variant: ArrangementVariant = {
        id: variantId,
        sceneId,
        lengthBars: p.bars ?? scene?.loopBars ?? 4,
        newLayers: 'on',
        layers: structuredClone(p.lanes ?? {}),
      };
      doc.variants[variantId] = variant;
    }
    doc.instances[`i${n}`] = {
      id: `i${n}`,
      orderKey: keys[n] as string,
      variantId,
      ...(p.label === undefined ? {} : { label: p.label }),
    };
  });
  return doc;
}

/** An id source that says which ids it gave, in order. */
export function ids(prefix = 'n') {
  const drawn: string[] = [];
  const next = () => {
    const id = `${prefix}${drawn.length + 1}`;
    drawn.push(id);
    return id;
  };
  return { next, drawn };
}

/** Applies a plan by the contract: every op applies, and no two write the same field. */
export function applyPlan(
  doc: ArrangementDoc,
  plan: PlannedEdit | EditRefusal | { ok: true; ops: PlannedEdit['ops'] },
  over: ArrangementCatalog = catalog,
): ArrangementDoc {
  if (!plan.ok) throw new Error(`refused: ${plan.message}`);
  const keys = plan.ops.flatMap(opFieldKeys);
  expect(new Set(keys).size, `field keys ${keys.join(' ')}`).toBe(keys.length);
  const result = applyOps(doc, plan.ops, over);
  expect(result.dropped).toEqual([]);
  if (!result.doc) throw new Error('the plan deleted the arrangement');
  return result.doc;
}
