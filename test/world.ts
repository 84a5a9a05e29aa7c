// The one world of the component and hook tests (happy-dom): the app's real server (local cloud,
// gateway, offline stand-in) in a child process on 127.0.0.1, the page on its origin, a fresh box
// "mybox" in memory, and a phone bound to a signed-in account with the recording dev ad network.
//   const world = setUpWorld();
//   const phone = await world.phone({ record: { ...initialRecord(), credits: 3 } });
//   const user = renderApp();
// The server runs in its own process: happy-dom's page globals (fetch, Response, URL) are not the
// ones the server is written for.
import { tmpdir } from 'node:os';
import { createElement, useEffect, type ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { configure, render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MyApp, onGenerateRoute } from '../src/app';
import { BoxStore } from '../src/box';
import { MemoryBoxBackend } from '../src/box/memory_backend';
import { setSettingsForTest, settings } from '../src/config';
import { initialUserRecord } from '../src/firebase/auth';
import { AppLocalizations, AppLocalizationsScope } from '../src/gen_l10n/app_localizations';
import { AppNavigator, useNavigator, type RouteArguments } from '../src/navigation/navigator';
import { LocaleProvider, LocaleProviderScope } from '../src/provider/locale_provider';
import { routeTable } from '../src/routes';
import { AdmobService } from '../src/service/ad_mob_service';
import { serverTimestamp, setPlatformForTest, type AdNetworkPort, type CloudPort, type DocData } from '../src/platform';
import { createNoAds } from '../src/platform/adapters/no_ads';
import { chooseAdNetwork } from '../src/platform/choose_ads';
import { webToast } from '../src/platform/adapters/web_basics';
import { webClipboard, webShare } from '../src/platform/adapters/web_copy_share';
import { removeDataDir, startApp, type RunningApp } from '../e2e/harness';
import { signedInAdapter, type TestAccount } from './local_cloud';
import { recordWrite, writeUserAt } from './records';

/** A new account's record, without the uid of whoever signs in. */
export function initialRecord(name = 'Pupil'): DocData {
  const { uid: _uid, ...record } = initialUserRecord({ uid: '', displayName: name, photoURL: null, email: null }) as DocData;
  return record;
}

let accounts = 0;
/** An account nobody has used yet in this test run. */
export function newAccount(): TestAccount {
  accounts += 1;
  return { name: `Pupil ${accounts}`, email: `pupil${accounts}-${process.pid}@example.com` };
}

/** Wraps an ad network and writes down every banner request, interstitial load and rewarded load. */
export function recordingAds(inner: AdNetworkPort, calls: string[]): AdNetworkPort {
  return {
    ...inner,
    createBanner(banner) {
      calls.push(banner.listener === AdmobService.bannerListener2 ? 'createBannerAd2' : 'createBannerAd');
      return inner.createBanner(banner);
    },
    loadInterstitial(...args) {
      calls.push('loadInterstitial');
      inner.loadInterstitial(...args);
    },
    loadRewarded(...args) {
      calls.push('loadRewarded');
      inner.loadRewarded(...args);
    },
  };
}

export interface PhoneOptions {
  /** The user's record (uid added); null for an account without one. Default: a new account's record. */
  record?: DocData | null;
  /** The dev ad network's settings, or no ads at all. */
  ads?: { fail?: boolean; rewardSeconds?: number } | 'none';
  /** The interstitial counter already on the phone. */
  adClicks?: number;
  /** Stands between the app and the cloud (for failures). */
  wrap?: (cloud: CloudPort) => CloudPort;
  /** Another server than the world's (a cloud with its clock off, say), and its data folder. */
  server?: { url: string; dataDir: string };
  /** A cloud of the test's own instead of a signed-in account (the login screen's tests). */
  cloud?: CloudPort;
}

export interface Phone {
  /** The cloud as the app sees it (wrapped, where asked). */
  cloud: CloudPort;
  account: TestAccount;
  uid: string;
  adCalls: string[];
  toasts: string[];
  /** The user's record as the cloud holds it now. */
  stored(): Promise<DocData | null>;
  /** Changes the record as the server would, behind the app's back (the app may not write the balance). */
  update(fields: DocData): Promise<void>;
  /** Writes the whole record as the server would. */
  replace(record: DocData): Promise<void>;
  /** The user's history records, newest first. */
  history(): Promise<DocData[]>;
  /** Stores a history record as the app does. */
  addHistory(title: string, content: string): Promise<void>;
}

export interface World {
  /** The server's origin; the page lives there. */
  readonly url: string;
  /** Binds the platform to a signed-in account (or the given cloud) on a fresh phone. */
  phone(options?: PhoneOptions): Promise<Phone>;
  /** The same box files, read again as at the next start of the app. */
  restartBox(): Promise<void>;
}

/** Puts the page on a server's origin, as `npm start` serves the app from it. */
export function pageAt(url: string): void {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);
}

