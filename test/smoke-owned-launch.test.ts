// The self-run's owned launch and lifecycle, end to end on this machine: the application is a
// copy of the Node runtime in a bundle-shaped folder running a driver in a process group of its
// own; the engine core is the stand-in built as a single executable; process facts come from the
// /proc helper and listeners from lsof, with ss and ps as independent witnesses.
import { execFileSync, spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './support/engine-core-process.js';
import { alive } from './support/run-temp-root.js';
import {
  LSOF,
  makeSmokeBundle,
  runAsApplication,
  type SmokeBundle,
} from './support/smoke-bundle.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DRIVER = path.join(ROOT, 'test', 'fixtures', 'owned-launch-driver.mjs');

/**
 * The ports are asked for one after another and go into the bundle's contract, so the tests learn
 * the engine's port from there.
 */
async function ports() {
  return { api: await freePort(), mcp: await freePort(), engine: await freePort() };
}

/**
 * Starts the driver inside the bundle with the repository root, the scenario's name and the
 * validated contract as JSON. The returned run is a conversation: next waits for the driver's next
 * message, send lets it go on, and end cleans up.
 */
function drive(bundle: SmokeBundle, scenario: string) {
  return runAsApplication(bundle, DRIVER, [ROOT, scenario, JSON.stringify(bundle.validated)]);
}

/** Processes of a group, as ps lists them. */
function groupMembers(pgid: number): number[] {
  // On Linux, ps -g with a number selects by session, so the group id is printed too and compared
  // below. The empty last line splits into a single field and is dropped by the length test.
  const out = spawnSync('ps', ['-o', 'pid=,pgid=', '-g', String(pgid)], { encoding: 'utf8' });
  return out.stdout
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields.length === 2 && Number(fields[1]) === pgid)
    .map((fields) => Number(fields[0]));
}

