/*
 * Checks the Android project's settings without building it. The Capacitor config is compared as
 * an object, while the manifest and the Gradle script are read as text and matched literally, so
 * rewording those lines can fail a test. Git supplies both the file list and the ignore verdict,
 * so the tests need the git command and a working tree.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../../../capacitor.config';

const root = join(import.meta.dirname, '../../..');
// Google's publisher id for sample ads; every other one is a real account.
const GOOGLE_TEST_PUBLISHER = '3940256099942544';

/** The files of android/ that the repository holds (build outputs and synced web assets are ignored). */
function androidSources(): string[] {
  // Untracked files that are not ignored are listed too, so a new file is scanned before it is
  // committed. With -z the paths end in NUL and are never quoted; the filter drops the empty piece
  // after the last one.
  const out = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z', 'android'], { cwd: root });
  return out.toString('utf8').split('\0').filter(Boolean);
}

describe('Android packaging', () => {
  it('packages the Vite build under the app id and lets the JS SDK hold the Firebase session', () => {
    expect(config).toMatchObject({ appId: 'app.mentaro.homework', appName: 'Mentaro AI', webDir: 'dist' });
    expect(config.plugins?.FirebaseAuthentication).toMatchObject({ skipNativeAuth: true, providers: ['google.com'] });
  });

  it('keeps no live AdMob id in the repository', () => {
    const files = [...androidSources(), 'capacitor.config.ts'];
    // Guards the scan below, which would pass on an empty list.
    expect(files).toContain('android/app/src/main/AndroidManifest.xml');
    const live = files.flatMap((file) => {
      // Latin-1 gives one character per byte, so binary files decode too and ASCII ids stay
      // findable.
      const text = readFileSync(join(root, file), 'latin1');
      return [...text.matchAll(/ca-app-pub-(\d+)/g)].filter((m) => m[1] !== GOOGLE_TEST_PUBLISHER).map((m) => `${file}: ${m[0]}`);
    });
    expect(live).toEqual([]);
  });

  it('fills the AdMob app id from ADMOB_APP_ID, and never commits google-services.json', () => {
    const manifest = readFileSync(join(root, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    expect(manifest).toMatch(/android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"\s+android:value="\$\{admobAppId\}"/);
    const gradle = readFileSync(join(root, 'android/app/build.gradle'), 'utf8');
    expect(gradle).toContain("setting('ADMOB_APP_ID', testAdmobAppId)");
    expect(gradle).toContain('manifestPlaceholders = [admobAppId: admobAppId]');
    // git check-ignore exits with 1 for a path that is not ignored, which makes execFileSync
    // throw.
    const ignored = execFileSync('git', ['check-ignore', 'android/app/google-services.json'], { cwd: root }).toString().trim();
    expect(ignored).toBe('android/app/google-services.json');
  });
});
