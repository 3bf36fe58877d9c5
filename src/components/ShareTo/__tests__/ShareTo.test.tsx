/*
 * Drives the real share sheet through its ref, with only the two native bridges mocked, so a tap
 * on a tile runs the sheet's own text building, bridge call and closing. `openSheet` renders the
 * sheet beside a toast host, asks it to show a request and hands back the pending promise. A test
 * then presses a tile, the mask or cancel and checks both that promise and what is left on screen.
 * Default bridge outcomes are put back before each test.
 */
import { createRef } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';

import { DouyinBridge } from '../../../native/DouyinBridge';
import { XhsBridge } from '../../../native/XhsBridge';
import { withResolvers } from '../../../service/wrappers';
import { ShareTo, type ShareRequest, type ShareResult, type ShareToHandle } from '..';
import { silenceExpected } from '../../../test/console';

// Jest lifts these calls above the imports, so the sheet's own import of the bridges gets the
// mocks as well.
jest.mock('../../../native/XhsBridge');
jest.mock('../../../native/DouyinBridge');

const xhs = jest.mocked(XhsBridge);
const douyin = jest.mocked(DouyinBridge);

/**
 * Only Douyin is still due, so exactly one badge is expected. There is no `ticketFor`, so results
 * hold just the platform and the outcome.
 */
const request: ShareRequest = {
  title: '春日穿搭',
  description: '三套通勤搭配',
  imageUrls: ['https://media.test/1.png'],
  isXiaohongshuNeedToShare: false,
  isDouyinNeedToShare: true,
};

/**
 * The promise is returned inside an object and not awaited here, because it settles only once the
 * sheet closes.
 */
function openSheet(shown: ShareRequest = request) {
  const shareTo = createRef<ShareToHandle>();
  render(
    <>
      <ShareTo ref={shareTo} />
      <Toast />
    </>,
  );
  let result!: Promise<ShareResult>;
  // The callback has a block body so that it returns nothing: handed the promise, `act` would turn
  // asynchronous and wait for a sheet nobody has closed yet.
  act(() => {
    result = shareTo.current!.show(shown);
  });
  return { shareTo, result };
}

// `clearAllMocks` forgets calls but keeps implementations, so the defaults are set again here;
// otherwise the "cancel" outcome of one test would carry over into the next.
beforeEach(() => {
  jest.clearAllMocks();
  douyin.shareImagesToDouyin.mockResolvedValue(undefined);
  xhs.shareImages.mockImplementation((_t, _c, _u, completion) => completion('success'));
});

describe('ShareTo', () => {
  it('shows "待分享" from the request flags only, and both tiles can be chosen', async () => {
    const { result } = openSheet();
    expect(screen.getByText('分享至')).toBeOnTheScreen();
    expect(screen.getByTestId('share.badge.douyin')).toBeOnTheScreen();
    expect(screen.queryByTestId('share.badge.xiaohongshu')).toBeNull();
    expect(screen.getAllByText('待分享')).toHaveLength(1);

    // The asynchronous `act` lets the chain of ticket, bridge call and hide settle before the
    // checks. This tile has no badge and is still shared.
    await act(async () => fireEvent.press(screen.getByTestId('share.tile.xiaohongshu')));
    await expect(result).resolves.toEqual({ platform: 'Xiaohongshu', isShared: true });
    expect(screen.queryByText('分享至')).toBeNull();
  });

  it('takes the newest request when shown again', async () => {
    const { shareTo } = openSheet();
    await act(async () => fireEvent.press(screen.getByTestId('share.tile.douyin')));
    act(() => {
      // Nobody waits for this second promise; only the badges of the new request matter, and with
      // both flags false none may remain.
      void shareTo.current!.show({ ...request, isDouyinNeedToShare: false });
    });
    expect(screen.queryByText('待分享')).toBeNull();
  });

  it('closes with the platform and the outcome of the share', async () => {
    const { result } = openSheet();
    // A cancel inside the platform is an outcome and not a failure, so the sheet closes with
    // `isShared: false` instead of staying open.
    xhs.shareImages.mockImplementation((_t, _c, _u, completion) => completion('cancel'));
    await act(async () => fireEvent.press(screen.getByTestId('share.tile.xiaohongshu')));
    await expect(result).resolves.toEqual({ platform: 'Xiaohongshu', isShared: false });
    expect(screen.queryByText('分享至')).toBeNull();
  });

  it.each([
    ['取消', 'share.cancel'],
    ['a tap on the mask', 'share.sheet.mask'],
  ])('gives the empty result on %s', async (_how, testID) => {
    const { result } = openSheet();
    fireEvent.press(screen.getByTestId(testID));
    await expect(result).resolves.toEqual({});
  });

  it('shows a failure as an error toast and stays open for another try', async () => {
    silenceExpected('error', '下载分享图出错');
    const { result } = openSheet();
    // Only the first call rejects. The second tap falls back to the default success and settles
    // the same promise that `show` gave at the start.
    douyin.shareImagesToDouyin.mockRejectedValueOnce(new Error('下载分享图出错'));

    await act(async () => fireEvent.press(screen.getByTestId('share.tile.douyin')));
    expect(screen.getByText('下载分享图出错')).toBeOnTheScreen();
    expect(screen.getByText('分享至')).toBeOnTheScreen();

    await act(async () => fireEvent.press(screen.getByTestId('share.tile.douyin')));
    await expect(result).resolves.toEqual({ platform: 'Douyin', isShared: true });
  });

  it('shows "意外的分享数据" for a request without media', async () => {
    silenceExpected('error', '意外的分享数据');
    openSheet({ ...request, imageUrls: undefined });
    await act(async () => fireEvent.press(screen.getByTestId('share.tile.xiaohongshu')));
    expect(screen.getByText('意外的分享数据')).toBeOnTheScreen();
    expect(screen.getByText('分享至')).toBeOnTheScreen();
  });

  it('ignores taps on either tile while a share is still running', async () => {
    // The test holds the download open, so the first share is still running when the next two taps
    // arrive.
    const download = withResolvers<void>();
    douyin.shareImagesToDouyin.mockReturnValueOnce(download.promise);
    const { result } = openSheet();

    await act(async () => fireEvent.press(screen.getByTestId('share.tile.douyin')));
    await act(async () => fireEvent.press(screen.getByTestId('share.tile.douyin')));
    await act(async () => fireEvent.press(screen.getByTestId('share.tile.xiaohongshu')));
    expect(douyin.shareImagesToDouyin).toHaveBeenCalledTimes(1);
    // The gate covers the sheet as a whole, so a running Douyin share also blocks the Xiaohongshu
    // tile.
    expect(xhs.shareImages).not.toHaveBeenCalled();

    await act(async () => download.resolve());
    await expect(result).resolves.toEqual({ platform: 'Douyin', isShared: true });
  });
});
