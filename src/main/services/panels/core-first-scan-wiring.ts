// What the engine client asks of the main process around plugin scans: the first-scan runner
// and its arm, the scan cache, toasts and the scanning view, and the project state it waits on.
import { setEngineClientServices } from '../../../audio-engine/engine-client-services.js';
import { sendPluginScanView, showToast } from '../../toasts.js';
import { isCoreProjectOpen, isCoreProjectOpening } from '../document/core-project-state.js';
import {
  engineCapabilitiesRead,
  getEngineCapabilities,
  hasEngineCapability,
} from '../engine/engine-capabilities.js';
import { isProjectTransitionInProgress } from '../project/project-transition-guard.js';
import {
  armCoreFirstScan,
  CORE_FIRST_SCAN_TIMEOUT_MS,
  runCoreFirstScan,
} from '../sounds/core-first-scan.js';
import { pluginScanCache } from '../sounds/plugin-scan-cache.js';

export function installCoreFirstScanServices(): void {
  setEngineClientServices({
    coreFirstScanTimeoutMs: CORE_FIRST_SCAN_TIMEOUT_MS,
    isCoreProjectOpen,
    isCoreProjectOpening,
    isProjectTransitionInProgress,
    activeProfileKind: () => getEngineCapabilities().kind,
    hasEngineCapability,
    engineCapabilitiesRead,
    populatePluginScanCache: (list, source) => pluginScanCache.populateFromScanResult(list, source),
    toast: (type, title, message, duration) =>
      showToast({ type, title, message, ...(duration === undefined ? {} : { duration }) }),
    pushPluginScanView: (view) => sendPluginScanView(view),
    runCoreFirstScan,
    armCoreFirstScan,
  });
}
