// What the application sent the stand-in core, read from the core's own request log: the calls
// of one method since a mark, the test's own connection left out.
import type { RpcClient } from './engine-core-process.js';

interface LoggedRequest {
  seq: number;
  connectionId: number;
  method: string;
  params: Record<string, unknown>;
}

interface RequestLog {
  requests: LoggedRequest[];
  nextSeq: number;
}

/** Marks the log now; the answer reads the application's calls of `method` sent since. */
export async function appCallsSince(
  control: RpcClient,
): Promise<(method: string) => Promise<Record<string, unknown>[]>> {
  const { connections } = await control.call<{
    connections: { connectionId: number; self: boolean }[];
  }>('control.connections', {});
  const own = connections.find((c) => c.self)?.connectionId;
  const { nextSeq } = await control.call<RequestLog>('control.requestLog', {});
  return async (method) => {
    const { requests } = await control.call<RequestLog>('control.requestLog', {
      sinceSeq: nextSeq,
    });
    return requests
      .filter((r) => r.connectionId !== own && r.method === method)
      .map((r) => r.params);
  };
}
