/*
 * Checks the address rule by itself with a table, then checks through the rendered route that the
 * page obeys it, either loading the address or showing a refusal in its place.
 */
import { screen } from '@testing-library/react-native';

import { settings } from '../../../config';
import { renderScreen } from '../../../test/renderScreen';
import { isOpenableWebAddress } from '../webAddress';

describe('isOpenableWebAddress', () => {
  // The scheme is matched without regard to case. User info before the host, an empty host and a
  // space in the host are refused even under https, and so are values that are not strings, since
  // route parameters are unchecked at run time.
  it.each([
    ['https://beian.example.cn/', true],
    ['https://beian.example.cn/search?q=1#top', true],
    ['HTTPS://BEIAN.EXAMPLE.CN', true],
    [settings.FILING_LOOKUP_URL, true],
    ['http://beian.example.cn/', false],
    ['http://127.0.0.1:3000/other', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<p>x</p>', false],
    ['https://user@evil.example/', false],
    ['https:///nohost', false],
    ['https://a b.example/', false],
    ['', false],
    [undefined, false],
    [42, false],
  ])('%j -> %s', (url, openable) => {
    expect(isOpenableWebAddress(url)).toBe(openable);
  });
});

describe('the WebView route', () => {
  it('loads an https address', async () => {
    await renderScreen('WebView', { url: 'https://beian.example.cn/' });
    expect(screen.getByTestId('webview.page')).toBeTruthy();
  });

  it('shows a message instead of loading any other address', async () => {
    await renderScreen('WebView', { url: 'http://beian.example.cn/' });
    // The refusal has to replace the web view, not cover it, or the address would still be loaded.
    expect(screen.queryByTestId('webview.page')).toBeNull();
    expect(screen.getByText('无法打开该网页')).toBeTruthy();
    expect(screen.getByText('http://beian.example.cn/')).toBeTruthy();
  });
});
