// The page's own early script (the service's content policy allows the app's files, not inline
// code): bundled on its own by scripts/lib/earlyCalls.mjs and loaded at the end of index.html's
// body, before the app's deferred script runs, which takes the answers through earlyCalls.web.ts.
import { ACCOUNT_KEY, accessTokenOf } from '../service/homeCalls';
import { EARLY_CALLS_GLOBAL, startEarlyCalls } from './earlyCalls.web';
import { firstHomeMarkup } from './firstHomeMarkup.web';
import { secureStorage } from './secureStorage.web';

// Replaced with the build's service address when this file is bundled.
declare const SERVICE_BASE_URL: string;

// The last home this sign-in saw, as the app drew it, until the app draws it itself: at once,
// before the app's script (deferred, and often already in the cache) takes the thread. This
// script comes after the page's root and the app's script tag, so both are there.
try {
  firstHomeMarkup.draw();
} catch {
  // Without it the page starts as it did before there was a markup.
}

Object.assign(globalThis, {
  [EARLY_CALLS_GLOBAL]: startEarlyCalls({
    serviceBaseUrl: SERVICE_BASE_URL,
    readAccessToken: async () => {
      const text = await secureStorage.getItem(ACCOUNT_KEY);
      return text === null ? null : accessTokenOf(text);
    },
    fetchAnswer: (url, init) => fetch(url, init),
    // The app's script is deferred: the page's content is loaded once it has arrived and run.
    scriptsArrived: new Promise<void>((resolve) => {
      if (document.readyState === 'loading') {
        document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
      } else {
        resolve();
      }
    }),
  }),
});
