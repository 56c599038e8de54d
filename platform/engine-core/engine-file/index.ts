// The calls of the earlier engine's single project file. This core keeps its project as a
// package (`project.open`, `project.save`, `project.snapshot`), so it refuses them as a feature it
// does not have: callers treat the refusal as a permanent absence, take no file backup, and the
// state refresh goes on without the file's path.
import { type MethodTable, refusal } from '../methods.js';

export const ENGINE_FILE_MESSAGE =
  'This core keeps its project as a package: use project.open and project.snapshot.';

export function createEngineFileModule() {
  const refuse = (method: string) => () => {
    throw refusal('NOT_AVAILABLE', ENGINE_FILE_MESSAGE, { feature: 'engineProjectFile', method });
  };
  const methods: MethodTable = {
    'project.getInfo': refuse('project.getInfo'),
    'project.load': refuse('project.load'),
  };
  return { methods };
}
