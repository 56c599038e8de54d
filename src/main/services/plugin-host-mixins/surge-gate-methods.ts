// The Surge XT availability gate: whether it is installed, its installation, its status.
import {
  getSurgeManager,
  getSurgeManagerForListeners,
  type SurgeManagerStatus,
} from '../plugin-host/surge-install-manager.js';
import type { HostBase } from './host-mixin.js';

export interface SurgeXtStatus {
  installed: boolean;
  installing: boolean;
  progressMessage?: string;
}

/**
 * Only a literal true counts as true. The manager's error field doubles as progress text:
 * installing with the error 'Downloading' gives progressMessage 'Downloading', while null or an
 * empty string leaves the key out.
 */
export function mapSurgeStatus(status: SurgeManagerStatus): SurgeXtStatus {
  const out: SurgeXtStatus = {
    installed: status.installed === true,
    installing: status.installing === true,
  };
  if (typeof status.error === 'string' && status.error !== '') out.progressMessage = status.error;
  return out;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function SurgeGateMethods<B extends HostBase>(Base: B) {
  abstract class SurgeGateMethods extends Base {
    /**
     * Fetching the manager is outside the try, so a failure there rejects, whereas a failed check
     * falls back to the status at hand.
     */
    async getSurgeXtStatus(): Promise<SurgeXtStatus> {
      const manager = await getSurgeManager();
      let status = manager.getStatus();
      // A cold reading may only mean no check has run since start-up.
      if (!status.installed && !status.checking && !status.installing) {
        try {
          status = await manager.checkInstallation();
        } catch {
          // Read again, not reused, because the check may have changed the status before it
          // failed.
          status = manager.getStatus();
        }
      }
      return mapSurgeStatus(status);
    }

    /**
     * Failures come back as values: a false install takes its reason from the manager's status,
     * and a thrown error gives its message.
     */
    async installSurgeXt(): Promise<{ success: boolean; error?: string }> {
      try {
        const manager = await getSurgeManager();
        if (await manager.installSurge()) return { success: true };
        const error = manager.getStatus().error;
        return typeof error === 'string' && error !== ''
          ? { success: false, error }
          : { success: false };
      } catch (error) {
        return { success: false, error: errorText(error) };
      }
    }

    onSurgeXtStatus(listener: (status: SurgeXtStatus) => void): () => void {
      let ended = false;
      let stop: (() => void) | null = null;
      // A throwing listener is logged and goes no further, so it cannot disturb the manager's own
      // notifying or leave the promise below rejected.
      const tell = (status: SurgeManagerStatus) => {
        try {
          listener(mapSurgeStatus(status));
        } catch (error) {
          console.warn(`${this.tag} Surge XT status listener failed:`, error);
        }
      };
      void getSurgeManagerForListeners().then(
        (manager) => {
          // The caller may have ended the subscription while the manager was loading; registering
          // now would leave a listener that nobody can remove.
          if (ended) return;
          // stop is set before the first tell, so a listener that ends its subscription during
          // that first call is really unregistered.
          stop = manager.onStatusChange(tell);
          tell(manager.getStatus());
        },
        () => {},
      );
      return () => {
        if (ended) return;
        ended = true;
        // stop is still null when the end comes before the manager; the ended flag then does the
        // work.
        stop?.();
        stop = null;
      };
    }
  }
  return SurgeGateMethods;
}
