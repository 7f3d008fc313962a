import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import pxToViewport from 'postcss-px-to-viewport-8-plugin'

// The drive screen is laid out on the same design turned to landscape (812 wide);
// vmax keeps one design unit near one logical pixel whether the page is really
// landscape or drawn turned inside a portrait browser.
const LANDSCAPE = /[\\/]pages[\\/]car_control[\\/]/

export default defineConfig({
  base: './',
  envPrefix: 'QUELVORA_',
  plugins: [vue()],
  css: {
    postcss: {
      plugins: [
        pxToViewport({
          unitToConvert: 'px',
          viewportWidth: (file: string) => (LANDSCAPE.test(file) ? 812 : 375),
          viewportUnit: 'vw',
          fontViewportUnit: 'vw',
          unitPrecision: 5,
          minPixelValue: 1,
          selectorBlackList: ['.no-vw'],
          exclude: [/node_modules/],
        }),
        {
          postcssPlugin: 'landscape-vmax',
          Declaration(decl: { value: string; source?: { input?: { file?: string } } }) {
            const file = decl.source?.input?.file ?? ''
            if (LANDSCAPE.test(file) && decl.value.includes('vw')) decl.value = decl.value.replace(/(\d)vw\b/g, '$1vmax')
          },
        },
      ],
    },
  },
  build: {
    outDir: 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 800,
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    server: { deps: { inline: ['vant'] } },
    restoreMocks: true,
  },
})
