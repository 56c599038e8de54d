// Every test run checks every answer strictly: the registry's answer check fails a call whose
// answer breaks its contract (its size, its category, its roads, its name, its events), in the app
// a rig launches (`STRICT_ANSWERS_ENV` in its environment) and, through the setup file
// `strict-answers-setup.ts`, in every registry a test builds in process: the check reads the
// process's switch whatever env a registry is given.
import {
  STRICT_ANSWER_ENV,
  STRICT_PLACEHOLDERS_ENV,
} from '../../src/main/services/tool-pipeline/answer-check.js';

/** What a launched app is given so that each of its tool calls checks its answer. */
export const STRICT_ANSWERS_ENV: Readonly<Record<string, string>> = {
  [STRICT_ANSWER_ENV]: '1',
  // Another name of the same switch: either turns it on.
  [STRICT_PLACEHOLDERS_ENV]: '1',
};
