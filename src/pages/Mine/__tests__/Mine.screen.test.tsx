/*
 * Tests the profile tab through the rendered app, with the service faked and the clipboard, files,
 * gallery and permission modules mocked. `openMine` renders the tab for a given account and lets
 * its load finish; `tapAction` presses a row's icon and lets the resulting work finish. The
 * defaults set before each test describe a save that succeeds, and a test overrides the one step
 * it wants to fail.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { settings } from '../../../config';
import { clipboard } from '../../../platform/clipboard';
import { files } from '../../../platform/files';
import { gallery } from '../../../platform/gallery';
import { hasAndroidPermission } from '../../../platform/permissions';
import type { ServiceAccount } from '../../../service/account';
import { createFakeService } from '../../../test/fakeService';
import { renderScreen } from '../../../test/renderScreen';
import { silenceExpected } from '../../../test/console';

// `clearAllMocks` forgets recorded calls but keeps implementations, so this `setText` goes on
// resolving in later tests.
jest.mock('../../../platform/clipboard', () => ({
  clipboard: { setText: jest.fn(async () => undefined), getText: jest.fn() },
}));
jest.mock('../../../platform/permissions', () => ({ hasAndroidPermission: jest.fn() }));
jest.mock('../../../platform/gallery', () => ({ gallery: { save: jest.fn() } }));
jest.mock('../../../platform/files', () => ({
  files: {
    appFilesDirectory: () => '/data/app/files',
    makeDirectory: jest.fn(async () => undefined),
    download: jest.fn(),
    writeBase64: jest.fn(),
    // Returns the path unchanged, so no platform prefix gets into the comparisons.
    toDisplayUri: (path: string) => path,
  },
}));

const ME = '/vomar/kos/me';
/**
 * With this account for one platform and null for the other, the default profile covers both a
 * linked and an unlinked card.
 */
const linked = { account: 'u1', nike: '小鹿的号', photo: '', fansCount: 12, status: 1 };

/**
 * The overrides are spread last, so a test's fields win over the defaults. The default `intro` has
 * two line breaks and a run of three spaces on purpose, to tell the displayed text from the copied
 * one.
 */
const account = (fields: Partial<ServiceAccount> = {}): ServiceAccount => ({
  id: 1024,
  name: '小鹿',
  avatarUrl: 'https://media.test/a/b/face.jpg',
  phone: '13800138000',
  contentProfile: '美妆,穿搭',
  intro: '热爱\n\n生活   每一天',
  personalIntro: '元气少女',
  points: 0,
  xhsAccount: linked,
  douYinAccount: null,
  ...fields,
});

async function openMine(fields: Partial<ServiceAccount> = {}) {
  const service = createFakeService({ [ME]: { data: account(fields) } });
  const rendered = await renderScreen('HomeTabs', { screen: 'Mine' }, { service });
  // The empty async `act` gives the profile request, started when the tab gains focus, time to
  // settle and re-render before a test reads the rows.
  await act(async () => undefined);
  return rendered;
}

/**
 * The async `act` also waits for promise work that follows the press, such as the copy and its
 * toast, so a test can check the outcome right after.
 */
const tapAction = (row: string) =>
  act(async () => fireEvent.press(screen.getByTestId(`mine.${row}.action`)));

// The permission, download and gallery results are set again for each test. Clearing the mocks
// does not undo `mockResolvedValue(false)` or a rejected save, so without this a failure set in
// one test would carry over into the next.
beforeEach(() => {
  jest.clearAllMocks();
  // Keeps the progress messages out of the test output and records them for the download checks.
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  jest.mocked(hasAndroidPermission).mockResolvedValue(true);
  jest.mocked(files.download).mockImplementation(async (_url, path, onProgress) => {
    // One progress step of 1 byte out of 3, which must be logged as 33.33%.
    onProgress?.({ bytesWritten: 1, totalBytes: 3 });
    return { status: 200, path };
  });
  jest.mocked(gallery.save).mockResolvedValue(undefined);
});

