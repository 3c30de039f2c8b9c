import { defineConfig } from 'vitest/config';

// Two suites in one run: the app (jsdom) and the reference server (node).
export default defineConfig({
  test: {
    projects: ['./vitest.app.config.ts', './server/vitest.config.ts'],
  },
});
