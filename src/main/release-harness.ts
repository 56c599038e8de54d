// What the entry needs of the packaged release self-run. Until the bootstrap installs the
// harness, nothing requests the self-run and every step of it refuses.

export interface SmokeContract {
  control: string;
}

/** What the self-run's admission reads of the validated contract. */
export interface SmokeAdmissionContract extends SmokeContract {
  nonce: string;
  paths: { readonly projects: string };
  claim: { readonly uid: number };
}

/** The contract's description of the process-metadata helper in the bundle. */
export interface MetadataHelperDescriptor {
  readonly schema: 1;
  readonly relativePath: string;
  readonly sha256: string;
  readonly stageReceiptSha256: string;
}

export interface SmokePaths {
  readonly home: string;
  readonly appData: string;
  readonly userData: string;
  readonly logs: string;
  readonly projects: string;
  readonly cache: string;
  readonly tmp: string;
}

/** The validated contract, as every step after the validation reads it. */
export interface SmokeRunContract extends SmokeAdmissionContract {
  runtime: string;
  ack: string;
  auth: { readonly key: string };
  claim: {
    readonly uid: number;
    readonly launcherPid: number;
    readonly dev: number;
    readonly ino: number;
    readonly initialDirectories: readonly string[];
  };
  app: string;
  executable: string;
  engine: { readonly executable: string };
  paths: SmokePaths;
  ports: { readonly api: number; readonly mcp: number; readonly engine: number };
  metadataHelper: MetadataHelperDescriptor;
  policy: unknown;
}

/** The self-run's folders, from its environment. */
export interface SmokeLayout {
  readonly root: string;
  readonly home: string;
  readonly appData: string;
  readonly userData: string;
  readonly logs: string;
  readonly projects: string;
  readonly cache: string;
  readonly temp: string;
}

/** The validated result; its `layout` object is the one the owned launch accepts. */
export interface ValidatedSmokeContract extends SmokeContract {
  readonly contract: Readonly<SmokeRunContract>;
  readonly layout: SmokeLayout;
  readonly contractFile: string;
}

export interface SmokeIdentity {
  uid: number;
  pid: number;
  execPath: string;
  resourcesPath: string;
}

export interface ReleaseHarness {
  smokeRequested(env: NodeJS.ProcessEnv): boolean;
  readSmokeContract(
    env: NodeJS.ProcessEnv,
    identity: SmokeIdentity,
  ): SmokeContract | Promise<SmokeContract>;
  requirePassedSmokeReview(control: string, uid: number): void | Promise<void>;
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
export async function requireReviewedSmokeLaunch(
  control: string,
  uid: number,
  review: ReleaseHarness = harness,
): Promise<void> {
  await review.requirePassedSmokeReview(control, uid);
}
