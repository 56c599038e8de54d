// The one folder every installer takes its shipped payload from: the shell's resources folder in a
// packaged build, else `resources` in the project root the application runs from.
import { join } from 'node:path';
import { app } from '../../../../platform/desktop-shell/index.js';
import { appRootDir } from './audio-tool.js';

export interface ResourcesFacts {
  isPackaged: boolean;
  /** The shell's resources folder of a packaged build. */
  resourcesPath: string;
  /** The folder holding the application's package.json. */
  appRoot: string;
}

const runningFacts = (): ResourcesFacts => ({
  isPackaged: app.isPackaged,
  resourcesPath: app.resourcesPath,
  appRoot: appRootDir(),
});

export function resourcesRoot(facts: ResourcesFacts = runningFacts()): string {
  return facts.isPackaged ? facts.resourcesPath : join(facts.appRoot, 'resources');
}
