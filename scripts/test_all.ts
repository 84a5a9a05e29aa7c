// `npm test`: typecheck, lint, then every Vitest project (unit, browser, e2e) in one run,
// closing with one line "N passed, N failed" for the whole run.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

interface VitestReport {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
  success: boolean;
  testResults: Array<{ name: string; status: string; message?: string; assertionResults: unknown[] }>;
}

let passed = 0;
let failed = 0;
let skipped = 0;

function step(name: string, command: string, args: string[]): boolean {
  console.log(`\n── ${name}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: process.env });
  return result.status === 0;
}

for (const [name, args] of [
  ['typecheck', ['run', 'typecheck']],
  ['lint', ['run', 'lint']],
] as const) {
  if (step(name, 'npm', [...args])) passed++;
  else {
    failed++;
    console.log(`${name} failed`);
  }
}

mkdirSync('.test-artifacts', { recursive: true });
const reportFile = '.test-artifacts/vitest.json';
rmSync(reportFile, { force: true });
const vitestOk = step('tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${reportFile}`,
  ...process.argv.slice(2),
]);

if (existsSync(reportFile)) {
  const report = JSON.parse(readFileSync(reportFile, 'utf8')) as VitestReport;
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  skipped += report.numPendingTests + report.numTodoTests;
  // A file that failed to load, or whose set-up failed (its tests then skipped), has no failed test
  // of its own; count it as a failure.
  for (const file of report.testResults) {
    const failedTests = (file.assertionResults as Array<{ status?: string }>).filter((t) => t.status === 'failed').length;
    if (file.status === 'failed' && failedTests === 0) {
      failed++;
      console.log(`failed to run: ${file.name}${file.message ? `: ${file.message.split('\n')[0]}` : ''}`);
    }
  }
  if (!vitestOk && report.numFailedTests === 0 && report.success) failed++;
} else {
  failed++;
  console.log('vitest wrote no report');
}

console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed === 0 && vitestOk ? 0 : 1);
