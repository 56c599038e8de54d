// When a request has reached the stand-in core, read from its control surface: a test that
// holds or delays a method waits for the request to be there before it drops the link or
// changes the project under it, instead of sleeping and hoping it was sent in time.
import type { RpcClient } from './engine-core-process.js';

/** Requests of these methods that reached the core so far, whatever their rule made of them. */
export async function arrivals(control: RpcClient, ...methods: string[]): Promise<number> {
  let total = 0;
  for (const method of methods) {
    total += (await control.call<{ count: number }>('control.counts', { method })).count;
  }
  return total;
}

/** A mark taken now; `reached(n)` waits until `n` more of the methods have come in. */
export async function arrivalMark(control: RpcClient, ...methods: string[]) {
  const from = await arrivals(control, ...methods);
  return {
    async reached(more = 1, boundMs = 30_000): Promise<void> {
      const deadline = Date.now() + boundMs;
      while ((await arrivals(control, ...methods)) < from + more) {
        if (Date.now() > deadline) {
          throw new Error(`${methods.join(', ')}: ${more} request(s) never reached the core`);
        }
        await new Promise((done) => setTimeout(done, 10));
      }
    },
  };
}
