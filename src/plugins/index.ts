// The built-in panels, in registration order, and their registration at start-up.
import {
  AnimatePlugin,
  manifest as animate,
} from '../../platform/panels/@quillmoor/animate/index.js';
import {
  ArpGeneratorPlugin,
  manifest as arp,
} from '../../platform/panels/@quillmoor/arp-generator/index.js';
import {
  BassGeneratorPlugin,
  manifest as bass,
} from '../../platform/panels/@quillmoor/bass-generator/index.js';
import {
  type AwaitClarification,
  ChatPlugin,
  manifest as chat,
} from '../../platform/panels/@quillmoor/chat-plugin/index.js';
import {
  DrumGeneratorPlugin,
  manifest as drums,
} from '../../platform/panels/@quillmoor/drum-generator/index.js';
import {
  EnsembleGeneratorPlugin,
  manifest as ensemble,
} from '../../platform/panels/@quillmoor/ensemble-generator/index.js';
import {
  FreesoundPlugin,
  manifest as freesound,
} from '../../platform/panels/@quillmoor/freesound/index.js';
import {
  InstrumentGeneratorPlugin,
  manifest as instruments,
} from '../../platform/panels/@quillmoor/instrument-generator/index.js';
import { LoopsPlugin, manifest as loops } from '../../platform/panels/@quillmoor/loops/index.js';
import {
  MixAssetsPlugin,
  manifest as mixAssets,
} from '../../platform/panels/@quillmoor/mix-assets/index.js';
import {
  PadGeneratorPlugin,
  manifest as pads,
} from '../../platform/panels/@quillmoor/pad-generator/index.js';
import {
  RecorderPlugin,
  manifest as recorder,
} from '../../platform/panels/@quillmoor/recorder/index.js';
import { StemsPlugin, manifest as stems } from '../../platform/panels/@quillmoor/stems/index.js';
import {
  SynthGeneratorPlugin,
  manifest as synths,
} from '../../platform/panels/@quillmoor/synth-generator/index.js';
import {
  Text2VoicePlugin,
  manifest as text2voice,
} from '../../platform/panels/@quillmoor/text2voice-generator/index.js';
import { getPersistedEnabled } from '../main/services/panels/plugin-enabled-store.js';
import { createPluginHost } from '../main/services/panels/plugin-loader.js';
import { getPluginRegistry, type PluginRegistry } from '../main/services/panels/plugin-registry.js';
import { getPersistedSortOrder } from '../main/services/panels/plugin-sort-order-store.js';
import type { GeneratorPlugin, PluginManifest } from '../main/services/panels/plugin-types.js';
import { getPluginsDirectory } from '../main/services/plugin-host/plugin-paths.js';
import type { HostEnv } from '../main/services/plugin-host-mixins/host-env.js';

/**
 * Describes a panel before it exists: nothing is constructed until create is called during
 * registration.
 */
export interface BuiltinPanel {
  /**
   * The flag is left out of the type because registration sets it to true for every entry,
   * whatever the package's manifest says.
   */
  manifest: Omit<PluginManifest, 'builtIn'>;
  defaultEnabled: boolean;
  /**
   * Every panel is offered the clarification wait, though only the chat takes it. The result is
   * unknown and is cast at registration, so the compiler does not check a panel's class against
   * GeneratorPlugin.
   */
  create(options: { awaitClarification: AwaitClarification }): unknown;
}

/**
 * Position matters: the index is the sort order of any panel without a stored one, so inserting an
 * entry shifts the later defaults. The eight panels that start on come first, then the seven that
 * start off.
 */
