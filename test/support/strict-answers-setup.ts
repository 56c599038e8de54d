// Vitest setup file: every registry a test file builds in process checks its answers strictly.
import { STRICT_ANSWERS_ENV } from './strict-answers.js';

for (const [name, value] of Object.entries(STRICT_ANSWERS_ENV)) process.env[name] = value;
