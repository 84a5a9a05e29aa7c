// `npm run dev`: the server in watch mode plus Vite's dev server with hot reload, which passes
// the server's paths through to it.
import { spawn } from 'node:child_process';

const apiPort = process.env.DEV_API_PORT ?? '8787';
// The page comes from Vite's origin; the local cloud must let that origin open its picker.
const devOrigin = 'http://127.0.0.1:5173';
const children = [
  // NODE_ENV=development: the server's log in readable lines rather than JSON.
  spawn('npx', ['tsx', 'watch', 'server/main.ts'], { stdio: 'inherit', env: { NODE_ENV: 'development', ...process.env, PORT: apiPort, CORS_ORIGINS: devOrigin } }),
  spawn('npx', ['vite', '--host', '127.0.0.1', '--port', '5173', '--strictPort'], { stdio: 'inherit', env: { ...process.env, DEV_API_PORT: apiPort } }),
];
const stop = () => {
  for (const child of children) if (child.pid) process.kill(child.pid, 'SIGTERM');
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
