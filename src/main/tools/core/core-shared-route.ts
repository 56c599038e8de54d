// Tools whose own handler body also serves engine-core projects. A shared body asks
// `isCoreSharedRoute` to know it runs as a core handler: it then binds the project from the
// held document and edits through the core's arrangement store.

export const CORE_SHARED_HANDLER_TOOLS: ReadonlySet<string> = new Set([
  'arrangement_get',
  'arrangement_copy',
  'arranger_feedback',
  'arranger_remix',
]);

export function isCoreSharedRoute(action: unknown): boolean {
  return typeof action === 'string' && CORE_SHARED_HANDLER_TOOLS.has(action);
}
