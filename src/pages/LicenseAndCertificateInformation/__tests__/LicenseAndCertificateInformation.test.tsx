/*
 * Checks which rows of the licence page react to a press: the registration code opens the licence
 * picture, the filing number opens a web page, and the other rows leave the creator where they
 * are. Texts are taken from settings, so the cases follow a change of configuration.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { settings } from '../../../config';
import { renderScreen } from '../../../test/renderScreen';

/**
 * The empty act lets the navigation started by the press finish before the route is read.
 */
const press = async (text: string) => {
  fireEvent.press(screen.getByText(text));
  await act(async () => undefined);
};

describe('the licence information page', () => {
  it('opens the business licence from the registration code', async () => {
    const { navigation } = await renderScreen('LicenseAndCertificateInformation');
    await press(settings.COMPANY_CREDIT_CODE);
    expect(navigation.getCurrentRoute()?.name).toBe('BusinessLicense');
    expect(screen.getByLabelText('营业执照')).toBeTruthy();
  });

  it('opens the filing lookup from the filing number', async () => {
    const { navigation } = await renderScreen('LicenseAndCertificateInformation');
    await press(settings.COMPANY_FILING_NUMBER);
    // The address is compared as well as the route, since the WebView screen can show any page it
    // is given.
    expect(navigation.getCurrentRoute()).toMatchObject({
      name: 'WebView',
      params: { url: settings.FILING_LOOKUP_URL },
    });
    expect(screen.getByTestId('webview.page')).toBeTruthy();
  });

  it('does nothing for the labels and the other rows', async () => {
    const { navigation } = await renderScreen('LicenseAndCertificateInformation');
    // One screen serves all three presses, so the route is checked after each and a failure points
    // to the row that caused it.
    for (const text of [
      '更新时间：2025年06月11日',
      settings.COMPANY_RIGHTS_LINE,
      `地址：${settings.COMPANY_ADDRESS}`,
    ]) {
      await press(text);
      expect(navigation.getCurrentRoute()?.name).toBe('LicenseAndCertificateInformation');
    }
  });
});
