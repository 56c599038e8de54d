// The tools the core classification routes to a core handler whose handler is not in the
// table yet. A call of one answers the registry's missing-handler refusal. The table and this
// list together are exactly the routed tools, no name in both; a new handler module takes its
// names out of here.
export const CORE_HANDLERS_PENDING: ReadonlySet<string> = new Set();
