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
