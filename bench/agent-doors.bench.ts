// The agent doors on a 16-scene × 16-track project, started in process on free ports over the
// registry with every tool family: a read-only call (`scene_get_all`) over the HTTP door's
// `/execute` and over the MCP door's SSE transport with the SDK's own client, and a
// `midi_write_notes` of 16 notes over HTTP until the held document shows it, beside the stand-in's
// own `intent.submit` of that write.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { createQMRApiServer, defaultApiServerDeps } from '../src/main/qmr-api-server.js';
import { defaultMcpServerDeps, QmrMcpServer } from '../src/main/qmr-mcp-server.js';
import { createApiDoor, defaultApiDoorDeps } from '../src/main/services/api-door.js';
import { formatRatio, latencyRatio, measureRuns, percentile, throughputRatio } from './baseline.js';
import { freePort } from './engine-core.js';
import { heldClipOf, startPanelHarness } from './panel-harness.js';
import type { BenchContext, Benchmark, BenchRow } from './rows.js';

const TOKEN = 'bench-token';
const NOTES = 16;
const TICKS_PER_BEAT = 48_000;
const quiet = () => {};

interface Envelope {
  success?: boolean;
  message?: string;
}

/** p50 (beside the registry's own p50), p99 and the one-at-a-time rate of a door's call. */
function callRows(
  benchmark: string,
  latencies: readonly number[],
  registryP50: number,
  ctx: BenchContext,
): BenchRow[] {
  const total = latencies.reduce((sum, ms) => sum + ms, 0);
  const rate = (latencies.length * 1000) / total;
  const p50 = percentile(latencies, 50);
  const p99 = percentile(latencies, 99);
  return [
    {
      benchmark,
      figure: 'p50',
      value: p50,
      unit: 'ms',
      ratio: `${latencyRatio(p50, ctx.baseline)} (the registry alone: ${formatRatio(p50, registryP50)} of ${registryP50.toFixed(3)} ms)`,
    },
    { benchmark, figure: 'p99', value: p99, unit: 'ms', ratio: latencyRatio(p99, ctx.baseline) },
    {
      benchmark,
      figure: 'one at a time',
      value: rate,
      unit: 'calls/s',
      ratio: throughputRatio(rate, ctx.baseline),
    },
  ];
}

async function runDoorsBench(ctx: BenchContext): Promise<BenchRow[]> {
  const harness = await startPanelHarness(ctx);
  const runtime = realpathSync(mkdtempSync(join(tmpdir(), 'qmr-bench-doors-')));
  const env: NodeJS.ProcessEnv = {
    QMR_API_PORT: String(await freePort()),
    QMR_API_DISCOVERY_FILE: join(runtime, 'api.json'),
  };
  const http = createQMRApiServer({
    ...defaultApiServerDeps(),
    env,
    registry: () => harness.tools,
    door: () => createApiDoor({ ...defaultApiDoorDeps, env, drawToken: () => TOKEN }),
    smokeRequested: () => false,
    log: quiet,
    error: quiet,
  });
  const mcp = new QmrMcpServer(
    { port: await freePort() },
    {
      ...defaultMcpServerDeps(),
      env: {},
      registry: () => harness.tools,
      runtimeDir: () => runtime,
      smokeRequested: () => false,
      log: quiet,
    },
  );
  const client = new Client({ name: 'bench', version: '1.0.0' });
  try {
    await harness.openBenchProject(0);
    await http.start();
    await mcp.start();
    const base = `http://127.0.0.1:${http.getPort()}/api/v1`;
    const execute = async (action: string, params: Record<string, unknown>) => {
      const res = await fetch(`${base}/execute`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ action, params }),
      });
      const envelope = (await res.json()) as Envelope;
      if (envelope.success !== true) throw new Error(`${action}: ${JSON.stringify(envelope)}`);
    };
    const direct = await measureRuns(async () => {
      const result = await harness.tools.execute('scene_get_all', {});
      if (!result.success) throw new Error(`scene_get_all: ${result.message}`);
    });
    const overHttp = await measureRuns(() => execute('scene_get_all', {}));

    await client.connect(new SSEClientTransport(new URL(`http://127.0.0.1:${mcp.getPort()}/sse`)));
    const overMcp = await measureRuns(async () => {
      const result = await client.callTool({ name: 'scene_get_all', arguments: {} });
      if (result.isError) throw new Error(`scene_get_all over MCP: ${JSON.stringify(result)}`);
    });

    const trackId = 'track-0-0';
    const { store, clipId } = heldClipOf(trackId);
    let n = 0;
    const pitches = () => {
      n += 1;
      return Array.from({ length: NOTES }, (_, i) => 48 + ((i + n) % 24));
    };
    const written = await measureRuns(async () => {
      const given = pitches();
      await execute('midi_write_notes', {
        track: trackId,
        notes: given.map((pitch, i) => ({ pitch, startBeat: i, durationBeats: 0.5, velocity: 96 })),
      });
      const read = await store.getClips([clipId]);
      if (!read.ok || read.data[0]?.notes[0]?.pitch !== given[0]) {
        throw new Error('the held document missed the write');
      }
    });
    // The same write as the core takes it, on another track's clip: the old notes out, 16 in.
    let previous: unknown[] = [];
    const bare = await measureRuns(async () => {
      const add = pitches().map((pitch, i) => ({
        start: i * TICKS_PER_BEAT,
        dur: TICKS_PER_BEAT / 2,
        pitch,
        vel: 96,
      }));
      const reply = (await harness.control.call('intent.submit', {
        command: 'clip.editNotes',
        params: { clipId: 'clip-0-1', remove: previous, add },
        actor: 'app',
      })) as { error?: unknown };
      if (reply.error) throw new Error(`clip.editNotes: ${JSON.stringify(reply.error)}`);
      previous = add;
    });

    const write = percentile(written, 50);
    const submit = percentile(bare, 50);
    const registryP50 = percentile(direct, 50);
    return [
      ...callRows('HTTP door: scene_get_all (16x16, target p50 <= 3x)', overHttp, registryP50, ctx),
      ...callRows('MCP door: scene_get_all (16x16, target p50 <= 4x)', overMcp, registryP50, ctx),
      {
        benchmark: 'HTTP door: midi_write_notes of 16 notes until the held document shows it',
        figure: 'p50 (target <= 2x the bare intent.submit)',
        value: write,
        unit: 'ms',
        ratio: `${latencyRatio(write, ctx.baseline)} (bare intent.submit of the write: ${formatRatio(write, submit)} of ${submit.toFixed(3)} ms)`,
      },
    ];
  } finally {
    await client.close().catch(quiet);
    await mcp.stop().catch(quiet);
    await http.stop().catch(quiet);
    await harness.close();
    rmSync(runtime, { recursive: true, force: true });
  }
}

export const AGENT_DOORS_BENCHMARK: Benchmark = { name: 'agent doors', run: runDoorsBench };
