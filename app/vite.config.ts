/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import pxToViewport from 'postcss-px-to-viewport-8-plugin'
import type { AcceptedPlugin } from 'postcss'
import type { Plugin } from 'vite'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Vant ships its icon font inlined in its CSS (about 34 KB that cannot be compressed).
 * Moving it into a file of its own keeps it out of every page's CSS; the browser then
 * fetches the font only when a screen really shows an icon.
 */
function vantIconFontAsFile(): Plugin {
  const cacheDir = join(dirname(fileURLToPath(import.meta.url)), 'node_modules/.cache/vant-icon')
  return {
    name: 'vant-icon-font-as-file',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/.test(id)) return null
      const m = /url\(data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)\)/.exec(code)
      if (!m) return null
      mkdirSync(cacheDir, { recursive: true })
      const file = join(cacheDir, 'vant-icon.woff2')
      writeFileSync(file, Buffer.from(m[1], 'base64'))
      const rel = relative(dirname(id), file).split('\\').join('/')
      return { code: code.replace(m[0], `url("${rel}")`), map: null }
    },
  }
}

/**
 * V8's compile hint on the entry chunk: all of its functions run at start, so V8 compiles
 * them at once, off the main thread, and the code cache kept with the service worker's copy
 * holds them all. Without it each function is compiled lazily on the main thread at every
 * start. Added last, after the chunk's preload map has been written in front of its code.
 */
function entryCompileHint(): Plugin {
  return {
    name: 'entry-compile-hint',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.isEntry) chunk.code = '//# allFunctionsCalledOnLoad\n' + chunk.code
        }
      },
    },
  }
}

// The drive screen is laid out on the same design turned to landscape (812 wide);
// vmax keeps one design unit near one logical pixel whether the page is really
// landscape or drawn turned inside a portrait browser.
const LANDSCAPE = /[\\/]pages[\\/]car_control[\\/]/

/**
 * The installable web app. The service worker precaches the shell and its assets only:
 * the API, the media server, uploaded files and the other pages of the server always go
 * to the network. A new version installs in the background and waits (no skipWaiting),
 * so it is used from the next start and no page ever mixes two versions.
 */
const installable = VitePWA({
  injectRegister: false,
  registerType: 'prompt',
  filename: 'sw.js',
  manifest: {
    // the app's identity for the browser, kept when the start address changes
    id: '/',
    name: 'Quelvora',
    short_name: 'Quelvora',
    description: '远程驾驶真车，实景直播',
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#328FFF',
    background_color: '#FFFFFF',
    icons: [
      { src: 'icons/app-icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/app-icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/app-icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
      { src: 'icons/app-icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,png,jpg,jpeg,svg,woff2}'],
    // the launcher icons are fetched by the browser itself when installing
    globIgnores: ['icons/app-icon-512.png', 'icons/app-icon-maskable-*.png'],
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [/^\/api\//, /^\/console(\/|$)/, /^\/site\//, /^\/universal-links\//, /^\/mqtt/, /^\/rtc\//],
    cleanupOutdatedCaches: true,
    runtimeCaching: [],
  },
})

// `npm run dev -w app` against a running reference server: the app's requests keep their
// paths (its server root is the page's origin + "/api"), so the dev server passes them on
const devServer = process.env.QUELVORA_DEV_SERVER ?? 'http://127.0.0.1:8080'
const devMedia = process.env.QUELVORA_DEV_MEDIA ?? 'http://127.0.0.1:1985'

export default defineConfig(({ mode }) => ({
  base: './',
  envPrefix: 'QUELVORA_',
  server: {
    proxy: {
      '/api': devServer,
      '/site': devServer,
      '/mqtt': { target: devServer, ws: true },
      '/rtc': devMedia,
    },
  },
  // pictures live in public/ and are referred to as "./assets/images/<name>.png";
  // template URLs stay as written instead of becoming module imports
  plugins: [
    vue({ template: { transformAssetUrls: { tags: {} } } }),
    // <VanXxx> tags bring their component and its stylesheet with them, so a screen
    // never shows a Vant part without its style; our own components stay imported by hand
    Components({ resolvers: [VantResolver()], dirs: [], dts: 'src/components.d.ts' }),
    vantIconFontAsFile(),
    entryCompileHint(),
    // unit tests run without a service worker (a build started from a test still gets one)
    ...(mode === 'test' ? [] : [installable]),
  ],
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
            decl.value = decl.value.replace(
              /(-?\d*\.?\d+)v(w|max)\b/g,
              (_m, n: string, u: string) => `calc(${n} * var(--${u === 'max' || unit === 'vmax' ? 'vmax' : 'vw'}))`,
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
    setupFiles: ['src/testing/setup.ts'],
    server: { deps: { inline: ['vant'] } },
    restoreMocks: true,
  },
}))
