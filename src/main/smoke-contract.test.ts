/*
 * Checks the self-run guard, the validation of a contract and its single claim. Each test builds a
 * matching contract, identity and environment; the refusal cases then spoil one part and expect
 * the common refusal prefix. The claim test writes its marker into the run's real control folder.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeSmokeRun, type SmokeApp } from '../../test/support/smoke-bundle.js';
import { smokeEnvironment } from '../../test/support/smoke-launcher.js';
import type { SmokeIdentity, ValidatedSmokeContract } from './release-harness.js';
import {
  claimSmokeBootstrap,
  stagedEngineExecutable,
  validateSmokeContract,
} from './smoke-contract.js';
import { smokeLayout, smokeRequested } from './smoke-guard.js';

/**
 * privateFolder refuses a path that differs from its realpath, and macOS reaches its temporary
 * folder through a link, so the canonical path is taken at once.
 */
const base = realpathSync(mkdtempSync(path.join(tmpdir(), 'smoke-contract-')));
afterAll(() => rmSync(base, { recursive: true, force: true }));
const app = path.join(base, 'Quillmoor.app');
const resources = path.join(app, 'Contents', 'Resources');
const fakeApp: SmokeApp = {
  base,
  app,
  executable: path.join(app, 'Contents', 'MacOS', 'Quillmoor'),
  resources,
  engineExecutable: stagedEngineExecutable(resources),
  helper: {
    path: '',
    descriptor: {
      schema: 1,
      relativePath: 'release-smoke/arm64/owned-process-metadata',
      sha256: 'a'.repeat(64),
      stageReceiptSha256: 'b'.repeat(64),
    },
  },
};
/**
 * The schema accepts only these api and mcp values, while engine may be any port from 1 to 65535.
 */
const PORTS = { api: 21_843, mcp: 21_870, engine: 29_000 };
/**
 * Node offers no getuid on Windows, hence the optional call and the 0.
 */
const uid = process.getuid?.() ?? 0;

function run(): {
  validated: ValidatedSmokeContract;
  identity: SmokeIdentity;
  env: NodeJS.ProcessEnv;
} {
  const validated = makeSmokeRun(fakeApp, PORTS);
  // The pid 4242 has to differ from the contract's launcherPid, and both paths must match the
  // bundle that the contract names.
  return {
    validated,
    identity: { uid, pid: 4242, execPath: fakeApp.executable, resourcesPath: resources },
    env: smokeEnvironment(validated),
  };
}

const REFUSED = /PACKAGED_SMOKE_CONTRACT_REFUSED/;

describe('the guard', () => {
  it.each([
    [{}, false],
    [{ QMR_PACKAGED_SMOKE: '' }, true],
    [{ QMR_PACKAGED_SMOKE_ROOT: '/x' }, true],
    [{ QMR_PACKAGED_SMOKE_CONTRACT: '/x' }, true],
  ])('%j requests a self-run: %s', (env, requested) => {
    expect(smokeRequested(env)).toBe(requested);
  });

  it('derives the layout only when HOME, TMPDIR and the user data folder agree', () => {
    const { env, validated } = run();
    expect(smokeLayout(env)).toEqual(validated.layout);
    expect(smokeLayout({ ...env, HOME: '/root' })).toBeNull();
    // Only the root changes here; HOME, TMPDIR and the user data folder still belong to the old
    // one, so they no longer agree.
    expect(smokeLayout({ ...env, QMR_PACKAGED_SMOKE_ROOT: '/tmp/other-root' })).toBeNull();
    expect(
      smokeLayout({ ...env, QMR_PACKAGED_SMOKE_ROOT: `${validated.layout.root}/` }),
    ).toBeNull();
  });
});

describe('validating a contract', () => {
  it('answers a frozen result bound to this process', () => {
    const { validated, identity, env } = run();
    const result = validateSmokeContract(
      JSON.parse(JSON.stringify(validated.contract)),
      env,
      identity,
    );
    expect(result.contract.nonce).toBe(validated.contract.nonce);
    expect(Object.isFrozen(result.contract.paths) && Object.isFrozen(result.contract.policy)).toBe(
      true,
    );
  });

  it.each([
    [
      'the launcher is this process',
      (c: Record<string, unknown>, i: SmokeIdentity) => {
        // A process may not run on a contract that names it as its own launcher.
        (c.claim as Record<string, unknown>).launcherPid = i.pid;
      },
    ],
    [
      'an unknown member',
      (c: Record<string, unknown>) => {
        // A strict object refuses unknown members where a plain one would drop them.
        c.extra = true;
      },
    ],
    [
      'another engine executable',
      (c: Record<string, unknown>) => {
        // Absolute, so the schema takes it, but the staged folder is named by platform and
        // architecture, such as darwin-arm64.
        c.engine = { executable: path.join(resources, 'qmr-core', 'arm64', 'qmr-core') };
      },
    ],
    [
      'another API port',
      (c: Record<string, unknown>) => {
        // A valid port number, yet the schema wants the literal 21843.
        c.ports = { ...PORTS, api: 7655 };
      },
    ],
  ])('refuses %s', (_label, spoil) => {
    const { validated, identity, env } = run();
    const value = JSON.parse(JSON.stringify(validated.contract)) as Record<string, unknown>;
    spoil(value, identity);
    expect(() => validateSmokeContract(value, env, identity)).toThrow(REFUSED);
  });

  // Exactly three groups pass; the anchored pattern refuses a fourth group and a trailing space
  // alike.
  it.each([
    ['0x1F5:0x0:0x0', true],
    ['0x1F5:0x0:0x0:0x0', false],
    ['0x1F5:0x0:0x0 ', false],
  ])('takes the text-encoding variable %j: %s', (value, admitted) => {
    const { validated, identity, env } = run();
    const check = () =>
      validateSmokeContract(
        validated.contract,
        { ...env, __CF_USER_TEXT_ENCODING: value },
        identity,
      );
    if (admitted) expect(check).not.toThrow();
    else expect(check).toThrow(REFUSED);
  });
});

describe('claiming a contract', () => {
  it('claims once, and refuses the second claim of the control folder', () => {
    const { validated, identity } = run();
    claimSmokeBootstrap(validated, identity);
    // The folder checks pass again; it is the exclusive creation of the marker that fails.
    expect(() => claimSmokeBootstrap(validated, identity)).toThrow(REFUSED);
  });
});
