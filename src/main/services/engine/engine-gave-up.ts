// The engine manager's spent restart budget, as every answer tells it: once the budget is spent no
// start follows by itself, so each refusal and the project status name the way back, the manual
// restart, which does not count on the budget.

/** The tool that restarts the engine by hand (and reopens the open project). */
export const ENGINE_RESTART_TOOL = 'engine_restart';

let gaveUp: string | null = null;

/** Set by the manager when the budget is spent (its "…; gave up after 3 restarts"); null when an engine runs again. */
export function noteEngineGaveUp(error: string | null): void {
  gaveUp = error;
}

/** The spent budget's error, or null while the engine runs or may still come back by itself. */
export function engineGaveUp(): string | null {
  return gaveUp;
}

/** The words of a spent budget, or null. */
export function engineGaveUpWords(): string | null {
  if (gaveUp === null) return null;
  return `The audio engine is down: ${gaveUp}. Restart it by hand with the ${ENGINE_RESTART_TOOL} tool (qmr run ${ENGINE_RESTART_TOOL}); it reopens the open project, and a restart by hand does not count on the budget.`;
}
