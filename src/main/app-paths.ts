// The folders of the main process's own files, honouring the user data override that
// isolated test and lab runs set. With the override every file (settings, logs, LLM
// request logs) lives under that one folder, so a run never touches the user's own.
import { homedir } from 'node:os';
import path from 'node:path';
import {
  getConsistentUserDataPath,
  getLogsPath,
  getUserDataPath,
  llmLogsDirUnder,
  USER_DATA_OVERRIDE_ENV,
  userDataOverride,
} from '../shared/paths.js';

type Env = NodeJS.ProcessEnv;

export { getUserDataPath, USER_DATA_OVERRIDE_ENV, userDataOverride };

export function getAppLogsPath(env: Env = process.env): string {
  const override = userDataOverride(env);
  return override !== null ? path.join(override, 'logs') : getLogsPath();
}

export function getLlmLogsPath(env: Env = process.env): string {
  const override = userDataOverride(env);
  if (override !== null) return path.join(override, 'llm-logs');
  return llmLogsDirUnder(homedir(), getConsistentUserDataPath());
}
