import { defineConfig } from 'vitest/config';
import base, { QUIET_FILES } from './vitest.config.js';

// The quiet files, one at a time, once every other test file has finished.
export default defineConfig({
  test: { ...base.test, include: QUIET_FILES, exclude: [], fileParallelism: false },
});
