// The panels' start-up order: shipped packages copied and the plugins folder ensured, the
// built-in panels registered, then the external packages loaded. A built-in always wins over
// an external package of the same id.
import { registerBuiltinPlugins } from '../../plugins/index.js';
import { copyBundledPlugins, ensurePluginsDirectory, loadAllPlugins } from './plugin-loader.js';

let started: Promise<void> | null = null;

export function startPanelPlugins(): Promise<void> {
  started ??= (async () => {
    copyBundledPlugins();
    ensurePluginsDirectory();
    await registerBuiltinPlugins();
    await loadAllPlugins();
  })();
  return started;
}
