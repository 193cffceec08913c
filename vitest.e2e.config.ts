import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
    // The fault matrix runs its cells side by side, each with a back end, a proxy and a browser context of
    // its own; beside the other scenarios three at a time keep the machine responsive (the full form alone
    // runs five).
    maxConcurrency: process.env.TARN_FAULTS === 'full' ? 5 : 3,
    // The back ends these scenarios start hash passwords at the least scrypt cost the server takes: the
    // recommended cost (128 MiB and a few hundred ms per check) made the first sign-ons of a parallel run
    // time out. What is tested is the client; the server's own tests check the hashing.
    env: { TARN_SCRYPT_N: '1024' },
  },
});
