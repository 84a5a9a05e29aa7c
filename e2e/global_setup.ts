// Builds the app once for every journey; each journey then runs its own server on a fresh DATA_DIR.
import { spawnSync } from 'node:child_process';

export default function setup() {
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', 'dist'], { stdio: 'inherit' });
  if (result.status !== 0) throw new Error('vite build failed');
}
