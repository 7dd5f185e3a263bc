// Where the web manifest is served: named by the build (vite.config.ts), linked by the app once
// the page has loaded (src/platform/web_manifest_link.ts).
export const MANIFEST_FILE = 'manifest.webmanifest';
