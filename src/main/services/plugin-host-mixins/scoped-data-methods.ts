// Scene and project data, dialogs, plugin files, HTTP, downloads and secrets.
import type { HostBase } from './host-mixin.js';

export function ScopedDataMethods<B extends HostBase>(Base: B) {
  abstract class ScopedDataMethods extends Base {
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
      return this.assertDataService().get('project', null, String(key));
    }

    setProjectData(key: string, value: unknown): void {
      this.assertDataService().set('project', null, String(key), value);
    }
  }
  return ScopedDataMethods;
}
