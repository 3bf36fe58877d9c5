/**
 * @jest-environment jsdom
 */
import { FIRST_HOME_MARKUP_KEY, LAST_HOME_KEYS, signInMark } from '../../service/lastHomeKeys';
import { firstHomeMarkup } from '../firstHomeMarkup.web';

/**
 * The address of the entry script tells one build from another: kept markup is drawn only on a
 * page that loads the same script.
 */
const ENTRY = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
/**
 * Holds attributes that must be dropped from the copy (`data-testid`, `id`, `tabindex`) next to
 * ones that must survive (`class`, `role`).
 */
const APP_HOME =
  '<div class="r-flex" data-testid="home.screen"><div id="list" tabindex="0">' +
  '<div data-testid="tasks.post.1" role="link">第 1 篇：春日好物分享</div></div></div>';

/** The page as the app has drawn its home from the kept home. */
function drawAppHome() {
  // Of these two style elements only the second belongs in the kept markup. The reset is part of
  // each page, as `openPage` shows.
  document.head.innerHTML = `<style id="expo-reset">body { margin: 0; }</style><style id="react-native-stylesheet">.r-flex { display: flex; }</style>`;
  document.body.innerHTML = `<div id="root">${APP_HOME}</div><script src="${ENTRY}" defer></script>`;
  localStorage.setItem(LAST_HOME_KEYS.profile, '{"signIn":"a","value":{"name":"小鹿"}}');
  localStorage.setItem(LAST_HOME_KEYS.tasks, '{"signIn":"a","value":{"list":[]}}');
}

/** The next start: the page as index.html has it, before the app's script has run. */
function openPage() {
  // Replacing the head and body leaves attributes of the root element in place. This one has to
  // go, or the page would still count as drawn by the app.
  document.documentElement.removeAttribute('data-app-drawn');
  document.head.innerHTML = `<style id="expo-reset">body { margin: 0; }</style>`;
  document.body.innerHTML = `<div id="root"><img class="first-screen" /></div><script src="${ENTRY}" defer></script>`;
}

const markup = () => document.getElementById('first-home');
/** What the markup draws: in a shadow tree of its own, after its style rules. */
const drawn = () => markup()!.shadowRoot!;

// The sign-in record as the browser's secure storage leaves it in localStorage: sealed.
const SEALED_SIGN_IN = 'secure.account';
/**
 * The sealed text itself is compared, without being opened: a different string counts as a
 * different sign-in.
 */
const signIn = (sealed: string) => localStorage.setItem(SEALED_SIGN_IN, sealed);

function setWindowWidth(width: number) {
  // `configurable` allows the property to be defined again, which the window size case does after
  // the setup below.
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
}

beforeEach(() => {
  localStorage.clear();
  signIn('{"v":1,"iv":"a","data":"sealed"}');
  setWindowWidth(375);
});

