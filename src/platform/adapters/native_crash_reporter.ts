// Errors the UI catches go to Crashlytics. The plugin records JavaScript errors as non-fatal reports
// only, so every report carries the key "fatal" to tell them apart in the console.
import { FirebaseCrashlytics, type CustomKeyAndValue, type StackFrame } from '@capacitor-firebase/crashlytics';
import type { CrashReporterPort } from '../ports';
import { log, textForm } from '../../log';

const MAX_FRAMES = 64;
// Crashlytics keeps at most 1024 characters of a custom value.
const MAX_VALUE = 1024;

// Tokens and keys can end up in error texts (a failed request, a thrown response); they never leave the phone.
const SECRETS: readonly RegExp[] = [
  /\bBearer\s+[\w.~+/=-]+/gi,
  /\beyJ[\w-]*\.[\w-]+\.[\w-]*/g, // JWTs (ID tokens)
  /\bsk-[\w-]{16,}/g, // completion service keys
  /\bya29\.[\w.-]+/g, // Google access tokens
];

export function redactSecrets(text: string): string {
  return SECRETS.reduce((out, pattern) => out.replace(pattern, '[redacted]'), text);
}

// V8's stack lines (the Android WebView is Chromium): "    at fn (file:line:col)" or "    at file:line:col".
const FRAME = /^\s*at (?:(.+?) \()?(.+?):(\d+):\d+\)?$/;

export function stackFrames(error: unknown): StackFrame[] {
  if (!(error instanceof Error) || !error.stack) return [];
  const frames: StackFrame[] = [];
  for (const line of error.stack.split('\n')) {
    const match = FRAME.exec(line);
    if (!match) continue;
    const [, functionName, fileName, lineNumber] = match;
    frames.push({ functionName: functionName ?? '<anonymous>', fileName: fileName ?? '', lineNumber: Number(lineNumber) });
    if (frames.length === MAX_FRAMES) break;
  }
  return frames;
}

export const nativeCrashReporter: CrashReporterPort = {
  recordFatal(error, context) {
    const message = redactSecrets(textForm(error));
    log('fatal error', context ? ` (${redactSecrets(context)})` : '', ': ', message);
    const keysAndValues: CustomKeyAndValue[] = [{ key: 'fatal', value: true, type: 'boolean' }];
    if (context) keysAndValues.push({ key: 'context', value: redactSecrets(context).slice(0, MAX_VALUE), type: 'string' });
    FirebaseCrashlytics.recordException({ message, stacktrace: stackFrames(error), keysAndValues }).catch(() => {
      // Reporting must never raise a second error.
    });
  },
};
