// A registered panel's display name, for the code a panel's host reaches: the registry holds the
// hosts, so that code must not import it back. The registry installs the reader when it loads;
// before that no panel is registered, so no name is known.
export type PanelDisplayNameReader = (pluginId: string) => string | undefined;

let reader: PanelDisplayNameReader = () => undefined;

export function setPanelDisplayNameReader(read: PanelDisplayNameReader | null): void {
  reader = read ?? (() => undefined);
}

export function panelDisplayName(pluginId: string): string | undefined {
  return reader(pluginId);
}

/** A name made from a plugin id when no panel shows one ("@acme/drum-kit" → "Drum Kit"). */
export function panelNameFromId(pluginId: string): string {
  const words = (pluginId.split('/').pop() ?? pluginId).split(/[-_.\s]+/).filter((w) => w !== '');
  const name = words.map((w) => w.charAt(0).toUpperCase() + w.slice(1)).join(' ');
  return name || pluginId;
}
