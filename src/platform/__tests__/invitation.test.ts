/*
 * Pins how an invitation code is read out of a link, how the phone and the browser supply that
 * link, and which Android link filters the app config builds for a service address. The phone
 * cases run on a hand-made link source whose start link stays pending until the test calls
 * `start`, so a later link can be put before or after it. The browser cases load the web module
 * afresh under a stubbed `window`.
 */
import { invitationLinksOf } from '../invitation';
import { invitationOfLink } from '../invitationLink';

describe('the invitation of a link', () => {
  // The parameter may stand anywhere in the query, the code ends at "#", and percent escapes are
  // decoded first: %41B2 is read as AB2.
  it.each([
    ['https://brand.example.com/?invite=AB2CD3EF4G', 'AB2CD3EF4G'],
    ['http://127.0.0.1:3000/?invite=AB2CD3EF4G', 'AB2CD3EF4G'],
    ['qarvix://?invite=AB2CD3EF4G', 'AB2CD3EF4G'],
    ['qarvix://join?from=poster&invite=xyz9#top', 'xyz9'],
    ['https://brand.example.com/?invite=%41B2', 'AB2'],
  ])('reads %s', (link, code) => {
    expect(invitationOfLink(link)).toEqual({ code });
  });

  // An unusable code counts as no code: a hyphen or a length of 33 refuses it whole, with nothing
  // trimmed. A parameter behind "#" belongs to the fragment, not to the query.
  it.each([
    [null],
    [''],
    ['https://brand.example.com/'],
    ['https://brand.example.com/#?invite=AB2'],
    ['https://brand.example.com/?invited=AB2'],
    ['https://brand.example.com/?invite='],
    ['https://brand.example.com/?invite=AB-2'],
    ['https://brand.example.com/?invite=%E0%A4%A'],
    [`https://brand.example.com/?invite=${'A'.repeat(33)}`],
  ])('finds none in %s', (link) => {
    // This also demands that nothing is thrown: %E0%A4%A is a broken escape, on which
    // decodeURIComponent raises a URIError.
    expect(invitationOfLink(link)).toBeUndefined();
  });
});

/** The phone's link events, as the test hands them over. */
function fakeLinks(initial: string | null) {
  // The executor of a Promise runs at once, so the resolver is set before `start` can use it; the
  // "!" tells TypeScript so.
  let resolveInitial!: (link: string | null) => void;
  const started = new Promise<string | null>((resolve) => (resolveInitial = resolve));
  let onUrl: ((event: { url: string }) => void) | undefined;
  const links = {
    getInitialURL: () => started,
    addEventListener: (_type: 'url', handler: (event: { url: string }) => void) => {
      onUrl = handler;
      return { remove: () => undefined };
    },
  };
  return {
    links: links as unknown as Parameters<typeof invitationLinksOf>[0],
    // Awaiting `started` and then one more microtask lets the code under test run its own handlers
    // on the start link before the test looks at the result.
    start: async () => {
      resolveInitial(initial);
      await started;
      await Promise.resolve();
    },
    // Does nothing until a handler was registered, so `invitationLinksOf` must have subscribed
    // before a test opens a link.
    open: (url: string) => onUrl?.({ url }),
  };
}

describe('invitation links on the phone', () => {
  it('gives the link the app was started with, then each newer one, telling the listeners of those', async () => {
    const phone = fakeLinks('qarvix://?invite=FIRST1');
    const invitations = invitationLinksOf(phone.links);
    const heard = jest.fn();
    const stop = invitations.onOpened(heard);
    expect(invitations.opened()).toBeUndefined();
    await phone.start();
    expect(invitations.opened()).toEqual({ code: 'FIRST1' });
    // The start link is available through `opened()` alone; listeners hear only of links that come
    // later.
    expect(heard).not.toHaveBeenCalled();

    phone.open('https://brand.example.com/?invite=LATER2');
    expect(invitations.opened()).toEqual({ code: 'LATER2' });
    expect(heard).toHaveBeenCalledWith({ code: 'LATER2' });

    // A link without an invitation must not wipe the code already held.
    phone.open('https://brand.example.com/console');
    expect(invitations.opened()).toEqual({ code: 'LATER2' });
    // Unsubscribing silences this listener only: the next link still replaces the held code, while
    // the call count stays at 1.
    stop();
    phone.open('qarvix://?invite=AFTER3');
    expect(heard).toHaveBeenCalledTimes(1);
    expect(invitations.opened()).toEqual({ code: 'AFTER3' });
  });

  it('keeps a link opened before the start link was read, which is the newer', async () => {
    const phone = fakeLinks('qarvix://?invite=START1');
    const invitations = invitationLinksOf(phone.links);
    phone.open('qarvix://?invite=NEWER2');
    // The start link resolves last here although it is the older one, so order of arrival must not
    // decide which code wins.
    await phone.start();
    expect(invitations.opened()).toEqual({ code: 'NEWER2' });
  });

  it('has none when the app was started without a link, or the phone cannot say', async () => {
    const plain = fakeLinks(null);
    const invitations = invitationLinksOf(plain.links);
    await plain.start();
    expect(invitations.opened()).toBeUndefined();

    const failing = invitationLinksOf({
      getInitialURL: () => Promise.reject(new Error('no activity')),
      addEventListener: () => ({ remove: () => undefined }),
    } as unknown as Parameters<typeof invitationLinksOf>[0]);
    // setImmediate fires after the pending microtasks, so the rejection has been dealt with by
    // then.
    await new Promise(setImmediate);
    expect(failing.opened()).toBeUndefined();
  });
});

describe('invitation links in the browser', () => {
  const webLinksAt = (href: string) => {
    // The descriptor tells a `window` that was not there from one that was, so the global can be
    // put back exactly as found.
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'window');
    Object.defineProperty(globalThis, 'window', {
      value: { location: { href } },
      configurable: true,
    });
    try {
      let links: typeof import('../invitation.web').invitationLinks | undefined;
      // A fresh module registry makes the module run again for this address; a cached copy would
      // keep the address of an earlier call. `window` is restored before the caller uses
      // `opened()`, so the address has to be read during this load.
      jest.isolateModules(() => {
        links = require('../invitation.web').invitationLinks;
      });
      return links!;
    } finally {
      if (saved) Object.defineProperty(globalThis, 'window', saved);
      else delete (globalThis as { window?: unknown }).window;
    }
  };

  it('reads the address the page was opened at, as the phone reads a link', () => {
    expect(webLinksAt('https://brand.example.com/?invite=WEB123').opened()).toEqual({
      code: 'WEB123',
    });
    expect(webLinksAt('https://brand.example.com/Login').opened()).toBeUndefined();
  });
});

describe('the links that open the app on Android', () => {
  const { invitationLinkFilters } = require('../../../app.config');

  // The port becomes a field of its own and is left out when the address has none; `autoVerify` is
  // true for the https address and false for the http one.
  it.each([
    [
      'https://brand.example.com',
      { autoVerify: true, data: [{ scheme: 'https', host: 'brand.example.com', path: '/' }] },
    ],
    [
      'http://10.0.2.2:3000',
      { autoVerify: false, data: [{ scheme: 'http', host: '10.0.2.2', port: '3000', path: '/' }] },
    ],
  ])('are the page "/" of the service at %s', (address, filter) => {
    expect(invitationLinkFilters(address)).toEqual([
      { action: 'VIEW', category: ['BROWSABLE', 'DEFAULT'], ...filter },
    ]);
  });
});
