// Builds the app once for every journey; each journey then runs its own server on a fresh DATA_DIR.
import { spawnSync } from 'node:child_process';

export default function setup() {
  // Vitest runs with NODE_ENV=test, which would give the journeys React's development build.
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', 'dist'], {
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (result.status !== 0) throw new Error('vite build failed');
  // Journeys run the server as `npm start` does: compiled.
  const server = spawnSync('npx', ['vite', 'build', '--config', 'vite.server.config.ts'], { stdio: 'inherit' });
  if (server.status !== 0) throw new Error('server build failed');
}
