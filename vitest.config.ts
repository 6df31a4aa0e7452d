/*
 * Sets up two test projects: one runs the mobile tests in a simulated browser DOM with its own
 * setup files and compile-time constants, the other runs the remaining suites in plain Node.
 */
import { readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

/**
 * Read while the config loads, so a missing file stops both projects. The JSON text is substituted
 * as an expression, whereas APP_TYPE needs stringify to become a string literal.
 */
const localSettings = readFileSync(new URL('./mobile/settings/local.json', import.meta.url), 'utf8');

export default defineConfig({
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'mobile',
          include: ['mobile/src/**/*.test.ts', 'mobile/scripts/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['mobile/test/setup.ts'],
          globalSetup: ['mobile/test/database-setup.ts'],
        },
        define: {
          APP_TYPE: JSON.stringify(process.env.RUVALO_TEST_APP_TYPE ?? 'Passenger'),
          RUVALO_SETTINGS: localSettings,
        },
        esbuild: { tsconfigRaw: { compilerOptions: { experimentalDecorators: true, useDefineForClassFields: false } } },
      },
      {
        extends: true,
        test: {
          name: 'node',
          include: ['backend/test/**/*.test.ts', 'devstack/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
          exclude: ['**/node_modules/**'],
          environment: 'node',
        },
      },
    ],
  },
});
