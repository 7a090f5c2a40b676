import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { PAGE_DEFINES } from './appVersion.config';

// Both projects start real servers and browsers, trusting the certificates globalSetup makes.
const shared = {
  globalSetup: ['test/support/globalSetup.ts'],
  testTimeout: 60_000,
  hookTimeout: 60_000,
};

export default defineConfig({
  test: {
    // Forked workers read NODE_EXTRA_CA_CERTS (set by globalSetup) at their start; threads would not.
    pool: 'forks',
    projects: [
      {
        test: {
          name: 'backend',
          include: ['test/main/**/*.test.ts', 'test/bridge/**/*.test.ts', 'test/support/**/*.test.ts', 'test/e2e/**/*.test.ts'],
          environment: 'node',
          ...shared,
        },
      },
      {
        plugins: [vue()],
        define: PAGE_DEFINES,
        test: {
          name: 'renderer',
          include: ['test/renderer/**/*.test.ts'],
          environment: 'happy-dom',
          // The colour library imports some of its own files without extensions, which only a bundler resolves.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
          ...shared,
        },
      },
    ],
  },
});
