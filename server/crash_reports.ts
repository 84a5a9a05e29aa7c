// Crash reports from the web app's crash reporter: logged, one line each, size-limited.
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { CRASH_PATH } from '../src/platform/local_cloud_protocol';

export function createCrashReports(logLine: (line: string) => void = console.log): Hono {
  const app = new Hono();
  app.post(
    CRASH_PATH,
    bodyLimit({ maxSize: 16 * 1024, onError: (c) => c.json({ error: { message: 'report too large' } }, 413) }),
    async (c) => {
      let report: unknown;
      try {
        report = await c.req.json();
      } catch {
        return c.json({ error: { message: 'report is not JSON' } }, 400);
      }
      const r = (report && typeof report === 'object' ? report : {}) as Record<string, unknown>;
      const clean = (v: unknown, max: number) => String(v ?? '').replace(/[\r\n]+/g, ' ').slice(0, max);
      logLine(`crash report: ${clean(r['message'], 500)} (${clean(r['context'], 200)}) at ${clean(r['page'], 100)}`);
      return c.body(null, 204);
    },
  );
  return app;
}
