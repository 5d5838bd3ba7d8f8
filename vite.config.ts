import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { precompressPlugin } from './scripts/precompress.ts'
import { firstVisitOnly, precachePlan } from './scripts/precache.ts'
import { firstScreensChunks, firstScreensPreload } from './scripts/chunks.ts'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'))
const [maj, min, pat] = String(pkg.version).split('.').map(Number)

/** 750rpx is the screen width: `30rpx` becomes `calc(30 * var(--rpx))`. */
const rpx = (): Plugin & { postcssPlugin: string; Declaration: (d: { value: string }) => void } =>
  ({
    postcssPlugin: 'rpx',
    Declaration(decl: { value: string }) {
      if (decl.value.includes('rpx')) decl.value = decl.value.replace(/(-?\d*\.?\d+)rpx\b/g, 'calc($1 * var(--rpx))')
    },
  }) as never

/**
 * Fonts come from the app itself: Vant's icon font is the file under public/static/fonts (taken from Vant's own
 * stylesheet), so icons work offline and no page loads a font from another host. Any other @font-face that points
 * at an outside address fails the build.
 */
const localFonts = (): Plugin & { postcssPlugin: string } =>
  ({
    postcssPlugin: 'local-fonts',
    AtRule: {
      'font-face'(rule: { walkDecls: (cb: (d: { prop: string; value: string }) => void) => void; toString(): string }) {
        let family = ''
        rule.walkDecls((d) => {
          if (d.prop === 'font-family') family = d.value.replace(/["']/g, '').trim()
        })
        rule.walkDecls((d) => {
          if (d.prop !== 'src') return
          if (family === 'vant-icon') d.value = 'url("/static/fonts/vant-icon.woff2") format("woff2")'
          else if (/url\(\s*["']?(?:[a-z]+:)?\/\//i.test(d.value)) throw new Error(`@font-face of "${family}" loads from another host`)
        })
      },
    },
  }) as never

/**
 * Vant's resolver, importing each component from its own folder (`vant/es/icon`) instead of the library's index:
 * the build then sees which screens really share which components, and groups them by that.
 */
const vantDirect = () => {
  const vant = VantResolver()
  return {
    type: 'component' as const,
    resolve: (name: string) => {
      const r = vant.resolve(name)
      const dir = r?.sideEffects?.match(/^vant\/es\/([^/]+)\/style\/index$/)?.[1]
      return r && dir && name.startsWith('Van') ? { ...r, from: `vant/es/${dir}` } : r
    },
  }
}

/**
 * Pinia's devtools keep a file saver (for exporting the state) whose initialiser the bundler cannot prove free of
 * side effects, so it stayed in every page though nothing uses it outside the devtools. Marked pure, it goes.
 */
const piniaDeadSaver = (): Plugin => ({
  name: 'pinia-dead-saver',
  apply: 'build',
  transform: {
    filter: { id: /[\\/]pinia[\\/]dist[\\/]pinia\.js$/ },
    handler(code) {
      const out = code.replace(/const saveAs = (!IS_CLIENT \?[^;]+);/, 'const saveAs = /* @__PURE__ */ (() => $1)();')
      return out === code ? null : { code: out, map: null }
    },
  },
})

const here = fileURLToPath(new URL('.', import.meta.url))
/** The screens a signed-in user opens first. */
const FIRST_SCREENS = ['src/pages/home/index.vue', 'src/pages/home/detail.vue', 'src/pages/users/index.vue']
const firstPreload = firstScreensPreload(here, { entry: 'index.html', screens: FIRST_SCREENS })

const backend = process.env.BACKEND ?? 'http://127.0.0.1:8080'

// Backend paths: never answered from the service worker's caches, never given the app shell.
const live = /^\/(api|uploads|wss|webview|callback)(\/|:|$)/
// The moderation console is a page of its own: the phone app's worker neither precaches it nor answers it with its shell.
const console_ = /^\/admin(\/|$)/

const pwa = VitePWA({
  registerType: 'autoUpdate',
  // The app registers its worker itself (src/app/startup.ts): the page asks for one file fewer before it starts.
  injectRegister: false,
  includeAssets: ['static/icons/apple-touch-icon-180.png', 'static/icons/favicon-32.png'],
  manifest: {
    name: 'Qorva跨境',
    short_name: 'Qorva跨境',
    description: '跨境电商卖家社区',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#FE5B00',
    background_color: '#ffffff',
    icons: [
      { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/static/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,svg,png,jpg,gif,webp,ico,woff,woff2,ttf,json,webmanifest}'],
    maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [live, console_],
    globIgnores: ['admin.html', 'assets/moderation-*'],
    cleanupOutdatedCaches: true,
    // Taps on the chat notifications the worker shows.
    importScripts: ['/sw-notify.js'],
    skipWaiting: true,
    clientsClaim: true,
    // The first visit downloads the shell and the first minute's screens; the rest is cached on first use.
    manifestTransforms: [firstVisitOnly()],
    runtimeCaching: [
      { urlPattern: ({ url }) => /^\/(api|uploads|wss|webview|callback)(\/|:|$)/.test(url.pathname), handler: 'NetworkOnly' },
      // Hashed build files never change under their name.
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
        handler: 'CacheFirst',
        options: { cacheName: 'assets', expiration: { maxEntries: 500, maxAgeSeconds: 60 * 60 * 24 * 60 }, cacheableResponse: { statuses: [200] } },
      },
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/static/'),
        handler: 'StaleWhileRevalidate',
        options: { cacheName: 'static', expiration: { maxEntries: 500 }, cacheableResponse: { statuses: [200] } },
      },
    ],
  },
})

/**
 * No page links the manifest in its HTML. The console page is no part of the installable app; the app's page links
 * it once its worker is ready (src/app/startup.ts, which registers the worker too): the browser then fetches the
 * manifest and its icons after the first screen's own files, not alongside them.
 */
const noManifestLink = (): Plugin => ({
  name: 'no-manifest-link',
  enforce: 'post',
  transformIndexHtml: { order: 'post', handler: (html) => html.replace(/<link rel="manifest"[^>]*>/, '') },
})

export default defineConfig({
  plugins: [
    vue(),
    // Only Vant's components are resolved by tag; the project's own are imported where they are used.
    Components({ dirs: [], resolvers: [vantDirect()], dts: 'src/components.d.ts' }),
    process.env.VITEST ? [] : pwa,
    noManifestLink(),
    piniaDeadSaver(),
    precachePlan(),
    firstPreload.plugin,
    precompressPlugin(),
  ],
  define: {
    __VUE_OPTIONS_API__: 'false',
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_VERSION_CODE__: String(maj * 10000 + min * 100 + pat),
  },
  css: { postcss: { plugins: [rpx() as never, localFonts() as never] } },
  server: {
    proxy: {
      '/api': backend,
      '/uploads': backend,
      '/webview': backend,
      '/wss:2346': { target: backend.replace(/^http/, 'ws'), ws: true },
    },
  },
  build: {
    // The browsers Vite itself aims at by default: no down-levelled syntax shipped to phones that don't need it.
    target: ['chrome107', 'edge107', 'firefox104', 'safari16'],
    // The page preloads what the entry imports; the first screens come with their shared file (scripts/chunks.ts).
    modulePreload: { polyfill: false, resolveDependencies: firstPreload.resolveDependencies },
    chunkSizeWarningLimit: 400,
    manifest: true,
    // Two pages: the phone app and the moderation console at /admin/.
    rolldownOptions: {
      input: {
        index: fileURLToPath(new URL('./index.html', import.meta.url)),
        moderation: fileURLToPath(new URL('./admin.html', import.meta.url)),
      },
      output: {
        codeSplitting: {
          groups: [
            // Vue's component helper (a few bytes every screen imports) travels in the small file the page already
            // preloads with the entry, instead of costing each first screen one more request.
            {
              name: 'screen',
              priority: 10,
              includeDependenciesRecursively: false,
              test: (id: string) => /^\0plugin-vue:export-helper/.test(id) || /[\\/]src[\\/]platform[\\/](screen|channel)\.ts$/.test(id),
            },
            ...firstScreensChunks(here, {
            entries: ['index.html', 'admin.html'],
            // The shell and the login screen keep their files: their first visit does not grow.
            keepOut: ['index.html', 'src/pages/login/login.vue'],
            groups: [
              // The toasts and dialogs any screen may show (the login screen too), with the Vant pieces they share.
              { name: 'feedback', pieces: ['toast', 'notify', 'dialog'].map((c) => `node_modules/vant/es/${c}/index.mjs`) },
              // What only an article needs among them (the sanitiser, the comments) comes in a file of its own, so
              // the home feed's is smaller.
              { name: 'reading', screens: FIRST_SCREENS, only: 'src/pages/home/detail.vue' },
              // The home feed, an article and "我的" share one file of imports with the frame pieces they show.
              { name: 'first', screens: FIRST_SCREENS, pieces: ['src/platform/TabBar.vue', 'node_modules/vant/es/pull-refresh/index.mjs'] },
            ],
          }),
          ],
        },
      },
    },
  },
  test: {
    environment: 'happy-dom',
    server: { deps: { inline: ['vant'] } },
    setupFiles: ['test/setup.ts'],
    pool: 'forks',
    // The backend tests start servers and databases; a busy machine may take more than the default 5 s.
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      { extends: true, test: { name: 'client', include: ['src/**/*.test.ts', 'test/**/*.test.ts'] } },
      { extends: true, test: { name: 'server', include: ['server/test/**/*.test.ts'] } },
      // The backend suite once more on PostgreSQL, when the test runner has started one (scripts/test.ts).
      ...(process.env.QORVA_TEST_POSTGRES
        ? [{ extends: true, test: { name: 'server-postgres', include: ['server/test/**/*.test.ts'], env: { QORVA_TEST_ENGINE: 'postgres' } } }]
        : []),
    ],
  },
})