describe('the page markup of the kept home', () => {
  it('is drawn at the next start as the app drew it, inert and without the app’s ids, until the app takes over', () => {
    drawAppHome();
    // `keep` reads the drawn page, so it has to run before `openPage` wipes it.
    firstHomeMarkup.keep();
    openPage();

    expect(firstHomeMarkup.draw()).toBe(true);
    const holder = markup()!;
    // `aria-hidden` keeps the copy from screen readers and `inert` blocks focus and clicks, so
    // nobody can operate a picture of the home that has no app behind it.
    expect(holder.getAttribute('aria-hidden')).toBe('true');
    expect(holder.hasAttribute('inert')).toBe(true);
    expect(drawn().querySelector('.r-flex')!.textContent).toBe('第 1 篇：春日好物分享');
    expect(drawn().querySelector('[data-testid],[id],[tabindex]')).toBeNull();
    expect(drawn().querySelector('[role="link"]')).not.toBeNull();
    // The renderer's rules come with it; the page's own reset is already there.
    const style = drawn().querySelector('style')!;
    expect(style.textContent).toContain('.r-flex');
    expect(style.textContent).not.toContain('margin');
    // The app's own element is left as it was.
    expect(document.getElementById('root')!.innerHTML).toBe('<img class="first-screen">');

    // Returns true because there was markup to remove. The cases below, where nothing was drawn,
    // expect false.
    expect(firstHomeMarkup.takeOver()).toBe(true);
    expect(markup()).toBeNull();
    // A draw that comes after the app has drawn would cover it.
    expect(firstHomeMarkup.draw()).toBe(false);
    expect(markup()).toBeNull();
  });

  // Each case changes one thing after the page has opened and returns what `draw` then answers.
  // The change must come that late, since `openPage` writes the script element again and would
  // undo the build case.
  it.each([
    [
      'another sign-in',
      () => {
        signIn('{"iv":"b","data":"another"}');
        return firstHomeMarkup.draw();
      },
    ],
    [
      'no sign-in',
      () => {
        localStorage.removeItem(SEALED_SIGN_IN);
        return firstHomeMarkup.draw();
      },
    ],
    [
      'a kept home that changed since',
      () => {
        localStorage.setItem(LAST_HOME_KEYS.tasks, '{"signIn":"a","value":{"list":[1]}}');
        return firstHomeMarkup.draw();
      },
    ],
    [
      'another build of the app',
      () => {
        document.querySelector('script')!.setAttribute('src', ENTRY.replace('0123', '4567'));
        return firstHomeMarkup.draw();
      },
    ],
    [
      'another window size',
      () => {
        setWindowWidth(390);
        return firstHomeMarkup.draw();
      },
    ],
    [
      'a damaged markup',
      () => {
        // The JSON is cut off, so parsing it fails. `draw` must answer false and not throw, as
        // this happens at the very start of the page.
        localStorage.setItem(FIRST_HOME_MARKUP_KEY, '{"html":');
        return firstHomeMarkup.draw();
      },
    ],
    [
      'none kept (signed out)',
      () => {
        localStorage.removeItem(FIRST_HOME_MARKUP_KEY);
        return firstHomeMarkup.draw();
      },
    ],
  ])('is not drawn for %s', (_, drawAfterChange) => {
    drawAppHome();
    firstHomeMarkup.keep();
    openPage();
    expect(drawAfterChange()).toBe(false);
    expect(markup()).toBeNull();
    expect(firstHomeMarkup.takeOver()).toBe(false);
  });

  it.each([
    ['a part of the home is missing', () => localStorage.removeItem(LAST_HOME_KEYS.profile)],
    ['nobody is signed in', () => localStorage.removeItem(SEALED_SIGN_IN)],
  ])('is not kept while %s', (_, change) => {
    drawAppHome();
    // The change follows `drawAppHome`, which writes both parts of the home and would otherwise
    // put the removed one back.
    change();
    firstHomeMarkup.keep();
    expect(localStorage.getItem(FIRST_HOME_MARKUP_KEY)).toBeNull();
  });

  it('shows its pictures once the app’s script has arrived, not sharing the network with it', () => {
    // Does nothing until an observer is constructed; from then on it reports the given names as
    // loaded resources to that observer's callback.
    let arrived: (names: string[]) => void = () => {};
    const disconnect = jest.fn();
    class FakeObserver {
      constructor(callback: (list: { getEntriesByName(name: string): unknown[] }) => void) {
        arrived = (names) =>
          callback({ getEntriesByName: (name) => names.filter((n) => n === name) });
      }
      observe() {}
      disconnect = disconnect;
    }
    // The fake observer and the empty list of entries make the script count as not yet loaded when
    // `draw` runs, so the pictures have to wait for a report.
    Object.assign(globalThis, { PerformanceObserver: FakeObserver });
    // Nothing has arrived when the page draws.
    Object.assign(performance, { getEntriesByName: () => [] });
    try {
      drawAppHome();
      document
        .querySelector('.r-flex')!
        .insertAdjacentHTML(
          'beforeend',
          '<img src="/media/post-1.png"><div style="width: 10px; background-image: url(/media/a.png)"></div>' +
            '<img src="/assets/background.jpg" class="header">',
        );
      firstHomeMarkup.keep();
      openPage();
      // The header's picture, which the page preloads and draws before any script.
      document.head.insertAdjacentHTML(
        'beforeend',
        '<link rel="preload" as="image" href="/assets/background.jpg">',
      );
      expect(firstHomeMarkup.draw()).toBe(true);
      // Its address is already preloaded by the page, so showing it at once costs no extra
      // request.
      expect(drawn().querySelector('.header')!.getAttribute('src')).toBe('/assets/background.jpg');
      // This finds the first image in document order, the post's picture, not the header's. The
      // tile is found by its width, because its background is held back at first.
      const picture = drawn().querySelector('img')!;
      const tile = drawn().querySelector<HTMLElement>('[style*="width"]')!;
      expect(picture.getAttribute('src')).toMatch(/^data:image\/gif;/);
      expect(tile.style.backgroundImage).toBe('');

      // The arrival of some other resource must not release the pictures. Only the entry script
      // does, reported under its absolute address although the page names it by path.
      arrived(['http://localhost/media/post-1.png']);
      expect(picture.getAttribute('src')).toMatch(/^data:image\/gif;/);
      arrived([`http://localhost${ENTRY}`]);
      expect(picture.getAttribute('src')).toBe('/media/post-1.png');
      expect(tile.getAttribute('style')).toContain('url(/media/a.png)');
      // One report of the script is enough, so the observer is released afterwards.
      expect(disconnect).toHaveBeenCalled();
    } finally {
      // Runs even when an assertion fails, so the fake observer does not reach later tests.
      Object.assign(globalThis, { PerformanceObserver: undefined });
    }
  });

  it('lets through only elements, styles and pictures of what is kept', () => {
    openPage();
    localStorage.setItem(LAST_HOME_KEYS.profile, 'p');
    localStorage.setItem(LAST_HOME_KEYS.tasks, 't');
    const html =
      '<div style="color: red">好物</div><img src="/a.png" onerror="alert(1)">' +
      '<script>alert(2)</script><iframe src="/x"></iframe><a href="javascript:alert(3)">链接</a>';
    // The record is written by hand, since `keep` would store only what the app drew. The sign-in,
    // home, build and window values all match the page, so `draw` goes on to filter the markup.
    // The home mark covers the profile and the tasks joined by a newline, here `p` and `t`.
    localStorage.setItem(
      FIRST_HOME_MARKUP_KEY,
      JSON.stringify({
        signIn: signInMark(localStorage.getItem(SEALED_SIGN_IN)!),
        home: signInMark('p\nt'),
        build: ENTRY,
        width: 375,
        height: window.innerHeight,
        scale: window.devicePixelRatio,
        html,
        css: '',
      }),
    );
    expect(firstHomeMarkup.draw()).toBe(true);
    // The script and the frame vanish whole, while the image loses only its `onerror` and the link
    // only its `href`, keeping its text. The leading style element is empty because the record's
    // `css` is.
    expect(drawn().innerHTML).toBe(
      '<style></style><div style="color: red">好物</div><img src="/a.png"><a>链接</a>',
    );
  });
});