describe('Mine', () => {
  it('lists the profile: masked phone, tags, the introduction on one line', async () => {
    await openMine();
    expect(screen.getByTestId('mine.nickname')).toHaveTextContent('达人名称小鹿');
    expect(screen.getByTestId('mine.id')).toHaveTextContent('达人ID1024');
    // The first three and last four digits stay; the four between are masked.
    expect(screen.getByTestId('mine.phone')).toHaveTextContent('手机号138****8000');
    expect(screen.getByText('美妆')).toBeOnTheScreen();
    expect(screen.getByText('穿搭')).toBeOnTheScreen();
    // Both the double line break and the three spaces shrink to a single space.
    expect(screen.getByTestId('mine.description')).toHaveTextContent('简介热爱 生活 每一天');
    expect(screen.getByTestId('mine.personality')).toHaveTextContent('人设元气少女');
  });

  it('copies the name, and the introduction as stored', async () => {
    await openMine();
    await tapAction('nickname');
    expect(clipboard.setText).toHaveBeenLastCalledWith('小鹿');
    expect(screen.getByText('复制成功')).toBeOnTheScreen();
    await tapAction('description');
    // The copy takes the stored text, with its line breaks and spaces, not the collapsed line on
    // screen.
    expect(clipboard.setText).toHaveBeenLastCalledWith('热爱\n\n生活   每一天');
  });

  it('saves the avatar into the app folder and the gallery, then says so', async () => {
    await openMine();
    await tapAction('avatar');
    // The path is made from the time and a random number, so the test reads it from the recorded
    // call and then expects the gallery to get the same one.
    const [url, path] = jest.mocked(files.download).mock.calls[0]!;
    expect(url).toBe('https://media.test/a/b/face.jpg');
    // The name is digits, a hyphen, one to six more digits and the `.jpg` taken from the address.
    expect(path).toMatch(/^\/data\/app\/files\/\d+-\d{1,6}\.jpg$/);
    expect(files.makeDirectory).toHaveBeenCalledWith('/data/app/files');
    expect(gallery.save).toHaveBeenCalledWith(path);
    expect(console.debug).toHaveBeenCalledWith('开始下载');
    expect(console.debug).toHaveBeenCalledWith('已下载 33.33%');
    expect(screen.getByText('已保存到本地')).toBeOnTheScreen();
  });

  it('saves nothing and shows nothing when the permission is refused', async () => {
    jest.mocked(hasAndroidPermission).mockResolvedValue(false);
    await openMine();
    await tapAction('avatar');
    // A refused permission must stop the work before the download, not just before the gallery
    // step.
    expect(files.download).not.toHaveBeenCalled();
    expect(gallery.save).not.toHaveBeenCalled();
    expect(screen.queryByText('已保存到本地')).toBeNull();
  });

  it('shows a failed gallery save as an error toast, without "已保存到本地"', async () => {
    silenceExpected('error', '保存到相册失败');
    jest.mocked(gallery.save).mockRejectedValue(new Error('保存到相册失败：存储已满'));
    await openMine();
    await tapAction('avatar');
    // The toast carries the rejected error's own message.
    expect(screen.getByText('保存到相册失败：存储已满')).toBeOnTheScreen();
    expect(screen.queryByText('已保存到本地')).toBeNull();
  });

  it('shows both account cards, with a bind control for the unlinked one', async () => {
    await openMine();
    // `exact: false` is needed because the card holds more text than the account name; by default
    // the whole text must match.
    expect(screen.getByTestId('account.xiaohongshu')).toHaveTextContent('小鹿的号', {
      exact: false,
    });
    expect(screen.getByTestId('account.douyin.bind')).toHaveTextContent('去绑定');
    expect(screen.queryByTestId('account.xiaohongshu.bind')).toBeNull();
  });

  it('shows the test account only the line between the card places', async () => {
    // The phone number is what marks the test account. The line must still be there, which shows
    // that the panel was drawn and that just the cards were left out.
    await openMine({ phone: settings.TEST_ACCOUNT_PHONE });
    expect(screen.getByTestId('mine.accounts.line')).toBeOnTheScreen();
    expect(screen.queryByTestId('account.xiaohongshu')).toBeNull();
    expect(screen.queryByTestId('account.douyin')).toBeNull();
  });

  it('shows empty rows and no cards when the profile fails, without a notice', async () => {
    const service = createFakeService({ [ME]: { statusCode: 500, message: ['离线'] } });
    await renderScreen('HomeTabs', { screen: 'Mine' }, { service });
    await act(async () => undefined);
    // The match covers the row's whole text, so the label alone means that the name is empty.
    expect(screen.getByTestId('mine.nickname')).toHaveTextContent('达人名称');
    expect(screen.queryByTestId('account.douyin')).toBeNull();
    expect(screen.queryByText('离线')).toBeNull();
  });
});
