import { ACCOUNT_KEY } from '../service/homeCalls';
import { FIRST_HOME_MARKUP_KEY, LAST_HOME_KEYS, signInMark } from '../service/lastHomeKeys';
import type { FirstHomeMarkup } from './firstHomeMarkup';
import { sealedText } from './secureStorage.web';

// The home tab as the app first drew it from the kept home, kept as markup with the style rules
// it used, so that the page's own early script can draw it before the app's script has been
// fetched and run. It is a picture of the page: inert, hidden from assistive technology, and
// taken away once the app has drawn the same home beneath it. It is drawn only when everything
// the app's first drawing depends on is as it was when the markup was taken: the sign-in, the
// kept home, the app's build and the window's size. All of it is read at once, without waiting
// for the sign-in to be unsealed, so that the markup is drawn before the app's script runs even
// when that script comes from the cache: the sign-in is known by its sealed text, which every
// sign-in, refresh and sign-out changes.

/** The element the markup is drawn in, over the page's root. */
const HOLDER_ID = 'first-home';
/** Set on the page's root element once the app has drawn: a markup drawn later would cover it. */
const APP_DRAWN = 'data-app-drawn';

type KeptMarkup = {
  /** A mark of the sealed sign-in record it was taken under. */
  signIn: string;
  home: string;
  build: string;
  width: number;
  height: number;
  scale: number;
  html: string;
  css: string;
};

type Page = {
  document: Document;
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  width: number;
  height: number;
  scale: number;
};

const thisPage = (): Page => ({
  document: globalThis.document,
  // AsyncStorage keeps the app's items in localStorage under their own keys.
  storage: globalThis.localStorage,
  width: globalThis.innerWidth,
  height: globalThis.innerHeight,
  scale: globalThis.devicePixelRatio,
});

/** Which sign-in is stored: a mark of its sealed record; null when signed out. */
function signInNow(): string | null {
  const sealed = sealedText(ACCOUNT_KEY);
  return sealed ? signInMark(sealed) : null;
}

/** Which kept home the app draws first: a mark of both kept parts as they are stored. */
function keptHomeMark(storage: Page['storage']): string | null {
  const profile = storage.getItem(LAST_HOME_KEYS.profile);
  const tasks = storage.getItem(LAST_HOME_KEYS.tasks);
  return profile && tasks ? signInMark(`${profile}\n${tasks}`) : null;
}

/** The app's build: its entry script, the page's deferred one. */
const buildOf = (document: Document) =>
  document.querySelector('script[defer][src]')?.getAttribute('src') ?? '';

/** The style rules the page's renderer has made (in its own style element), in their order. */
function styleRules(document: Document): string {
  const rules: string[] = [];
  for (const element of Array.from(document.querySelectorAll('style'))) {
    // The page's own reset is in index.html already.
    if (element.id === 'expo-reset') continue;
    for (const rule of Array.from(element.sheet?.cssRules ?? [])) rules.push(rule.cssText);
  }
  return rules.join('\n');
}

/**
 * The root's markup without what is below the window (a picture of the first screen needs none
 * of it) and without ids, test ids and tab stops, which belong to the app's own elements.
 */
function screenMarkup(root: Element, windowHeight: number): string {
  const copy = root.cloneNode(true) as Element;
  const originals = Array.from(root.querySelectorAll('*'));
  const copies = Array.from(copy.querySelectorAll('*'));
  const below: Element[] = [];
  originals.forEach((element, index) => {
    if (element.getBoundingClientRect().top >= windowHeight) below.push(copies[index]!);
  });
  for (const element of below) element.remove();
  for (const element of Array.from(copy.querySelectorAll('[id],[data-testid],[tabindex]'))) {
    element.removeAttribute('id');
    element.removeAttribute('data-testid');
    element.removeAttribute('tabindex');
  }
  return copy.innerHTML;
}

const FORBIDDEN_ELEMENTS = 'script,iframe,object,embed,link,meta,base,form';

/**
 * What is kept is the app's own drawing, and the page's content policy runs no inline code;
 * still, only elements, styles and pictures are let through.
 */
function inertCopy(document: Document, html: string): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = html;
  const content = template.content;
  for (const element of Array.from(content.querySelectorAll(FORBIDDEN_ELEMENTS))) element.remove();
  for (const element of Array.from(content.querySelectorAll('*'))) {
    for (const { name } of Array.from(element.attributes)) {
      if (/^on/i.test(name) || /^(href|action|formaction|srcdoc)$/i.test(name)) {
        element.removeAttribute(name);
      }
    }
  }
  return content;
}

