// The cloud side of the background sync tests: the gateway fake signed in with "tok", one blob
// uploader, and the arranger client over both; each test starts with the fake's log and blobs
// empty and no upload remembered from an earlier test.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import {
  type BlobUploader,
  createBlobUploader,
} from '../../src/main/services/arranger/blob-uploader.js';
import {
  type ArrangerGateway,
  createArrangerGateway,
} from '../../src/main/services/arranger/sync/arranger-gateway.js';
import { uploadedInThisSession } from '../../src/main/services/arranger/sync/arranger-push.js';
import { type FakeGateway, startFakeGateway } from '../fakes/gateway.js';

export interface CloudSyncFakes {
  readonly gateway: FakeGateway;
  readonly uploader: BlobUploader;
  /** The arranger client on the fake, as the sync makes it. */
  client(): ArrangerGateway;
}

/** Registers the hooks in the calling file or block; the fakes exist from its first test on. */
export function useCloudSyncFakes(): CloudSyncFakes {
  let gateway: FakeGateway | null = null;
  let uploader: BlobUploader | null = null;
  beforeAll(async () => {
    gateway = await startFakeGateway({ isLiveToken: (t) => t === 'tok' });
    uploader = createBlobUploader({ backoffsMs: [] });
  });
  afterAll(async () => {
    await uploader?.dispose();
    await gateway?.close();
  });
  beforeEach(() => {
    gateway?.requests.splice(0);
    gateway?.blobs.clear();
    uploadedInThisSession.clear();
  });
  const fakes: CloudSyncFakes = {
    get gateway() {
      if (!gateway) throw new Error('the gateway fake starts before the first test');
      return gateway;
    },
    get uploader() {
      if (!uploader) throw new Error('the uploader starts before the first test');
      return uploader;
    },
    client: () =>
      createArrangerGateway({
        gatewayUrl: () => fakes.gateway.base,
        getValidAuthToken: async () => 'tok',
        refreshAccessToken: async () => 'tok',
        fetch: (input, init) => fetch(input, init),
        platform: 'linux',
        assertOnline: () => {},
        uploader: () => fakes.uploader,
      }),
  };
  return fakes;
}
