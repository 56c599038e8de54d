// The interface's plugin settings: the panel list, on and off, order, removal, refresh,
// installs from a repository, the plugins folder and the relaunch after an install.
import { spawn } from 'node:child_process';
import { app, type IpcMain, ipcMain, shell } from '../../../platform/desktop-shell/index.js';
import { makeDomainEvent } from '../../shared/domain-event.js';
import { type DomainEventBus, getDomainEventBus } from '../../shared/domain-event-bus.js';
import { isRecord } from '../../shared/is-record.js';
import { applyPluginEnabled } from '../services/panels/plugin-enable-service.js';
import {
  discoverPlugins,
  getPluginsDirectory,
  loadAllPlugins,
  removePlugin,
} from '../services/panels/plugin-loader.js';
import { ownEntry, readPanelChoices } from '../services/panels/plugin-panel-settings.js';
import { panelFileUrl } from '../services/panels/plugin-protocol.js';
import { getPluginRegistry, type PluginRegistry } from '../services/panels/plugin-registry.js';
import { setPersistedSortOrder } from '../services/panels/plugin-sort-order-store.js';
import type { PluginRegistration } from '../services/panels/plugin-types.js';
import {
  type RequestHandler,
  userEventOptions,
  userIntentHandler,
} from '../services/tool-pipeline/user-intent.js';

export const RELAUNCH_UNPACKAGED =
  'Auto-restart is only available in packaged builds. Quit the app and start the development run again to load the new panel.';
export const INSTALL_UNAVAILABLE =
  'Installing panels from a repository is not available in this build';

/**
 * What the interface receives for one panel, assembled by toPluginInfo from the registry entry,
 * the plugin object, the manifest and the source row.
 */
export interface PluginInfo {
  id: string;
  displayName: string;
  version: string;
  description: string | undefined;
  generatorType: string;
  status: string;
  enabled: boolean;
  sortOrder: number;
  error?: string;
  builtIn: boolean;
  capabilities: Record<string, unknown>;
  /**
   * Null for a built-in panel, even when its manifest names a renderer, and for a manifest without
   * one.
   */
  rendererUrl: string | null;
  sourceUrl: string | null;
  installMethod: string;
  supportedTimeSignatures?: unknown;
}

/** The `plugins` row's install facts; either may be empty. */
export interface PluginSourceRow {
  sourceUrl: string | null;
  installMethod: string | null;
}

export interface MissingPanel {
  pluginId: string;
  repositoryUrl: string;
}

/**
 * A refusal is a value with its reason; installOne turns an installer that throws into the same
 * shape.
 */
export type InstallOutcome =
  { success: true; pluginId: string; displayName: string } | { success: false; error: string };

/**
 * Holds what the handlers reach outside themselves, so that single parts can be replaced. The
 * registry, the bus and the folder are functions, looked up when a request needs them and not when
 * the handlers are created.
 */
export interface PluginManagementDeps {
  ipcMain: Pick<IpcMain, 'handle'>;
  registry(): PluginRegistry;
  /** The music database's row of a panel; the retired database throws. */
  sourceRow(pluginId: string): PluginSourceRow | null;
  applyPluginEnabled(pluginId: string, enabled: boolean): Promise<void>;
  setPersistedSortOrder(pluginId: string, position: number): void;
  removePlugin(pluginId: string): Promise<void>;
  loadAllPlugins(): Promise<void>;
  discoverCount(): number;
  pluginsDir(): string;
  /**
   * Resolves to a failure text instead of rejecting; openFolder turns that text into an error
   * reply.
   */
  openPath(target: string): Promise<string>;
  install(url: string): Promise<InstallOutcome>;
  bus(): Pick<DomainEventBus, 'emit'>;
  isPackaged(): boolean;
  relaunch(): void;
  quit(): void;
  wrap(channel: string, handler: RequestHandler): RequestHandler;
}

/**
 * Module-wide state that the default dependencies read on every install; until setPluginInstaller
 * replaces it, the answer is a refusal.
 */
let installer: (url: string) => Promise<InstallOutcome> = async () => ({
  success: false,
  error: INSTALL_UNAVAILABLE,
});

/** The repository installer; without it every install is refused, nothing is fetched. */
export function setPluginInstaller(next: ((url: string) => Promise<InstallOutcome>) | null): void {
  // Null brings the refusal back. An installer set after the handlers were registered still takes
  // effect, because the default dependencies read this variable per call.
  installer =
    next ??
    (async () => ({
      success: false,
      error: INSTALL_UNAVAILABLE,
    }));
}

/** Starts a fresh copy of this program once the current one has exited. */
function relaunchAfterExit(): void {
  // Only synchronous work still runs in an exit listener, which is enough here because spawn
  // starts the process before it returns.
  process.once('exit', () => {
    // The executable is passed separately, so it is cut from argv: [exe, x, y] leaves the
    // arguments x and y. Detached and with ignored streams, the child is not tied to the parent's
    // pipes.
    const child = spawn(process.execPath, process.argv.slice(1), {
      detached: true,
      stdio: 'ignore',
    });
    child.unref();
  });
}