/** A transparent picture of one pixel. */
const NO_PICTURE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
// A quoted address may hold a semicolon (a data address does).
const BACKGROUND_PICTURE = /background-image\s*:\s*url\((?:"[^"]*"|'[^']*'|[^)]*)\)\s*;?/gi;

/**
 * Takes the pictures out of the markup and gives back what puts them in again. On a slow network
 * they would share it with the app's script, which is what makes the home usable. Those the page
 * preloads itself (the header's, which it draws before any script) are fetched anyway and stay.
 */
function holdPictures(document: Document, content: DocumentFragment): () => void {
  const preloaded = new Set(
    Array.from(document.querySelectorAll('link[rel="preload"][as="image"]'), (link) =>
      link.getAttribute('href'),
    ),
  );
  const held: Array<() => void> = [];
  for (const image of Array.from(content.querySelectorAll('img[src]'))) {
    const src = image.getAttribute('src')!;
    if (preloaded.has(src)) continue;
    // Drawn as nothing meanwhile: a picture without an address is drawn as a broken one.
    image.setAttribute('src', NO_PICTURE);
    held.push(() => image.setAttribute('src', src));
  }
  for (const element of Array.from(content.querySelectorAll('[style]'))) {
    const style = element.getAttribute('style')!;
    if (!style.includes('url(')) continue;
    element.setAttribute('style', style.replace(BACKGROUND_PICTURE, ''));
    held.push(() => element.setAttribute('style', style));
  }
  return () => held.forEach((release) => release());
}

/** Runs `then` once the app's script has arrived (from the network or the cache). */
function whenScriptArrived(document: Document, then: () => void): void {
  // The element's own address is the whole one, as the page's timings name it.
  const url = document.querySelector<HTMLScriptElement>('script[defer][src]')?.src;
  if (
    !url ||
    typeof PerformanceObserver === 'undefined' ||
    performance.getEntriesByName(url).length > 0
  ) {
    then();
    return;
  }
  const observer = new PerformanceObserver((entries) => {
    if (entries.getEntriesByName(url).length === 0) return;
    observer.disconnect();
    then();
  });
  observer.observe({ type: 'resource' });
}

function readKept(storage: Page['storage']): KeptMarkup | null {
  const text = storage.getItem(FIRST_HOME_MARKUP_KEY);
  if (!text) return null;
  try {
    const kept = JSON.parse(text) as Partial<KeptMarkup> | null;
    return typeof kept?.html === 'string' && typeof kept.css === 'string'
      ? (kept as KeptMarkup)
      : null;
  } catch {
    return null;
  }
}

export const firstHomeMarkup: FirstHomeMarkup = {
  draw() {
    const page = thisPage();
    const { document, storage } = page;
    if (document.documentElement.hasAttribute(APP_DRAWN)) return false;
    if (document.getElementById(HOLDER_ID)) return true;
    const kept = readKept(storage);
    const signIn = signInNow();
    const isAsTaken =
      kept !== null &&
      signIn !== null &&
      kept.signIn === signIn &&
      kept.home === keptHomeMark(storage) &&
      kept.build === buildOf(document) &&
      kept.width === page.width &&
      kept.height === page.height &&
      kept.scale === page.scale;
    if (!isAsTaken) return false;
    const holder = document.createElement('div');
    holder.id = HOLDER_ID;
    holder.setAttribute('aria-hidden', 'true');
    holder.setAttribute('inert', '');
    // Where the page's root lies (index.html), above it.
    holder.setAttribute(
      'style',
      'position:fixed;top:0;left:0;right:0;bottom:0;display:flex;z-index:1;overflow:hidden',
    );
    // In a shadow tree of its own, with its rules: the renderer adds the same rules to the page
    // one by one as the app's script runs, and each would make the browser match the whole
    // markup again; the app's elements, for their part, are not matched against these.
    const shadow = holder.attachShadow({ mode: 'open' });
    const style = document.createElement('style');
    style.textContent = kept.css;
    const content = inertCopy(document, kept.html);
    const releasePictures = holdPictures(document, content);
    shadow.append(style, content);
    document.body.append(holder);
    whenScriptArrived(document, releasePictures);
    return true;
  },

  keep() {
    const page = thisPage();
    const { document, storage } = page;
    const home = keptHomeMark(storage);
    const signIn = signInNow();
    const root = document.getElementById('root');
    if (!home || !signIn || !root) return;
    const kept: KeptMarkup = {
      signIn,
      home,
      build: buildOf(document),
      width: page.width,
      height: page.height,
      scale: page.scale,
      html: screenMarkup(root, page.height),
      css: styleRules(document),
    };
    try {
      storage.setItem(FIRST_HOME_MARKUP_KEY, JSON.stringify(kept));
    } catch {
      // Storage full: the next start draws as it did before there was a markup.
      storage.removeItem(FIRST_HOME_MARKUP_KEY);
    }
  },

  takeOver() {
    const { document } = thisPage();
    document.documentElement.setAttribute(APP_DRAWN, '');
    const holder = document.getElementById(HOLDER_ID);
    holder?.remove();
    return holder !== null;
  },
};
