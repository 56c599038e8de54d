// Scene and project data, dialogs, plugin files, HTTP, downloads and secrets.
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import {
  importPluginFile,
  listPluginFiles,
  openPluginPath,
  type PluginFileEntry,
  writePluginFile,
} from '../plugin-host/plugin-data-files.js';
import { liveMainWindow } from '../plugin-host/plugin-host-services-env.js';
import {
  type DownloadOptions,
  defaultNetworkDeps,
  type HttpRequestOptions,
  type HttpResponseRecord,
  type NetworkDeps,
  pluginDownloadFile,
  pluginHttpRequest,
} from '../plugin-host/plugin-network.js';
import {
  defaultSecretDeps,
  readSecret,
  removeSecret,
  type SecretDeps,
  writeSecret,
} from '../plugin-host/plugin-secret-store.js';
import type { HostBase } from './host-mixin.js';

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Makes a missing or non-object argument behave like empty options, so the dialogs open with their
 * defaults and do not fail on a property read.
 */
const optionsOf = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

// Handed to the platform's dialog unchanged.
function dialogOptions(given: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Only these three own keys are copied. Whatever else a panel passes, `properties` included,
  // does not reach the dialog, and an undefined value is left out as if it had not been given.
  for (const key of ['title', 'defaultPath', 'filters']) {
    if (Object.hasOwn(given, key) && given[key] !== undefined) out[key] = given[key];
  }
  return out;
}

/**
 * Most methods here bind a shared helper to this host: its plugin id, its data folder, its host
 * check or its data service. The base class supplies those, and the helpers do the work.
 */
export function ScopedDataMethods<B extends HostBase>(Base: B) {
  abstract class ScopedDataMethods extends Base {
    // HTTP and downloads, held to the manifest's hosts at every hop.
    networkDeps: NetworkDeps = defaultNetworkDeps;

    httpRequest(options: HttpRequestOptions): Promise<HttpResponseRecord> {
      // The check is passed as a function, so the network code can ask again for each further
      // address. `networkDeps` is read at call time, so replacing the field affects the next
      // request.
      return pluginHttpRequest(options, (a) => this.assertHostAllowed(a), this.networkDeps);
    }

    downloadFile(url: string, filename: string, options?: DownloadOptions): Promise<string> {
      const check = (a: string) => this.assertHostAllowed(a);
      const folder = this.getDataDirectory();
      return pluginDownloadFile(url, filename, options, folder, check, this.networkDeps);
    }

    // Secrets are always keyed by this host's plugin id, never by anything in the call.
    secretDeps: SecretDeps = defaultSecretDeps;

    /**
     * Key and value are turned into text first, so a number is stored as its digits. All failures,
     * PluginErrors too, come out as ENGINE_ERROR with the cause in the message.
     */
    async storeSecret(key: string, value: string): Promise<void> {
      try {
        await writeSecret(this.secretDeps, this.pluginId, String(key), String(value));
      } catch (error) {
        throw new PluginError('ENGINE_ERROR', `Failed to store secret: ${errorText(error)}`);
      }
    }

    async getSecret(key: string): Promise<string | null> {
      try {
        // Awaited inside the try so that a failed read is reworded below; a null from the store is
        // passed on as the answer.
        return await readSecret(this.secretDeps, this.pluginId, String(key));
      } catch (error) {
        throw new PluginError('ENGINE_ERROR', `Failed to retrieve secret: ${errorText(error)}`);
      }
    }

    async deleteSecret(key: string): Promise<void> {
      try {
        await removeSecret(this.secretDeps, this.pluginId, String(key));
      } catch (error) {
        throw new PluginError('ENGINE_ERROR', `Failed to delete secret: ${errorText(error)}`);
      }
    }

    /**
     * Scene data is filed under the scope `scene`, the scene id and the key. These data methods
     * are synchronous, so a failed `assertDataService` throws straight at the caller and not as a
     * rejection.
     */
    getSceneData(sceneId: string, key: string): unknown {
      return this.assertDataService().get('scene', String(sceneId), String(key));
    }

    setSceneData(sceneId: string, key: string, value: unknown): void {
      this.assertDataService().set('scene', String(sceneId), String(key), value);
    }

    getAllSceneData(sceneId: string): Record<string, unknown> {
      return this.assertDataService().getAll('scene', String(sceneId));
    }

    deleteSceneData(sceneId: string, key: string): void {
      this.assertDataService().delete('scene', String(sceneId), String(key));
    }

    getProjectData(key: string): unknown {
      // The project scope has no id of its own to pass, hence the null where scene data has its
      // scene id.
      return this.assertDataService().get('project', null, String(key));
    }

    setProjectData(key: string, value: unknown): void {
      this.assertDataService().set('project', null, String(key), value);
    }

    async showOpenDialog(options?: unknown): Promise<string[] | null> {
      // Stands before the try, so a refused capability keeps its own error and is not reworded as
      // a dialog failure.
      this.assertCapability('fileDialog');
      const services = this.env.services;
      try {
        const given = optionsOf(options);
        // Picking files is always on, and the others are added only for a strict true:
        // `multiSelections: true` gives `openFile` and `multiSelections`, while the text `'true'`
        // adds nothing.
        const properties = ['openFile'];
        if (given.multiSelections === true) properties.push('multiSelections');
        if (given.directories === true) properties.push('openDirectory');
        const built = { ...dialogOptions(given), properties };
        // With a live main window the dialog is attached to it; without one it opens on its own,
        // so a panel can still ask.
        const window = liveMainWindow(services);
        const result = window
          ? await services.dialog.showOpenDialog(window, built)
          : await services.dialog.showOpenDialog(built);
        // Null means the user cancelled. Otherwise the caller gets its own copy of the paths.
        return result.canceled ? null : [...result.filePaths];
      } catch (error) {
        throw new PluginError('ENGINE_ERROR', `Failed to show open dialog: ${errorText(error)}`);
      }
    }

    async showSaveDialog(options?: unknown): Promise<string | null> {
      this.assertCapability('fileDialog');
      const services = this.env.services;
      try {
        const built = dialogOptions(optionsOf(options));
        const window = liveMainWindow(services);
        const result = window
          ? await services.dialog.showSaveDialog(window, built)
          : await services.dialog.showSaveDialog(built);
        // An empty path counts as cancelled too, so a caller that gets text back always has a path
        // to write to.
        return result.canceled || !result.filePath ? null : result.filePath;
      } catch (error) {
        throw new PluginError('ENGINE_ERROR', `Failed to show save dialog: ${errorText(error)}`);
      }
    }

    importFile(sourcePath: unknown, destFilename: unknown): Promise<string> {
      return importPluginFile(this.getDataDirectory(), sourcePath, destFilename);
    }

    writePluginFile(relativePath: unknown, contents: unknown, options?: unknown): Promise<string> {
      // Inside the method the bare name means the imported function, not the method itself, so
      // this does not call itself. The arguments go on unchecked, as their unknown type shows;
      // only the folder is set by the host.
      return writePluginFile(this.getDataDirectory(), relativePath, contents, options);
    }

    listPluginFiles(relativeDir?: unknown): Promise<PluginFileEntry[]> {
      return listPluginFiles(this.getDataDirectory(), relativeDir);
    }

    openExternalPath(absolutePath: unknown): Promise<void> {
      const services = this.env.services;
      // The opener is handed over as a callback, so `openPluginPath`, which also gets the data
      // folder, decides whether and with what target it is called.
      return openPluginPath(this.getDataDirectory(), absolutePath, (target) =>
        services.openPath(target),
      );
    }
  }
  return ScopedDataMethods;
}