// Waits end at an event; these are only how long one may take on a busy machine (two suites at
// once, the first screen of a file compiling its modules) before it counts as lost.
configure({ asyncUtilTimeout: 30_000 });
vi.setConfig({ testTimeout: 90_000, hookTimeout: 120_000 });

/**
 * The app fetches screens and services ahead of need, some at idle. A fetch still under way when the
 * file's environment goes is an error of its own: every such module is loaded before then (a module
 * already loaded is not fetched again), after the idle callbacks that start those fetches have run.
 */
async function settleLaterModules(): Promise<void> {
  await new Promise<void>((idle) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => idle()) : setTimeout(idle, 0)));
  await Promise.allSettled([
    import('../src/screens/home_screen'),
    import('../src/screens/subject_screen'),
    import('../src/screens/question_page'),
    import('../src/screens/solution_page'),
    import('../src/screens/history_screen'),
    import('../src/screens/account_screen'),
    import('../src/theme'),
    import('../src/controls/answer_text'),
    import('../src/controls/formatted_answer'),
    import('../src/l10n/english'),
    import('../src/platform/adapters/dev_ads'),
    import('../src/platform/adapters/local_cloud'),
    import('../src/platform/adapters/local_cloud_db'),
    import('../src/platform/adapters/local_cloud_picker'),
    import('../src/platform/adapters/web_toast_host'),
    import('../src/platform/dev_reward_verification'),
  ]);
}

