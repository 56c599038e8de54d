// The diagnostics requests, installed at ready before the engine launches. Diagnostics can
// never stop or delay the start: anything thrown here is logged and the start goes on.
import type { DiagnosticsIpcDeps } from './startup-seams.js';

export const DIAGNOSTICS_SAVE_TITLE = 'Save diagnostics bundle';

export interface DiagnosticsSetupDeps {
  install: ((deps: DiagnosticsIpcDeps) => boolean | undefined) | null;
  getDiagnosticsService: unknown;
  setEngineDiagnostics: unknown;
  showSaveDialog(options: {
    title: string;
    defaultPath?: string;
    filters: { name: string; extensions: string[] }[];
  }): Promise<{ canceled: boolean; filePath?: string }>;
  showItemInFolder(file: string): void;
  boundProjectName(): string | null;
  appVersion: string;
  packaged: boolean;
  warn(line: string): void;
}

/** The launch takes its diagnostics service even while the interface's requests are not built. */
function handServiceToLaunch(deps: DiagnosticsSetupDeps): void {
  const { getDiagnosticsService: service, setEngineDiagnostics: install } = deps;
  if (typeof service === 'function' && typeof install === 'function') install(service());
}

export function setupDiagnosticsHandlers(deps: DiagnosticsSetupDeps): boolean {
  try {
    if (deps.install === null) {
      handServiceToLaunch(deps);
      return false;
    }
    const installed = deps.install({
      getDiagnosticsService: deps.getDiagnosticsService,
      setEngineDiagnostics: deps.setEngineDiagnostics,
      async pickSavePath(defaultName) {
        const answer = await deps.showSaveDialog({
          title: DIAGNOSTICS_SAVE_TITLE,
          defaultPath: defaultName,
          filters: [{ name: 'Zip', extensions: ['zip'] }],
        });
        return answer.canceled || !answer.filePath ? null : answer.filePath;
      },
      revealInFolder: (file) => deps.showItemInFolder(file),
      redactNames() {
        const name = deps.boundProjectName();
        return name ? [name] : [];
      },
      manifest: { appVersion: deps.appVersion, packaged: deps.packaged },
    });
    return installed !== false;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    deps.warn(`[Main] Settings → Diagnostics unavailable: ${message}`);
    return false;
  }
}
