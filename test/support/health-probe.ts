// How long the app's loop keeps a health probe waiting while it serves a request beside it:
// probes are sent one after another for as long as the request is in flight, and the longest
// wait of one is the figure (a loop held by the request holds the probe as long).
import type { ApiDoor } from './app-process.js';

export interface ServedBeside {
  status: number;
  bytes: number;
  text: string;
  /** The longest a health probe waited, in milliseconds. */
  held: number;
}

/** The reply to one execute body, and the longest a health probe waited while it was served. */
export async function executeBesideProbe(door: ApiDoor, body: string): Promise<ServedBeside> {
  let serving = true;
  let held = 0;
  const probe = (async () => {
    while (serving) {
      const began = performance.now();
      await fetch(`${door.base}/api/v1/health`);
      held = Math.max(held, performance.now() - began);
    }
  })();
  const reply = await fetch(`${door.base}/api/v1/execute`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${door.token}`, 'Content-Type': 'application/json' },
    body,
  });
  const text = await reply.text();
  serving = false;
  await probe;
  return { status: reply.status, bytes: Buffer.byteLength(text), text, held };
}
