// The fields an op writes, as keys: `arr` (the whole document), `arr:name`, `arr:pickup`,
// `arr:layout`, `inst:<id>` (`:order`, `:label`, `:alt:<groupId>`), `var:<id>` (`:length`,
// `:layer:<trackId>`), `track:<id>:mute`, `track:<id>:solo` and `scene:<id>:gain`. A whole key
// covers its parts. Ids may hold ':', so inside a key each ':' of an id is written "%3A": the
// instance "a" then never covers the instance "a:i1".
import type { ArrangementOp } from './ops.js';

const part = (id: string) => id.replaceAll(':', '%3A');

export function opFieldKeys(op: ArrangementOp): string[] {
  switch (op.op) {
    case 'create_arrangement':
    case 'delete_arrangement':
    case 'restore_arrangement':
      return ['arr'];
    case 'rename_arrangement':
      return ['arr:name'];
    case 'set_pickup':
      return ['arr:pickup'];
    case 'set_layout':
      return ['arr:layout'];
    case 'insert_instance':
      return [
        `inst:${part(op.instanceId)}`,
        ...(op.newVariant ? [`var:${part(op.newVariant.variantId)}`] : []),
      ];
    case 'duplicate_instance':
      return [
        `inst:${part(op.newInstanceId)}`,
        ...(op.linked || op.newVariantId === undefined ? [] : [`var:${part(op.newVariantId)}`]),
      ];
    case 'delete_instance':
      return [`inst:${part(op.instanceId)}`];
    case 'make_unique':
      return [`inst:${part(op.instanceId)}`, `var:${part(op.newVariantId)}`];
    case 'move_instance':
      return [`inst:${part(op.instanceId)}:order`];
    case 'set_instance_label':
      return [`inst:${part(op.instanceId)}:label`];
    case 'set_instance_alt_pick':
      return [`inst:${part(op.instanceId)}:alt:${part(op.groupId)}`];
    case 'put_variant':
      return [`var:${part(op.variant.id)}`];
    case 'remove_variant':
      return [`var:${part(op.variantId)}`];
    case 'set_variant_length':
      return [`var:${part(op.variantId)}:length`];
    case 'set_treatment':
    case 'clear_treatment':
    case 'set_lane':
      return [`var:${part(op.variantId)}:layer:${part(op.trackId)}`];
    case 'set_track_mute':
      return [`track:${part(op.trackId)}:mute`];
    case 'set_track_solo':
      return [`track:${part(op.trackId)}:solo`];
    case 'set_scene_gain':
      return [`scene:${part(op.sceneId)}:gain`];
  }
}

function covers(whole: string, key: string): boolean {
  return whole === 'arr' || key === whole || key.startsWith(`${whole}:`);
}

/** True when a key of one list writes a field of the other, or a whole that holds one. */
export function fieldKeysOverlap(a: readonly string[], b: readonly string[]): boolean {
  return a.some((x) => b.some((y) => covers(x, y) || covers(y, x)));
}