export function defaultPluginManagementDeps(): PluginManagementDeps {
  return {
    ipcMain,
    registry: () => getPluginRegistry(),
    // The music database is retired; the installer keeps each package's source in the settings.
    sourceRow: (pluginId) => {
      const source = ownEntry(readPanelChoices().sources, pluginId);
      return source ? { sourceUrl: source.url, installMethod: source.installMethod } : null;
    },
    applyPluginEnabled: (id, enabled) => applyPluginEnabled(id, enabled),
    setPersistedSortOrder,
    removePlugin,
    loadAllPlugins,
    discoverCount: () => discoverPlugins(getPluginsDirectory()).length,
    pluginsDir: () => getPluginsDirectory(),
    openPath: (target) => shell.openPath(target),
    // The arrow matters: passing installer itself would fix the function that was current when
    // this object was built.
    install: (url) => installer(url),
    bus: () => getDomainEventBus(),
    isPackaged: () => app.isPackaged,
    relaunch: relaunchAfterExit,
    quit: () => app.quit(),
    wrap: userIntentHandler,
  };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Turns empty strings and non-strings into null so that the ?? chains in toPluginInfo move on to
 * the next source; ?? alone would keep an empty string.
 */
const nonEmpty = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/**
 * Merges one registry entry into the reply shape. A panel with a repository in its manifest but no
 * source row reports that repository as its source and 'manual' as its install method, unless it
 * is built in.
 */
export function toPluginInfo(
  entry: PluginRegistration,
  sourceRow: PluginManagementDeps['sourceRow'],
): PluginInfo {
  const { plugin, manifest } = entry;
  // The id the entry was registered under; the object's own equalled it then.
  const id = manifest.id;
  const builtIn = manifest.builtIn === true;
  // Stays null both when there is no row and when the lookup throws, so the fallbacks below treat
  // the two alike.
  let row: PluginSourceRow | null = null;
  try {
    row = sourceRow(id);
  } catch {
    // Without the music database the manifest's own values stand.
  }
  // The plugin object wins over the manifest for name, version and description. The row wins for
  // source and install method, field by field, so a row with only a URL still gets 'builtin' or
  // 'manual'.
  const info: PluginInfo = {
    id,
    displayName: plugin.displayName ?? manifest.displayName,
    version: plugin.version ?? manifest.version,
    description: plugin.description ?? manifest.description,
    generatorType: manifest.generatorType,
    status: entry.status,
    enabled: entry.enabled,
    sortOrder: entry.sortOrder,
    builtIn,
    capabilities: isRecord(manifest.capabilities) ? manifest.capabilities : {},
    rendererUrl:
      !builtIn && typeof manifest.renderer === 'string' && manifest.renderer !== ''
        ? panelFileUrl(manifest.id, manifest.renderer)
        : null,
    sourceUrl: nonEmpty(row?.sourceUrl) ?? nonEmpty(manifest.repository),
    installMethod: nonEmpty(row?.installMethod) ?? (builtIn ? 'builtin' : 'manual'),
  };
  if (entry.error !== undefined) info.error = entry.error;
  if (manifest.supportedTimeSignatures !== undefined) {
    info.supportedTimeSignatures = manifest.supportedTimeSignatures;
  }
  return info;
}

type Reply = { success: true } | { success: false; error: string };

/**
 * Turns any throw into an error reply, so the page gets a result object in place of a rejected
 * invoke. The await covers work that throws at once and promises that reject later; the work's own
 * return value is dropped.
 */
async function attempt(work: () => unknown): Promise<Reply> {
  try {
    await work();
    return { success: true };
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
}

/**
 * Checks types only; an empty repositoryUrl passes here and is refused by installOne.
 */
function isMissingPanel(value: unknown): value is MissingPanel {
  return (
    isRecord(value) && typeof value.pluginId === 'string' && typeof value.repositoryUrl === 'string'
  );
}

/**
 * Builds the handlers without registering them. Their arguments are typed unknown because they
 * come from the page, so their types are checked before use.
 */
export function createPluginManagementHandlers(deps: PluginManagementDeps) {
  const registry = () => deps.registry();
  const installOne = async (url: unknown): Promise<InstallOutcome> => {
    if (typeof url !== 'string' || url.trim() === '') {
      return { success: false, error: 'A repository URL is required' };
    }
    try {
      // The await is needed: returning the bare promise would let a rejection escape this catch.
      return await deps.install(url.trim());
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  };

  return {
    list: (): PluginInfo[] =>
      registry()
        .getAllPlugins()
        .map((entry) => toPluginInfo(entry, deps.sourceRow)),
    get: (pluginId: unknown): PluginInfo | null => {
      if (typeof pluginId !== 'string') return null;
      const entry = registry().get(pluginId);
      return entry ? toPluginInfo(entry, deps.sourceRow) : null;
    },
    setEnabled: (pluginId: unknown, enabled: unknown) =>
      attempt(async () => {
        if (typeof pluginId !== 'string' || typeof enabled !== 'boolean') {
          throw new Error('plugin:setEnabled requires a plugin id and a boolean');
        }
        // The event goes out only after the change has gone through; a rejection here skips the
        // emit.
        await deps.applyPluginEnabled(pluginId, enabled);
        deps
          .bus()
          .emit(
            makeDomainEvent(
              enabled ? 'plugin:enabled' : 'plugin:disabled',
              { pluginId },
              userEventOptions(),
            ),
          );
      }),
    reorder: (order: unknown) =>
      attempt(() => {
        // An empty list passes this check and the next: nothing moves, and the event carries an
        // empty order.
        if (!Array.isArray(order) || !order.every((id) => typeof id === 'string')) {
          throw new Error('plugin:reorder requires a list of plugin ids');
        }
        const reg = registry();
        // Every id is checked before any position moves, so a bad list changes nothing.
        const unknown = order.find((id) => !reg.has(id));
        if (unknown !== undefined) throw new Error(`Plugin not registered: ${unknown}`);
        // The list index is the new position, so ['c', 'a', 'b'] gives c 0, a 1 and b 2. The
        // registry is updated for the whole list before the first position is stored.
        for (const [index, id] of order.entries()) reg.setSortOrder(id, index);
        for (const [index, id] of order.entries()) deps.setPersistedSortOrder(id, index);
        // The payload holds a copy, so subscribers do not share the request's array.
        deps
          .bus()
          .emit(makeDomainEvent('panel:order-changed', { order: [...order] }, userEventOptions()));
      }),
    remove: (pluginId: unknown) =>
      attempt(() => {
        if (typeof pluginId !== 'string') throw new Error('plugin:remove requires a plugin id');
        // Returned so that attempt waits for the removal and catches its rejection.
        return deps.removePlugin(pluginId);
      }),
    refresh: async (): Promise<{ success: boolean; count: number; error?: string }> => {
      try {
        await deps.loadAllPlugins();
        // Counted after the load and from disk, so packages that were already registered are
        // included.
        return { success: true, count: deps.discoverCount() };
      } catch (error) {
        return { success: false, count: 0, error: messageOf(error) };
      }
    },
    openFolder: () =>
      attempt(async () => {
        const failure = await deps.openPath(deps.pluginsDir());
        if (failure !== '') throw new Error(failure);
      }),
    install: installOne,
    // Installs one panel after another in list order, and a failure does not stop the rest. The
    // results have one entry per requested item, in the same order.
    installMissing: async (
      missing: unknown,
    ): Promise<{
      success: boolean;
      results: { pluginId: string; success: boolean; error?: string }[];
    }> => {
      // Anything but an array becomes an empty list, which ends as an unsuccessful reply with no
      // results.
      const list = Array.isArray(missing) ? missing : [];
      const results: { pluginId: string; success: boolean; error?: string }[] = [];
      for (const item of list) {
        if (!isMissingPanel(item)) {
          results.push({
            pluginId: '',
            success: false,
            error: 'A missing panel needs a pluginId and a repositoryUrl',
          });
          continue;
        }
        const outcome = await installOne(item.repositoryUrl);
        // The result keeps the id from the request; the id and display name that the installer
        // reports are not passed on.
        results.push(
          outcome.success
            ? { pluginId: item.pluginId, success: true }
            : { pluginId: item.pluginId, success: false, error: outcome.error },
        );
      }
      // every() is true for an empty list, so the length check is what makes an empty request
      // unsuccessful.
      return { success: results.length > 0 && results.every((r) => r.success), results };
    },
    relaunchApp: (): { success: boolean; message?: string } => {
      if (!deps.isPackaged()) return { success: false, message: RELAUNCH_UNPACKAGED };
      // The default relaunch registers an exit listener, which has to be in place before quit
      // leads to the exit.
      deps.relaunch();
      deps.quit();
      return { success: true };
    },
  };
}

/** Registered once, while the main window is created and before its page loads. */
export function registerPluginManagementHandlers(
  deps: PluginManagementDeps = defaultPluginManagementDeps(),
): void {
  const h = createPluginManagementHandlers(deps);
  const plain: [string, RequestHandler][] = [
    ['plugin:list', () => h.list()],
    ['plugin:get', (_e, id) => h.get(id)],
    ['plugin:refresh', () => h.refresh()],
    ['plugin:openFolder', () => h.openFolder()],
    ['plugin:relaunchApp', () => h.relaunchApp()],
  ];
  // These are registered through deps.wrap, by default userIntentHandler, while the handlers above
  // are registered as they are.
  const changing: [string, RequestHandler][] = [
    ['plugin:setEnabled', (_e, id, enabled) => h.setEnabled(id, enabled)],
    ['plugin:reorder', (_e, order) => h.reorder(order)],
    ['plugin:remove', (_e, id) => h.remove(id)],
    ['plugin:install', (_e, url) => h.install(url)],
    ['plugin:installMissing', (_e, missing) => h.installMissing(missing)],
  ];
  for (const [channel, handler] of plain) deps.ipcMain.handle(channel, handler as never);
  for (const [channel, handler] of changing) {
    deps.ipcMain.handle(channel, deps.wrap(channel, handler) as never);
  }
}
