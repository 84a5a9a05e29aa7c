// The server's production build: one ES module for Node with its packages left to node_modules,
// so `npm start` runs compiled JavaScript rather than compiling TypeScript as it starts.
import { defineConfig } from 'vite';
import { cpSync } from 'node:fs';
import type { Plugin } from 'vite';

/** The account picker's page, style and script, and the legal pages, are files the server reads beside its module. */
function pickerFiles(): Plugin {
  return {
    name: 'mentaro-picker-files',
    apply: 'build',
    closeBundle() {
      cpSync(new URL('./server/local_cloud/picker', import.meta.url), new URL('./dist-server/picker', import.meta.url), { recursive: true });
      // The policy and the terms, which an operator may edit in place.
      cpSync(new URL('./server/legal/pages', import.meta.url), new URL('./dist-server/pages', import.meta.url), { recursive: true });
    },
  };
}

export default defineConfig({
  // The server reads no VITE_* values at build time: its settings are its environment at run time.
  envPrefix: 'MENTARO_BUILD_ONLY_',
  publicDir: false,
  plugins: [pickerFiles()],
  build: {
    ssr: 'server/main.ts',
    outDir: 'dist-server',
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    sourcemap: true,
    rollupOptions: { output: { entryFileNames: 'main.js', format: 'es' } },
  },
  ssr: { target: 'node' },
  logLevel: 'warn',
});