/** One server for the test file, a fresh phone for each test. */
export function setUpWorld(): World {
  let app: RunningApp | undefined;
  let backend = new MemoryBoxBackend();
  const openBox = async () => {
    await BoxStore.closeAll();
    BoxStore.init('', backend);
    await BoxStore.openBox('mybox');
  };
  beforeAll(async () => {
    // No built app is needed for a component test.
    app = await startApp({ DIST_DIR: tmpdir() }, undefined, { fromSource: true });
  });
  afterAll(async () => {
    await settleLaterModules();
    await app?.stop();
    if (app) removeDataDir(app);
  });
  beforeEach(async () => {
    pageAt(app!.url);
    setSettingsForTest({});
    backend = new MemoryBoxBackend();
    await openBox();
  });
  afterEach(async () => {
    setPlatformForTest(undefined);
    setSettingsForTest(undefined);
    AdmobService.interstitialLoadAttempts = 0;
    document.querySelectorAll('[data-dev-ad], [data-app-toast]').forEach((node) => node.remove());
    await BoxStore.closeAll();
  });

  return {
    get url() {
      return app!.url;
    },
    restartBox: openBox,
    async phone(options = {}) {
      const server = options.server ?? app!;
      const url = server.url;
      if (options.server) pageAt(url);
      const seed = (uid: string, fields: DocData, op?: 'set' | 'update') => writeUserAt(server.dataDir, uid, recordWrite(fields), op);
      const account = newAccount();
      const real = options.cloud ?? (await signedInAdapter(url, account));
      const cloud = options.wrap ? options.wrap(real) : real;
      const uid = real.auth.currentUser()?.uid ?? '';
      const ref = real.db.doc('users', uid || 'nobody');
      const record = options.record === undefined ? initialRecord(account.name) : options.record;
      if (uid && record) await seed(uid, { uid, ...record });
      if (options.adClicks !== undefined) await BoxStore.box('mybox').put('ADCLICKS', options.adClicks);
      const adCalls: string[] = [];
      const toasts: string[] = [];
      // The dev ad network as the app picks it, with its stand-in for the network's reward verification.
      const devAds = options.ads === 'none' ? undefined : options.ads;
      setSettingsForTest({ ads: 'dev', devAdsFail: devAds?.fail ?? false, devAdsRewardSeconds: devAds?.rewardSeconds ?? 0, devAdsConsent: 'not-required' });
      const ads = options.ads === 'none' ? createNoAds() : await chooseAdNetwork(settings(), () => cloud.auth.idToken());
      // The dev network's code is there before the screen starts, as it is by the time a user acts.
      await ads.initialize();
      setPlatformForTest({
        cloud,
        ads: recordingAds(ads, adCalls),
        clipboard: webClipboard,
        share: webShare,
        // A package of its own, so the charge's log line shows where it came from.
        packageInfo: { get: async () => ({ version: '1.4.0', buildNumber: '14' }) },
        toast: {
          show: (text) => {
            toasts.push(text);
            webToast.show(text);
          },
        },
      });
      return {
        cloud,
        account,
        uid,
        adCalls,
        toasts,
        stored: () => real.db.get(ref),
        update: (fields) => seed(uid, fields, 'update'),
        replace: (data) => seed(uid, { uid, ...data }),
        history: async () => (await real.db.queryEqualOrderDesc('history', 'uid', uid, 'date')).map((hit) => hit.data),
        addHistory: async (title, content) => void (await real.db.add('history', { date: serverTimestamp(), title, content, uid })),
      };
    },
  };
}

/** The whole app, as main.tsx starts it; the user's clicks come without delays. */
export function renderApp() {
  const user = userEvent.setup({ delay: null });
  render(createElement(MyApp));
  return user;
}

/** Opens the routes on top of a first page, one over the other, as the screens before them would. */
function Opener(props: { routes: ReadonlyArray<{ name: string; args?: RouteArguments }> }) {
  const navigator = useNavigator();
  useEffect(() => {
    for (const route of props.routes) void navigator.pushNamed(route.name, route.args);
  }, [navigator, props.routes]);
  return createElement('p', null, 'the page beneath');
}

/**
 * One screen of the app over a page beneath it, without walking there: its back arrow goes to
 * that page. The language is chosen before the first paint.
 */
export function renderScreen(name: string, args?: RouteArguments, options: { languageCode?: 'en' | 'it'; through?: string[] } = {}) {
  const holder = new LocaleProvider();
  holder.setLocale({ languageCode: options.languageCode ?? 'it' });
  const catalogue = AppLocalizations.delegate.load(holder.locale).value;
  // Built once: the first page opens them when it mounts, and only then.
  const opened = [...(options.through ?? []).map((through) => ({ name: through })), { name, args }];
  const routes: Record<string, () => ReactNode> = { ...routeTable, '/home': () => createElement(Opener, { routes: opened }) };
  const user = userEvent.setup({ delay: null });
  render(
    createElement(
      LocaleProviderScope.Provider,
      { value: holder },
      createElement(AppLocalizationsScope.Provider, { value: catalogue }, createElement(AppNavigator, { initialRoute: '/home', routes, onGenerateRoute })),
    ),
  );
  return user;
}

/** The page on top of the navigation stack, and its screen's name. */
export function topPage(): HTMLElement {
  return [...document.querySelectorAll<HTMLElement>('.app-page:not(.app-page-leaving):not(.app-page-prepared)')].at(-1)!;
}
export const topScreen = () => topPage().querySelector('[data-screen]')?.getAttribute('data-screen');
