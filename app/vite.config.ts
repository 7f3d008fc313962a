/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import pxToViewport from 'postcss-px-to-viewport-8-plugin'
import type { AcceptedPlugin } from 'postcss'

// The drive screen is laid out on the same design turned to landscape (812 wide);
// vmax keeps one design unit near one logical pixel whether the page is really
// landscape or drawn turned inside a portrait browser.
const LANDSCAPE = /[\\/]pages[\\/]car_control[\\/]/

export default defineConfig({
  base: './',
  envPrefix: 'QUELVORA_',
  // pictures live in public/ and are referred to as "./assets/images/<name>.png";
  // template URLs stay as written instead of becoming module imports
  plugins: [vue({ template: { transformAssetUrls: { tags: {} } } })],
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
        }) as AcceptedPlugin,
        {
          // vw/vmax become multiples of --vw/--vmax, which the global stylesheet ties to
          // the screen on a phone and to the centred phone-width column on a desktop.
          postcssPlugin: 'design-units',
          Declaration(decl: { prop: string; value: string; source?: { input?: { file?: string } } }) {
            // custom properties hold the unit definitions themselves
            if (decl.prop.startsWith('--') || !/\dv(w|max)\b/.test(decl.value)) return
            const file = decl.source?.input?.file ?? ''
            if (/node_modules/.test(file)) return
            const unit = LANDSCAPE.test(file) ? 'vmax' : 'vw'
            decl.value = decl.value.replace(/(-?\d*\.?\d+)v(w|max)\b/g, (_m, n: string, u: string) =>
              `calc(${n} * var(--${u === 'max' || unit === 'vmax' ? 'vmax' : 'vw'}))`,
            )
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
