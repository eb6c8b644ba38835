import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Plain `.test.ts` files run under Node; component tests (`.test.tsx`) run in jsdom.
export default defineConfig({
  plugins: [react()],
  test: {
    // Many tests start real servers, databases and child processes; on a busy machine these take
    // seconds. The limit guards against hangs, it does not measure speed.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['{game,protocol,server,app,scripts,bench,integration}/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['app/**/*.test.tsx'],
          setupFiles: ['./vitest.setup.ts'],
        },
      },
    ],
  },
});
