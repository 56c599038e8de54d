// How a call names the agent run it belongs to, door by door: the HTTP door reads a header,
// `qmr` sends that header from its environment, and the MCP door's actor is fixed, so its calls
// carry no run id. One sentence says so wherever an agent is told, with what a timeline holds:
// every caller's calls, the run's own marked.

export const RUN_ID_HEADER = 'X-QMR-Run-Id';
export const RUN_WARNING_HEADER = 'X-QMR-Run-Warning';
/** The door's answer in `RUN_WARNING_HEADER` when the named run is not open. */
export const UNKNOWN_RUN_WARNING = 'unknown-run';
export const RUN_ID_ENV = 'QMR_RUN_ID';

/** The run id `qmr` sends: the environment's value trimmed; blank means none. */
export function runIdFromEnv(env: NodeJS.ProcessEnv): string | null {
  const given = env[RUN_ID_ENV]?.trim() ?? '';
  return given === '' ? null : given;
}

/** How to tie calls to the run `runId` (a value or a placeholder), on every door. */
export function runTieWords(runId: string): string {
  return `send the header ${RUN_ID_HEADER}: ${runId} with each call to the HTTP door, or set ${RUN_ID_ENV}=${runId} in the environment qmr runs in; calls through the MCP door carry no run id. While a run is open its timeline holds every call and domain event of the app, whoever made them (other agents and clients, the interface, every door); only the lines of calls tied to this run are marked "attributed": true`;
}
