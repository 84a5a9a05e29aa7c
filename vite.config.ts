import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  plugins: [react()],
  define: {
    // Package information on the web comes from build-time settings.
    'import.meta.env.VITE_APP_VERSION': JSON.stringify(process.env.VITE_APP_VERSION ?? pkg.version),
    'import.meta.env.VITE_APP_BUILD_NUMBER': JSON.stringify(process.env.VITE_APP_BUILD_NUMBER ?? '1'),
  },
  build: { target: 'es2022', sourcemap: false },
  server: {
    // `npm run dev`: the server's own paths go to the Node server beside Vite.
    proxy: Object.fromEntries(
      ['/__cloud', '/v1', '/__dev_completions', '/__crash'].map((path) => [path, `http://127.0.0.1:${process.env.DEV_API_PORT ?? '8787'}`]),
    ),
  },
  worker: { format: 'es' },
});
