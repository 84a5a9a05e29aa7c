/*
 * Runs a small hand-made chunk graph through unreachableOnTheWeb and reachableChunks together,
 * once for each of three build settings. The patterns from the first decide which dynamic imports
 * the second refuses to follow.
 */
import { describe, expect, it } from 'vitest';
import { reachableChunks, unreachableOnTheWeb } from './precache_scope';

/**
 * The facade is the module path the patterns are tested against; a chunk with null is never
 * blocked itself and drops out only when nothing reached imports it.
 */
const chunk = (fileName: string, facade: string | null, imports: string[] = [], dynamicImports: string[] = [], isEntry = false) => ({
  type: 'chunk' as const,
  fileName,
  facadeModuleId: facade,
  imports,
  dynamicImports,
  isEntry,
});

// The shape of the real build: the entry picks the cloud and the ads by dynamic imports, and a
// shared chunk is reached both from a kept screen and from an adapter.
const build = [
  chunk('index.js', '/app/index.html', ['shared.js'], ['home.js', 'firebase.js', 'local.js', 'native_toast.js', 'admob.js', 'dev_ads.js', 'no_ads.js'], true),
  chunk('home.js', '/app/src/screens/home_screen.tsx', ['shared.js']),
  chunk('firebase.js', '/app/src/platform/adapters/firebase_cloud.ts', ['firebase_sdk.js']),
  chunk('firebase_sdk.js', null),
  chunk('local.js', '/app/src/platform/adapters/local_cloud.ts'),
  chunk('native_toast.js', '/app/src/platform/adapters/native_toast.ts', ['capacitor_web.js']),
  chunk('capacitor_web.js', null),
  chunk('admob.js', '/app/src/platform/adapters/admob_ads.ts', ['capacitor_web.js']),
  chunk('dev_ads.js', '/app/src/platform/adapters/dev_ads.ts'),
  chunk('no_ads.js', '/app/src/platform/adapters/no_ads.ts'),
  chunk('shared.js', null),
];

describe('the scripts a web build can load', () => {
  // capacitor_web.js matches no pattern yet is missing from every row, since only blocked adapters
  // import it; firebase_sdk.js likewise appears only with the firebase cloud.
  it.each([
    [{ cloud: 'local', ads: 'dev' }, ['dev_ads.js', 'home.js', 'index.js', 'local.js', 'no_ads.js', 'shared.js']],
    [{ cloud: 'firebase', ads: 'dev' }, ['dev_ads.js', 'firebase.js', 'firebase_sdk.js', 'home.js', 'index.js', 'no_ads.js', 'shared.js']],
    [{ cloud: 'local', ads: 'admob' }, ['home.js', 'index.js', 'local.js', 'no_ads.js', 'shared.js']],
  ])('with %j', (choice, expected) => {
    // Sorted because the set keeps the order of the walk, which is not part of the result.
    expect([...reachableChunks(build, unreachableOnTheWeb(choice))].sort()).toEqual(expected);
  });
});
