// A tool call through the app's HTTP door answered by its data, and a tool that answers a job
// called and waited for: the job's own result, the call and the job both checked as they go.
import { expect } from 'vitest';
import type { ApiDoor } from './app-process.js';

// biome-ignore lint/suspicious/noExplicitAny: tool answers are read freely in assertions
type Loose = any;

export function doorCalls(door: () => ApiDoor) {
  const call = async (action: string, params: Record<string, unknown> = {}): Promise<Loose> =>
    (await door().execute(action, params)).data;
  const job = async (action: string, params: Record<string, unknown> = {}): Promise<Loose> => {
    const started = await call(action, params);
    expect(started, action).toMatchObject({ success: true });
    // The wait has a bound of its own: asked again while the job still runs.
    let done: Loose;
    do {
      done = await call('wait_for_job', { jobId: started.changes.jobId, timeoutSeconds: 60 });
    } while (done?.changes?.stillWaiting === true);
    expect(done.changes?.status, JSON.stringify(done).slice(0, 600)).toBe('completed');
    return done.changes.result;
  };
  return { call, job };
}
