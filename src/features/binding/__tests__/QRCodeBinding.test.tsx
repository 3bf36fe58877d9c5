/*
 * Drives the QR screens through real navigation against a fake service, with files, gallery and
 * permission mocked and time under the test's control. The shared table runs the same cases for
 * both platforms; the last group holds cases that need one run. Most cases open a screen, let the
 * loader's 3000 ms pass to get a picture, change what the service answers, then advance the clock
 * by the watcher's 2000 ms steps. Poll counts and the current route show whether a watch is alive
 * and where it led.
 */
import { StackActions, type NavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { RootStackParamList } from '../../../navigation/types';

import { files } from '../../../platform/files';
import { gallery } from '../../../platform/gallery';
import { hasAndroidPermission } from '../../../platform/permissions';
import type { ServiceAccount } from '../../../service/account';
import { createFakeService, type FakeService } from '../../../test/fakeService';
import { renderScreen } from '../../../test/renderScreen';
import { qrCodeFilePath } from '../saveQRCode';
import { settle } from '../../../test/timers';
import { silenceExpected } from '../../../test/console';
import { shownText } from '../../../test/text';

jest.mock('../../../platform/files', () => ({
  files: {
    // A fixed folder, so the save test can spell out the full path it expects.
    appFilesDirectory: () => '/data/files',
    makeDirectory: jest.fn(async () => undefined),
    writeBase64: jest.fn(async () => undefined),
  },
}));
jest.mock('../../../platform/gallery', () => ({
  gallery: { save: jest.fn(async () => undefined) },
}));
// Has no answer of its own; beforeEach grants the permission and one test takes it away.
jest.mock('../../../platform/permissions', () => ({ hasAndroidPermission: jest.fn() }));

const GET_CODE = '/vomar/bind/get_code';
const STATUS = '/vomar/bind/check_status';
const ME = '/vomar/kos/me';
/**
 * Two different pictures, so a restarted binding can be told from the first by the uri shown.
 */
const QR_A = 'data:image/png;base64,QUFBQQ==';
const QR_B = 'data:image/png;base64,QkJCQg==';

/**
 * Gives both platforms the same status, so one profile serves both rows of the table.
 */
const profile = (status: number): ServiceAccount => ({
  id: 1,
  phone: '13800138000',
  intro: '',
  contentProfile: '',
  xhsAccount: { account: 'x1', status },
  douYinAccount: { account: 'd1', status },
});

/**
 * A binding on the fake service: each "/vomar/bind/get_code" starts over, the first status
 * poll after it gives the next QR code, and later polls give `stage` as the test sets it.
 */
function bindingService() {
  const qrCodes = [QR_A, QR_B];
  // Index of the last picture handed out; -1 means none yet, so the first one issued is number 0.
  let issued = -1;
  let hasCode = false;
  const binding = {
    stage: 'get_code' as string,
    service: createFakeService({ [ME]: { data: profile(1) } }) as FakeService,
    statusFails: false,
  };
  binding.service
    .on(GET_CODE, () => {
      // A new start takes back the current code, so the next status poll issues another picture.
      hasCode = false;
      return { data: { type: 'waiting' } };
    })
    .on(STATUS, () => {
      // Checked first, so a failing poll uses up no picture.
      if (binding.statusFails) return { statusCode: 500, message: ['状态查询失败'] };
      if (!hasCode) {
        hasCode = true;
        // Goes -1, 0, 1 and then stays at 1: a third binding would get QR_B again instead of
        // running off the list.
        issued = Math.min(issued + 1, qrCodes.length - 1);
        return { data: { type: 'get_code', base64: qrCodes[issued] } };
      }
      return { data: { type: binding.stage, base64: '' } };
    });
  return binding;
}

/** The screen opened alone, so closing it means putting another in its place. */
const closeScreen = (navigation: NavigationContainerRef<RootStackParamList>) =>
  act(() => navigation.dispatch(StackActions.replace('More')));

/**
 * The loader and the watcher ask the same endpoint, so this counts both. Tests therefore compare
 * with a count taken earlier.
 */
const statusPolls = (service: FakeService) => service.callsTo(STATUS).length;
/**
 * getByTestId throws when there is no picture, so reading the uri also proves that one is shown.
 */
const shownQRCode = () => screen.getByTestId('qr.image').props.source.uri as string;

beforeEach(() => {
  // Must come before the render, so that the screen's waits are set on the fake clock.
  jest.useFakeTimers();
  jest.mocked(hasAndroidPermission).mockResolvedValue(true);
  jest.mocked(files.writeBase64).mockClear();
  // A reset also drops the rejection that the failed-save test installs, which a clear would keep;
  // the success answer has to be given again afterwards.
  jest.mocked(gallery.save).mockReset().mockResolvedValue(undefined);
});
afterEach(() => jest.useRealTimers());

// The number is the platform value expected in the request body. The rows are constant so that the
// routes keep their literal types for renderScreen.
describe.each([
  [
    'Xiaohongshu',
    'AccountBindingByScanQRCodeOnXiaohongshu',
    0,
    '小红书创作者中心需要您的授权',
    'AccountBindingVerifyBySMSCodeOnXiaohongshu',
  ],
  [
    'Douyin',
    'AccountBindingByScanQRCodeOnDouyin',
    1,
    '抖音创作者中心需要您的授权',
    'AccountBindingVerifyBySMSCodeOnDouyin',
  ],
] as const)('the %s QR screen', (_name, route, platform, dialogTitle, smsRoute) => {
  // The default is evaluated on each call, so each test gets a fresh binding unless it passes one
  // it has already prepared.
  const open = async (binding = bindingService()) => {
    const rendered = await renderScreen(route, undefined, { service: binding.service });
    // The QR code is asked for 3000 ms after the binding has started.
    await settle(3000);
    return { ...rendered, binding };
  };

  it('starts the binding for its platform and shows the QR code under a spinner until then', async () => {
    const binding = bindingService();
    await renderScreen(route, undefined, { service: binding.service });
    // Runs what is pending without reaching the 3000 ms mark, so the loading state can be seen.
    await settle();
    expect(screen.getByTestId('qr.loading')).toBeOnTheScreen();
    expect(screen.getByTestId('qr.save')).toBeDisabled();
    expect(screen.getByTestId('qr.refresh')).toBeDisabled();
    await settle(3000);
    expect(shownQRCode()).toBe(QR_A);
    expect(screen.queryByTestId('qr.loading')).toBeNull();
    expect(screen.getByTestId('qr.save')).toBeEnabled();
    expect(binding.service.callsTo(GET_CODE).map((call) => call.body)).toEqual([{ platform }]);
  });

  it('replaces itself with the success screen once the sign-in is complete', async () => {
    const { binding, navigation } = await open();
    await settle(2000);
    // The first poll was the loader's, which brought the picture at 3000 ms; the second is the
    // watcher's, 2000 ms later.
    expect(statusPolls(binding.service)).toBe(2);
    binding.stage = 'login_success';
    // The poll, then the profile check 1500 ms later that finds the platform bound.
    await settle(2000 + 1500);
    expect(navigation.getCurrentRoute()?.name).toBe('SocialMediaAccountBindingSuccessful');
    // The QR screen was replaced, not covered, so going back can't return to a finished binding.
    expect(navigation.getState()?.routes.map((r) => r.name)).not.toContain(route);
  });

  it('asks for SMS authorisation, stops polling, and opens the SMS screen from the dialog', async () => {
    const { binding, navigation } = await open();
    binding.stage = 'second_code';
    await settle(2000);
    expect(screen.getByText(dialogTitle)).toBeOnTheScreen();
    const polls = statusPolls(binding.service);
    // Five more polls would fit into this time if the watch had gone on.
    await settle(10_000);
    expect(statusPolls(binding.service)).toBe(polls);

    // The SMS screen asks for a code as soon as it opens, so the answer must be in place before
    // the press.
    binding.service.on('/vomar/bind/second_code', { data: null });
    fireEvent.press(screen.getByTestId('qr.dialog.sms'));
    await settle();
    expect(navigation.getCurrentRoute()?.name).toBe(smsRoute);
    expect(navigation.getState()?.routes.map((r) => r.name)).toContain(route);
    // The dialog is a window of its own: it must not cover the SMS screen, but is back after it.
    // (The covered screen is hidden from queries, but a native dialog would still show.)
    expect(screen.queryByText(dialogTitle, { includeHiddenElements: true })).toBeNull();
    act(() => navigation.goBack());
    await settle();
    expect(screen.getByText(dialogTitle)).toBeOnTheScreen();
  });

  it.each([['qr.dialog.close'], ['qr.dialog.mask']])(
    '%s closes the dialog, and a refresh restarts the binding with a new watcher',
    async (control) => {
      const { binding } = await open();
      binding.stage = 'second_code';
      await settle(2000);
      fireEvent.press(screen.getByTestId(control));
      expect(screen.queryByText(dialogTitle)).toBeNull();

      // Left at second_code, the new watcher's first poll would end the watch and open the dialog
      // again.
      binding.stage = 'waiting';
      fireEvent.press(screen.getByTestId('qr.refresh'));
      await settle(3000);
      expect(shownQRCode()).toBe(QR_B);
      expect(binding.service.callsTo(GET_CODE)).toHaveLength(2);
      const polls = statusPolls(binding.service);
      await settle(2000);
      // One poll in 2000 ms comes from the new watcher; the old one ended when it reported
      // second_code.
      expect(statusPolls(binding.service)).toBe(polls + 1);
    },
  );

  it('a refresh that brings the same picture starts no second watcher', async () => {
    const binding = bindingService();
    binding.service.on(GET_CODE, { data: { type: 'waiting' } });
    // Every poll answers the same code: the loader's and the watcher's alike.
    binding.service.on(STATUS, { data: { type: 'get_code', base64: QR_A } });
    await renderScreen(route, undefined, { service: binding.service });
    await settle(3000);
    fireEvent.press(screen.getByTestId('qr.refresh'));
    await settle(3000);
    expect(shownQRCode()).toBe(QR_A);
    // The watcher starts with the picture at 3000 ms and polls at 5000, 7000 and 9000. This count
    // is taken at 6000, when the refresh has finished, and the next at 10 000, so two polls lie
    // between.
    const polls = statusPolls(binding.service);
    await settle(4000);
    // One watcher polls twice in 4000 ms; two would poll four times.
    expect(statusPolls(binding.service)).toBe(polls + 2);
  });

  it('a failed poll ends the watch quietly, with the picture still shown', async () => {
    const { binding } = await open();
    // Set after the picture has loaded, so it is the watcher's poll that fails and not the
    // loader's.
    binding.statusFails = true;
    await settle(2000);
    const polls = statusPolls(binding.service);
    await settle(10_000);
    expect(statusPolls(binding.service)).toBe(polls);
    expect(shownQRCode()).toBe(QR_A);
    expect(screen.queryByText('状态查询失败')).toBeNull();
  });

  it('ignores a reply that comes after the screen has closed', async () => {
    const binding = bindingService();
    // Holds the reply back, so the test can let it arrive after the screen has gone.
    let answer: (() => void) | undefined;
    const { navigation } = await open(binding);
    binding.service.on(
      STATUS,
      () =>
        new Promise((resolve) => {
          answer = () => resolve({ data: { type: 'login_success' } });
        }),
    );
    // Long enough for the watcher to send its poll, which now hangs.
    await settle(2000);
    closeScreen(navigation);
    await settle();
    // The watch was cancelled on unmount, so this login_success must not put the success screen in
    // place of "More".
    answer?.();
    await settle(10_000);
    expect(navigation.getCurrentRoute()?.name).toBe('More');
    expect(screen.queryByText(dialogTitle)).toBeNull();
  });

  it('saves the QR code into the medias folder and the gallery', async () => {
    await open();
    // Set after open, which moves the fake clock itself; the file name takes the time at the
    // press.
    jest.setSystemTime(new Date(1_700_000_000_000));
    fireEvent.press(screen.getByTestId('qr.save'));
    await settle();
    const path = '/data/files/medias/qrCode_1700000000000.png';
    expect(files.makeDirectory).toHaveBeenCalledWith('/data/files/medias');
    // The data URI's prefix is cut off, since the writer is given bare base64.
    expect(files.writeBase64).toHaveBeenCalledWith(path, 'QUFBQQ==');
    expect(gallery.save).toHaveBeenCalledWith(path);
    expect(await screen.findByText('保存成功')).toBeOnTheScreen();
  });

  it('saves nothing and says nothing without the media permission', async () => {
    await open();
    jest.mocked(hasAndroidPermission).mockResolvedValue(false);
    fireEvent.press(screen.getByTestId('qr.save'));
    await settle();
    // The permission is checked before any other step, so a refusal leaves no file behind.
    expect(files.writeBase64).not.toHaveBeenCalled();
    expect(screen.queryByText('保存成功')).toBeNull();
  });

  it('shows a failed save as an error toast', async () => {
    silenceExpected('error', '保存到相册失败');
    await open();
    // The gallery is the last step before the success toast, so its failure means that toast isn't
    // reached.
    jest.mocked(gallery.save).mockRejectedValue(new Error('保存到相册失败：空间不足'));
    fireEvent.press(screen.getByTestId('qr.save'));
    expect(await screen.findByText('保存到相册失败：空间不足')).toBeOnTheScreen();
  });
});

describe('QR screens', () => {
  it('stop waiting for a QR code when the screen closes', async () => {
    // Each poll answers "waiting", so the loader gets no picture and would keep asking for as long
    // as the screen lives.
    const service = createFakeService({
      [ME]: { data: profile(1) },
      [GET_CODE]: { data: { type: 'waiting' } },
      [STATUS]: { data: { type: 'waiting' } },
    });
    const { navigation } = await renderScreen('AccountBindingByScanQRCodeOnDouyin', undefined, {
      service,
    });
    await settle(3000);
    closeScreen(navigation);
    await settle(30_000);
    // The one poll is that at 3000 ms; the 30 000 ms after closing add none.
    expect(service.callsTo(STATUS)).toHaveLength(1);
  });

  it('the Douyin tip links to the authorisation guide', async () => {
    const { navigation } = await renderScreen('AccountBindingByScanQRCodeOnDouyin', undefined, {
      service: bindingService().service,
    });
    expect(shownText(screen.getByTestId('qr.tip'))).toBe(
      '根据抖音平台规定，请将二维码传输至其他设备上后使用抖音APP“扫一扫”完成绑定，如有疑问请查看指引>',
    );
    fireEvent.press(screen.getByTestId('qr.guide'));
    await settle();
    expect(navigation.getCurrentRoute()?.name).toBe('DouyinAuthorizationGuidelines');
  });

  it('the file name carries the time of saving', () => {
    // The time is a parameter, so the path can be checked without touching the clock.
    expect(qrCodeFilePath('/x/files', 42)).toBe('/x/files/medias/qrCode_42.png');
  });
});
