// Writes one benchmark's section of docs/benchmarks.md, leaving the others as they are.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { cpus, platform, release } from 'node:os';

export function writeBenchSection(name: string, lines: string[]): void {
  const file = new URL('../docs/benchmarks.md', import.meta.url);
  const text = readFileSync(file, 'utf8');
  const open = `<!-- bench:${name} -->`;
  const close = `<!-- /bench:${name} -->`;
  const start = text.indexOf(open);
  const end = text.indexOf(close);
  if (start < 0 || end < start) throw new Error(`docs/benchmarks.md has no ${open} … ${close} section`);
  writeFileSync(file, `${text.slice(0, start + open.length)}\n${lines.join('\n')}\n${text.slice(end)}`);
  console.log(`Wrote the ${name} section of docs/benchmarks.md`);
}

/** One line naming the machine the figures come from. */
export function machineLine(): string {
  return `Machine: ${cpus().length} × ${cpus()[0]?.model.trim() ?? 'unknown CPU'}, ${platform()} ${release()}, Node ${process.version}.`;
}

/** Builds the app and the server as `npm start` does, unless the bench was given --no-build. */
export function buildUnlessAsked(): void {
  if (process.argv.includes('--no-build')) return;
  for (const script of ['build', 'build:server']) {
    const built = spawnSync('npm', ['run', '--silent', script, '--', '--logLevel', 'warn'], { stdio: 'inherit' });
    if (built.status !== 0) throw new Error(`npm run ${script} failed`);
  }
}