function lsofListeners(port: number): number[] {
  // lsof exits with a failure status when nothing is listening. spawnSync does not throw for that,
  // so a free port simply gives an empty list.
  const out = spawnSync(LSOF, ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-t'], { encoding: 'utf8' });
  return out.stdout.split(/\s+/).filter(Boolean).map(Number);
}

function ssListeners(port: number): number[] {
  // ss prints a pid for each descriptor that holds the socket, so one process can appear more than
  // once. The caller removes duplicates with a Set before comparing.
  const out = execFileSync('ss', ['-ltnpH', `sport = :${port}`], { encoding: 'utf8' });
  return [...out.matchAll(/pid=(\d+)/g)].map((match) => Number(match[1]));
}

describe('the stand-in core as an owned child', () => {
  let bundle: SmokeBundle;
  beforeAll(async () => {
    // The tests of this block share one bundle and so one engine port. Each of them has to leave
    // that port free for the next.
    bundle = makeSmokeBundle({ ports: await ports() });
  }, 120_000);

  it('starts owned on its port, is the only listener there, and ends leaving nothing', async () => {
    const run = drive(bundle, 'launchAndEnd');
    try {
      const launched = await run.next();
      const core = Number(launched.launched);
      expect(launched).toMatchObject({ owns: true, ownsOther: false });
      const port = bundle.validated.contract.ports.engine;
      expect(lsofListeners(port)).toEqual([core]);
      expect([...new Set(ssListeners(port))]).toEqual([core]);
      // sort compares numbers as text by default. That does not matter here, because both sides
      // are sorted the same way and only membership counts.
      expect(groupMembers(run.child.pid as number).sort()).toEqual(
        [run.child.pid as number, core].sort(),
      );
      // The driver waits for this message, which is why the listeners and the group could be
      // inspected above while the core was still alive.
      run.send({ go: 'terminate' });
      expect(await run.next()).toMatchObject({ terminated: true, signal: 'SIGKILL' });
      // The application itself stays in the group after the core has ended, so the list shrinks to
      // one pid and is not empty.
      expect(groupMembers(run.child.pid as number)).toEqual([run.child.pid]);
      expect(alive(core)).toBe(false);
      run.send({ go: 'exit' });
      expect(await run.next()).toMatchObject({ closed: true, code: 0 });
    } finally {
      // Runs even when an expectation fails, so a leftover core does not keep the port that the
      // following tests need.
      await run.end();
    }
  }, 60_000);

  it('refuses the launch and ends the child when another program holds the port', async () => {
    const holder: Server = createServer();
    const port = bundle.validated.contract.ports.engine;
    // The other server must be listening before the driver starts, or the core could take the port
    // first and the launch would be accepted.
    await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve));
    const run = drive(bundle, 'launchRefused');
    try {
      const answer = await run.next();
      expect(String(answer.refused)).toMatch(/^PACKAGED_SMOKE_/);
      const spawned = answer.spawned as number[];
      // One recorded pid shows that a child was really started before the refusal, and the next
      // line shows that it did not outlive it. A launch refused before spawning would give an
      // empty list.
      expect(spawned).toHaveLength(1);
      expect(alive(spawned[0] as number)).toBe(false);
      expect(await run.next()).toMatchObject({ closed: true, code: 0 });
    } finally {
      await run.end();
      // The port is given back, and the wait for close matters because the next test uses the same
      // bundle.
      await new Promise<void>((resolve) => holder.close(() => resolve()));
    }
  }, 60_000);

  it('lets the application alone hold its API port, and refuses a second holder', async () => {
    const run = drive(bundle, 'ports');
    try {
      expect(await run.next()).toEqual({ alone: 'free' });
      expect(String((await run.next()).shared)).toMatch(/^PACKAGED_SMOKE_OWNERSHIP_REFUSED/);
    } finally {
      await run.end();
    }
  }, 60_000);

  it('holds engine requests to the admission and stops the core only when verified', async () => {
    const run = drive(bundle, 'lifecycle');
    try {
      const seen = await run.next();
      const core = Number(seen.core);
      const snapshot = seen.snapshot as { ok: boolean; error?: string };
      // This request may succeed or fail for a reason of the core's own; what it must not meet is
      // a refusal by the self-run. The fallback covers an answer without an error.
      expect(snapshot.error ?? '').not.toMatch(/PACKAGED_SMOKE/);
      expect(seen.scan).toMatchObject({ ok: false });
      expect(String((seen.scan as { error: string }).error)).toMatch(
        /PACKAGED_SMOKE_ADMISSION_REFUSED/,
      );
      // The request after the refused scan still succeeds, so a refusal stops that one request and
      // leaves the core usable.
      expect(seen.after).toMatchObject({ ok: true });
      expect(String((seen.away as { error: string }).error)).toMatch(
        /PACKAGED_SMOKE_ADMISSION_REFUSED/,
      );
      expect(seen.connections).toBe(0);
      expect(alive(core)).toBe(true);
      run.send({ go: 'stop' });
      const stopped = await run.next();
      // late is the answer to a request made once the core was stopped; it has to fail instead of
      // finding a core.
      expect(stopped).toMatchObject({ stopped: true, signal: 'SIGKILL', late: { ok: false } });
      expect(alive(core)).toBe(false);
      expect(groupMembers(run.child.pid as number)).toEqual([run.child.pid]);
      run.send({ go: 'exit' });
      expect(await run.next()).toMatchObject({ closed: true, code: 0 });
    } finally {
      await run.end();
    }
  }, 60_000);
});

describe('a launched program that forked', () => {
  let bundle: SmokeBundle;
  beforeAll(async () => {
    // This block uses a bundle of its own, because its core is a different program that starts a
    // further process.
    bundle = makeSmokeBundle({ ports: await ports(), engineEntry: 'test/support/forking-core.ts' });
  }, 120_000);

  it('fails its termination as incomplete', async () => {
    const run = drive(bundle, 'launchAndEnd');
    let forked = 0;
    try {
      // The forked pid arrives in the first message and the launch result in the second. The
      // variable lives outside the try so that the cleanup can still reach it.
      const first = await run.next();
      forked = Number(first.forked);
      const launched = await run.next();
      expect(launched).toMatchObject({ owns: true });
      run.send({ go: 'terminate' });
      // The launch was accepted as owned, yet termination must not claim success while a process
      // the core forked may remain.
      expect(await run.next()).toEqual({
        terminated: false,
        error: 'PACKAGED_SMOKE_OWNED_CLEANUP_INCOMPLETE',
      });
    } finally {
      await run.end();
      // The forked process may survive the end of the run, so it is killed here. The test for a
      // positive number matters: process.kill with 0 would signal the test runner's own process
      // group.
      if (forked > 0 && alive(forked)) process.kill(forked, 'SIGKILL');
    }
  }, 60_000);
});
