import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// Served by the reference server at "/console/"; the API is on the same origin under "/api/console/".
export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  server: { proxy: { '/api': 'http://127.0.0.1:8080' } },
  build: { outDir: 'dist', target: 'es2020', chunkSizeWarningLimit: 1500 },
})
