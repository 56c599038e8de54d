// The name shown for a scene: its display name when set, else its name, never its id.

export interface NamedScene {
  name: string;
  displayName?: string | null;
}

export function getSceneDisplayName(scene: NamedScene): string {
  const { displayName } = scene;
  return typeof displayName === 'string' && displayName !== '' ? displayName : scene.name;
}
