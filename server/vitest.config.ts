import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20000,
    projects: [
      { extends: true, test: { name: 'server', include: ['src/**/*.test.ts', 'test/**/*.test.ts'] } },
      // the relay's tests once more on its JS send path, the one used where the addon is not built
      {
        extends: true,
        test: {
          name: 'media, JS send path',
          include: ['src/media/media_server.test.ts', 'src/media/fanout/*.test.ts', 'src/media/werift_adapter.test.ts', 'src/media/worker/*.test.ts'],
          env: { QUELVORA_MEDIA_NATIVE: '0' },
        },
      },
    ],
  },
})
