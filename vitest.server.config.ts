import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['core/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    // scrypt runs on libuv's pool; parallel files would only queue behind each other.
    testTimeout: 20_000,
  },
});
