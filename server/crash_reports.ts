// Crash reports from the web app's crash reporter: logged, one line each, size-limited.
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { CRASH_PATH } from '../common/local_cloud_protocol';
import { printableText } from './ops/log';

/**
 * The longest text kept for each member, in UTF-16 units; longer texts are cut, not refused. The
 * keys also decide which members are checked and logged.
 */
const FIELDS = { message: 500, context: 200, page: 100 } as const;

export function createCrashReports(logLine: (line: string) => void = console.log): Hono {
  const app = new Hono();
  const refuse = (status: 400 | 413, message: string) => {
    logLine(`refused a crash report: ${message}`);
    return { body: { error: { code: 'bad-request', message } }, status };
  };
  app.post(
    CRASH_PATH,
    bodyLimit({
      maxSize: 16 * 1024,
      onError: (c) => {
        const r = refuse(413, 'report too large');
        return c.json(r.body, r.status);
      },
    }),
    async (c) => {
      let report: unknown;
      try {
        report = await c.req.json();
      } catch {
        const r = refuse(400, 'report is not JSON');
        return c.json(r.body, r.status);
      }
      // A report is an object of short texts; anything else (a deeply nested list, say) is refused.
      const fields = report && typeof report === 'object' && !Array.isArray(report) ? (report as Record<string, unknown>) : null;
      if (!fields || Object.keys(FIELDS).some((k) => fields[k] != null && typeof fields[k] !== 'string')) {
        const r = refuse(400, 'a report is an object with "message", "context" and "page" texts');
        return c.json(r.body, r.status);
      }
      // A page's text, not the terminal's: escapes and control characters are written visibly.
      const clean = (k: keyof typeof FIELDS) => printableText(String(fields[k] ?? '').replace(/[\r\n]+/g, ' ').slice(0, FIELDS[k]));
      logLine(`crash report: ${clean('message')} (${clean('context')}) at ${clean('page')}`);
      return c.body(null, 204);
    },
  );
  return app;
}
