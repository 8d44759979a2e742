import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**/*.e2e.ts'],
    exclude: ['node_modules/**', 'dist/**', 'firebase/functions/**'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