export const BUILTIN_PANELS: readonly BuiltinPanel[] = [
  { manifest: drums, defaultEnabled: true, create: () => new DrumGeneratorPlugin() },
  { manifest: instruments, defaultEnabled: true, create: () => new InstrumentGeneratorPlugin() },
  { manifest: synths, defaultEnabled: true, create: () => new SynthGeneratorPlugin() },
  { manifest: bass, defaultEnabled: true, create: () => new BassGeneratorPlugin() },
  { manifest: ensemble, defaultEnabled: true, create: () => new EnsembleGeneratorPlugin() },
  { manifest: arp, defaultEnabled: true, create: () => new ArpGeneratorPlugin() },
  { manifest: pads, defaultEnabled: true, create: () => new PadGeneratorPlugin() },
  { manifest: loops, defaultEnabled: true, create: () => new LoopsPlugin() },
  { manifest: animate, defaultEnabled: false, create: () => new AnimatePlugin() },
  { manifest: mixAssets, defaultEnabled: false, create: () => new MixAssetsPlugin() },
  { manifest: stems, defaultEnabled: false, create: () => new StemsPlugin() },
  { manifest: recorder, defaultEnabled: false, create: () => new RecorderPlugin() },
  {
    manifest: chat,
    defaultEnabled: false,
    create: ({ awaitClarification }) => new ChatPlugin({ awaitClarification }),
  },
  { manifest: text2voice, defaultEnabled: false, create: () => new Text2VoicePlugin() },
  { manifest: freesound, defaultEnabled: false, create: () => new FreesoundPlugin() },
];

// The chat requests install their clarification wait; until then a question is not answered.
let awaitClarification: AwaitClarification = async () => null;

/**
 * Passing null puts back the wait that answers null at once. The change reaches a chat panel that
 * already exists, since the panel was given a function that looks the variable up on each request.
 */
export function setChatClarificationWait(wait: AwaitClarification | null): void {
  awaitClarification = wait ?? (async () => null);
}

/**
 * Lets a caller supply its own registry, stored choices and folder. Undefined from either
 * stored-choice getter means the user has chosen nothing, which differs from false or 0.
 */
export interface BuiltinDeps {
  registry(): PluginRegistry;
  getPersistedEnabled(pluginId: string): boolean | undefined;
  getPersistedSortOrder(pluginId: string): number | undefined;
  /** The plugins folder the panels' data folders lie by. */
  pluginsDir(): string;
  /** What the panels' hosts reach of the application; the application's when not given. */
  hostEnv?: HostEnv;
}

const defaults: BuiltinDeps = {
  // Wrapped in a function so the registry is fetched when registration runs, not when this module
  // is loaded.
  registry: () => getPluginRegistry(),
  getPersistedEnabled,
  getPersistedSortOrder,
  pluginsDir: () => getPluginsDirectory(),
};

/** Registers every built-in in list order and activates the ones that are on. */
export async function registerBuiltinPlugins(deps: BuiltinDeps = defaults): Promise<void> {
  const registry = deps.registry();
  for (const [index, panel] of BUILTIN_PANELS.entries()) {
    const plugin = panel.create({
      // Reads the module variable at call time. Passing awaitClarification itself would fix the
      // chat to whatever wait was installed when the panel was created, and a later one would not
      // reach it.
      awaitClarification: (request) => awaitClarification(request),
    }) as GeneratorPlugin;
    // Builds a new object, leaving the manifest exported by the panel's package unchanged. The
    // flag comes after the spread so that it wins.
    const manifest: PluginManifest = { ...panel.manifest, builtIn: true };
    // Uses ?? so a stored false counts: drums default to true, but a stored false keeps them off.
    // With || the default would turn them on again at each start.
    const enabled = deps.getPersistedEnabled(manifest.id) ?? panel.defaultEnabled;
    // Zero is a valid place. Stems sits at index 10, and a stored 0 moves it to the front; ||
    // would send it back to 10.
    const sortOrder = deps.getPersistedSortOrder(manifest.id) ?? index;
    // Happens for panels that are off too, so they can be listed and turned on later. It must come
    // before activate, which finds the panel by its id.
    registry.register(plugin, manifest, { sortOrder, enabled });
    if (enabled) {
      // Awaited inside the loop, so panels activate one after another in list order. If this
      // rejects, the loop ends and the panels after it are not registered.
      await registry.activate(
        manifest.id,
        createPluginHost(manifest, plugin, () => deps.pluginsDir(), deps.hostEnv),
      );
    }
  }
}

/**
 * Gives the chat panel whether or not it is active, so a caller that needs it running must check
 * its status. Null comes back before registration.
 */
export function getChatPanel(registry: PluginRegistry = getPluginRegistry()): ChatPlugin | null {
  const plugin = registry.get(chat.id)?.plugin;
  // The entry is found by id alone, so the class check guards against another plugin registered
  // under that id before the result is used as a chat.
  return plugin instanceof ChatPlugin ? plugin : null;
}
