import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { inlineStyles } from './scripts/inline_styles.ts';
import { pageIcons } from './scripts/page_icons.ts';
import { screenPreloads } from './scripts/screen_preloads.ts';
import { MANIFEST_FILE } from './protocol/web_manifest.ts';

// Every picture under images/ is also a WebP (src/assets.test.ts), which is what a current
// browser shows; the JPEG or PNG beside it is for a browser without, which fetches it when it
// shows it. Precaching both would add about 0.3 MB to a phone's first visit.
const FALLBACK_PICTURES = ['**/images/*.jpg', '**/images/*.png'];

export default defineConfig({
  plugins: [
    react(),
    screenPreloads(),
    inlineStyles(),
    VitePWA({
      // The app registers the worker itself and loads a new build at the next start, or offers
      // it (src/platform/app_update.ts); the worker waits until told to take over.
      registerType: 'prompt',
      injectRegister: false,
      manifestFilename: MANIFEST_FILE,
      // The pictures' JPEG and PNG twins stay out (FALLBACK_PICTURES).
      includeAssets: ['images/*.webp', 'icons/*'],
      manifest: {
        name: 'KALDEX',
        short_name: 'KALDEX',
        description: 'A team puzzle game for three or four friends',
        theme_color: '#212121',
        background_color: '#607d8b',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '.',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The WebSocket API and the runtime config are never cached. A file opened in the
        // address bar (robots.txt, say) comes from the server, not as the app's page.
        navigateFallbackDenylist: [/^\/api\//, /^\/ws/, /\/[^/?]+\.[^/?]+(?:\?|$)/],
        globPatterns: ['**/*.{js,css,html,png,jpg,webp,svg,ico,woff2}'],
        // The Firebase SDK is fetched only by an app whose settings name Firebase; a phone on
        // the embedded server never downloads it, not even into the service worker's cache.
        globIgnores: ['**/firebase-*.js', ...FALLBACK_PICTURES],
        // ...and an app on Firebase keeps it once fetched (hashed names never change content).
        runtimeCaching: [
          {
            urlPattern: ({ url }) => /\/assets\/firebase-[^/]*\.js$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'kaldex-firebase', expiration: { maxEntries: 8 } },
          },
        ],
      },
    }),
    // After the PWA plugin, whose manifest link it takes out of the page.
    pageIcons(),
  ],
  build: {
    outDir: 'dist',
    target: 'es2022',
    // The Firebase SDK's chunk, fetched only by an app whose settings name Firebase, is larger
    // than the default 500 kB, and expected to be; the limit sits a little above it, so that
    // any other chunk that grows that large still warns.
    chunkSizeWarningLimit: 750,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // Everything the page loads at start stays in the entry's own chunk, first (without
            // this group the bundler moves what the entry shares with the toolkit into small
            // extra files that the welcome screen then waits for; and a module the welcome
            // screen needs never goes into the toolkit, which would load it at start).
            { name: 'shell', tags: ['$initial'], priority: 3 },
            // The components only the game's screens use (a third of the library's bytes), apart:
            // a page opened at the sign-in or an information page waits for none of them.
            {
              name: 'game_toolkit',
              priority: 2,
              includeDependenciesRecursively: false,
              test: /[\\/]node_modules[\\/]@mui[\\/](material[\\/](esm[\\/])?(Slider|Snackbar|SnackbarContent|Alert|IconButton|Checkbox|FormControlLabel|internal|Grow|ClickAwayListener)[\\/]|icons-material[\\/])/,
            },
            // The rest of the component library and the screens' frame, as one file: every
            // screen after the first needs most of it, and on a slow link one request costs a
            // phone far less than the fifteen pieces the bundler would cut it into.
            {
              name: 'toolkit',
              priority: 1,
              includeDependenciesRecursively: false,
              test: /[\\/]node_modules[\\/](@mui|@emotion|@babel[\\/]runtime|react-transition-group|stylis|hoist-non-react-statics|react-is|clsx|@popperjs)[\\/]|[\\/]src[\\/](app_theme|theme|platform[\\/]text_size)\.tsx?$/,
            },
            // The screens a phone may be opened at (sign-in, registration, the information pages),
            // each with the small pieces it shares with later screens, as one file per family: a
            // page opened at the sign-in's address fetches three files, not nine, and on a slow
            // link each file costs a round trip.
            {
              name: 'sign_in',
              priority: 1,
              includeDependenciesRecursively: false,
              test: /[\\/]src[\\/](screens[\\/](login_screen|registration_screen|myclass|lobby_look|field_label|new_account|open_room_screen)|platform[\\/](app_config|working|use_working|sx_list)|room[\\/](accounts|sign_in_notice))\.tsx?$|[\\/]protocol[\\/]app_config\.ts$/,
            },
            { name: 'info_pages', priority: 1, includeDependenciesRecursively: false, test: /[\\/]src[\\/]screens[\\/](info_page|instruct|team)\.tsx$/ },
          ],
        },
        // Every chunk that holds the Firebase backend or its SDK is named firebase-…, which
        // the precache leaves out (above).
        chunkFileNames: (chunk) =>
          chunk.moduleIds.some((id) => /[\\/](services[\\/]firebase|node_modules[\\/]@?firebase)[\\/]/.test(id))
            ? 'assets/firebase-[name]-[hash].js'
            : 'assets/[name]-[hash].js',
      },
    },
  },
  server: {
    proxy: {
      '/ws': { target: 'ws://localhost:8080', ws: true },
      '/kaldex-config.json': { target: 'http://localhost:8080' },
    },
  },
});
