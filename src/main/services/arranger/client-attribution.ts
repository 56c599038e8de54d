// Who is calling the cloud arranger: the desktop client and a device label taken from the
// operating system alone. Host names often carry their owner's name, so they are never used.

export function friendlyDeviceLabel(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return 'Mac';
  if (platform === 'win32') return 'Windows';
  if (platform === 'linux') return 'Linux';
  return 'Desktop';
}

export function clientAttributionHeaders(
  platform: NodeJS.Platform = process.platform,
): Record<'X-QMR-Client' | 'X-QMR-Device', string> {
  return { 'X-QMR-Client': 'desktop', 'X-QMR-Device': friendlyDeviceLabel(platform) };
}
