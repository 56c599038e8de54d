// Tools whose own handler body also serves engine-core projects. A shared body asks
// `isCoreSharedRoute` to know it runs as a core handler: it then binds the project from the
// held document and edits through the core's arrangement store.

export const CORE_SHARED_HANDLER_TOOLS: ReadonlySet<string> = new Set([
  'arrangement_get',
  'arrangement_set_track_mute',
  'arrangement_set_track_solo',
  'arrangement_restore_track',
  'arrangement_insert_instance',
  'arrangement_move_instance',
  'arrangement_duplicate_instance',
  'arrangement_delete_instance',
  'arrangement_resize_instance',
  'arrangement_set_layer',
  'arrangement_assign_takes',
  'arrangement_fade_section',
  'arrangement_place_treatment',
  'arrangement_remove_treatment',
  'arrangement_copy',
  'arrangement_paste',
  'arrangement_delete_region',
  'arrangement_duplicate',
  'arrangement_split',
  'arrangement_join',
  'arrangement_trim_clip',
  'arrangement_set_clip',
  'arrangement_set_pickup',
  'arranger_feedback',
  'arranger_remix',
  'arranger_get_draft',
]);

/** The deck tools whose own body serves engine-core projects: the gate binds the document. */
export const CORE_SHARED_DECK_TOOLS: ReadonlySet<string> = new Set([
  'deck_set_mute',
  'deck_get_state',
  'qmr_deck_snapshot',
]);

/** The panel bus writers whose own body serves engine-core projects through the bus door. */
export const CORE_SHARED_BUS_TOOLS: ReadonlySet<string> = new Set([
  'dsl_bus_set_fx',
  'dsl_bus_sidechain',
  'dsl_bus_motion',
]);

export function isCoreSharedRoute(action: unknown): boolean {
  return (
    typeof action === 'string' &&
    (CORE_SHARED_HANDLER_TOOLS.has(action) ||
      CORE_SHARED_DECK_TOOLS.has(action) ||
      CORE_SHARED_BUS_TOOLS.has(action))
  );
}
