// How a panel's bus is named to the user: the last segment of the plugin id, without a
// "-generator" suffix, words split at hyphens and underscores, first letter upper-case.

export function panelBusLabel(pluginId: string | null | undefined): string {
  const id = pluginId ?? '';
  const last = id.slice(id.lastIndexOf('/') + 1);
  const words = last
    .replace(/-generator$/, '')
    .replace(/[-_]+/g, ' ')
    .trim();
  if (words === '') return 'panel';
  return words.charAt(0).toUpperCase() + words.slice(1);
}
