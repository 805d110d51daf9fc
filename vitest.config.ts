import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    env: {
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
      // A table or bucket client that names no endpoint (the program's own, in start-up tests)
      // reaches a closed port on this machine, never the cloud.
      AWS_ENDPOINT_URL_DYNAMODB: 'http://127.0.0.1:9',
      AWS_ENDPOINT_URL_S3: 'http://127.0.0.1:9',
      // The sound tests run a PipeWire of their own and point wpctl at it. Anything else that
      // runs wpctl in a test (the program's first start raises the speaker) reaches no sound
      // server, so a developer's own speaker and microphone are never changed by a test run.
      PIPEWIRE_REMOTE: 'orbo-tests-no-sound-server',
    },
  },
});
