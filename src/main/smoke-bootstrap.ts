// The release self-run's boot guard, loaded before the desktop shell and anything that can start
// storage or logs: it installs the release harness, whose contract, review and runtime modules
// load only once a self-run is requested and only in the entry's order.
import {
  type ReleaseHarness,
  setReleaseHarness,
  type ValidatedSmokeContract,
} from './release-harness.js';
import { type SmokeHarnessOptions, smokeRequested } from './smoke-guard.js';

export { smokeLayout, smokeRequested } from './smoke-guard.js';

/** The harness: each step loads its module on first use, so an ordinary run loads none. */
export function createReleaseHarness(options: SmokeHarnessOptions = {}): ReleaseHarness {
  let validated: ValidatedSmokeContract | null = null;
  return {
    smokeRequested,
    async readSmokeContract(env, identity) {
      const { readSmokeContract } = await import('./smoke-contract.js');
      validated = readSmokeContract(env, identity);
      return validated;
    },
    async requirePassedSmokeReview(control, uid) {
      const { requirePassedSmokeReview, CUTOVER_PENDING } = await import('./smoke-contract.js');
      if (!validated || validated.contract.control !== control) throw new Error(CUTOVER_PENDING);
      requirePassedSmokeReview(control, uid, validated.contract.nonce);
    },
    async runPackagedSmoke(contract) {
      if (!validated || contract !== validated)
        throw new Error('Validated smoke contract required');
      const { runPackagedSmoke } = await import('./smoke-runtime.js');
      await runPackagedSmoke(validated, options);
      (options.exit ?? ((code: number) => process.exit(code)))(0);
    },
  };
}

/** Installs the release harness; the entry decides by it whether a self-run is requested. */
export function guardPackagedSmokeBoot(): void {
  setReleaseHarness(createReleaseHarness());
}

guardPackagedSmokeBoot();
