// What the entry needs of the packaged release self-run. This build ships no harness, so
// nothing requests the self-run and every step of it refuses.

export interface SmokeContract {
  control: string;
}

export interface SmokeIdentity {
  uid: number;
  pid: number;
  execPath: string;
  resourcesPath: string;
}

export interface ReleaseHarness {
  smokeRequested(env: NodeJS.ProcessEnv): boolean;
  readSmokeContract(env: NodeJS.ProcessEnv, identity: SmokeIdentity): SmokeContract;
  requirePassedSmokeReview(control: string, uid: number): void;
  runPackagedSmoke(contract: SmokeContract): Promise<void>;
}

const unavailable = (): never => {
  throw new Error('The packaged release self-run is not part of this build');
};

export const ABSENT_RELEASE_HARNESS: ReleaseHarness = {
  smokeRequested: () => false,
  readSmokeContract: unavailable,
  requirePassedSmokeReview: unavailable,
  runPackagedSmoke: async () => unavailable(),
};

let harness: ReleaseHarness = ABSENT_RELEASE_HARNESS;

export function setReleaseHarness(next: ReleaseHarness): void {
  harness = next;
}

export function getReleaseHarness(): ReleaseHarness {
  return harness;
}

/** Throws unless a passed review exists for the self-run's control folder. */
export function requireReviewedSmokeLaunch(
  control: string,
  uid: number,
  review: ReleaseHarness = harness,
): void {
  review.requirePassedSmokeReview(control, uid);
}
