// The Surge XT install manager as the host reaches it. Until the installer exists the seam
// reports the synthesizer not installed, refuses to install, and never reports a change. A
// release self-run installs nothing, whichever manager is in place.
import { SMOKE_PLUGIN_INSTALL_REFUSED, smokeEnabled } from '../engine/smoke-lifecycle.js';

export interface SurgeManagerStatus {
  installed: boolean;
  installing: boolean;
  checking?: boolean;
  error?: string | null;
  [field: string]: unknown;
}

export interface SurgeInstallManager {
  getStatus(): SurgeManagerStatus;
  checkInstallation(): Promise<SurgeManagerStatus>;
  installSurge(): Promise<boolean>;
  onStatusChange(listener: (status: SurgeManagerStatus) => void): () => void;
}

export const SURGE_INSTALLER_UNAVAILABLE = 'The Surge XT installer is not available yet';

const unavailable: SurgeInstallManager = {
  getStatus: () => ({ installed: false, installing: false, checking: false, error: null }),
  checkInstallation: async () => unavailable.getStatus(),
  installSurge: async () => {
    throw new Error(SURGE_INSTALLER_UNAVAILABLE);
  },
  onStatusChange: () => () => {},
};

type ManagerLoader = () => Promise<SurgeInstallManager>;

// The manager "failed to load" for status listeners: they hear nothing.
let loader: ManagerLoader = async () => unavailable;
let listenLoader: ManagerLoader = async () => {
  throw new Error('the Surge XT install manager is not available');
};

function refusingInSmoke(manager: SurgeInstallManager): SurgeInstallManager {
  return {
    getStatus: () => manager.getStatus(),
    checkInstallation: () => manager.checkInstallation(),
    installSurge: async () => {
      if (smokeEnabled()) throw new Error(SMOKE_PLUGIN_INSTALL_REFUSED);
      return manager.installSurge();
    },
    onStatusChange: (listener) => manager.onStatusChange(listener),
  };
}

export async function getSurgeManager(): Promise<SurgeInstallManager> {
  return refusingInSmoke(await loader());
}

export function getSurgeManagerForListeners(): Promise<SurgeInstallManager> {
  return listenLoader();
}

export function setSurgeManagerLoader(next: ManagerLoader | null): void {
  loader = next ?? (async () => unavailable);
  listenLoader =
    next ??
    (async () => {
      throw new Error('the Surge XT install manager is not available');
    });
}
