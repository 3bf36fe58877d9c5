import { fireEvent, render, screen } from '@testing-library/react-native';

import { toSocialMediaAccount } from '../../../service/account';
import { DouyinAccount, XiaohongshuAccount } from '..';

const mockPush = jest.fn();
jest.mock('../../../navigation/types', () => ({
  useRootNavigation: () => ({ push: mockPush }),
}));

const linked = {
  account: '9527',
  nike: '小鹿爱分享',
  photo: 'https://media.test/a.png',
  fansCount: 1200,
};

beforeEach(() => mockPush.mockClear());

describe('account cards', () => {
  it.each([
    [XiaohongshuAccount, 'xiaohongshu', '小红书', '小红书号：9527'],
    [DouyinAccount, 'douyin', '抖音', '抖音号：9527'],
  ])(
    'a bound %#: platform, avatar, nickname, id and fans, no control',
    (Card, id, name, userId) => {
      render(<Card account={toSocialMediaAccount({ ...linked, status: 1 })} />);
      expect(screen.getByText(name)).toBeOnTheScreen();
      expect(screen.getByText('小鹿爱分享')).toBeOnTheScreen();
      expect(screen.getByText(userId)).toBeOnTheScreen();
      expect(screen.getByText('粉丝：1200')).toBeOnTheScreen();
      expect(screen.getByTestId(`account.${id}.avatar`)).toBeOnTheScreen();
      expect(screen.queryByText('账号失效')).toBeNull();
      expect(screen.queryByTestId(`account.${id}.bind`)).toBeNull();
    },
  );

  it.each([
    ['lapsed', '重新绑定', { ...linked, status: 0 }, true, true],
    ['unlinked', '去绑定', undefined, false, false],
    ['lapsed and unlinked', '重新绑定', { status: 0 }, true, false],
  ])('a %s account offers "%s"', (_name, control, record, isLapsed, showsAccount) => {
    render(<DouyinAccount account={toSocialMediaAccount(record)} />);
    expect(screen.getByTestId('account.douyin.bind')).toHaveTextContent(control);
    expect(screen.queryByText('账号失效') !== null).toBe(isLapsed);
    expect(screen.queryByText('抖音号：', { exact: false }) !== null).toBe(showsAccount);
    expect(screen.queryByText('粉丝：', { exact: false }) !== null).toBe(showsAccount);
  });

  it.each([
    [XiaohongshuAccount, 'xiaohongshu', 'AccountBindingByScanQRCodeOnXiaohongshu'],
    [DouyinAccount, 'douyin', 'AccountBindingByScanQRCodeOnDouyin'],
  ])('the control opens its platform QR screen (%#)', (Card, id, route) => {
    render(<Card account={toSocialMediaAccount({ ...linked, status: 0 })} />);
    fireEvent.press(screen.getByTestId(`account.${id}.bind`));
    expect(mockPush).toHaveBeenCalledWith(route);
  });

  it('a disabled card names the lapse but has no control', () => {
    render(<XiaohongshuAccount account={toSocialMediaAccount({ status: 0 })} disabled />);
    expect(screen.getByText('账号失效')).toBeOnTheScreen();
    expect(screen.queryByTestId('account.xiaohongshu.bind')).toBeNull();
  });

  it('leaves out the avatar when the account has none', () => {
    render(
      <XiaohongshuAccount account={toSocialMediaAccount({ ...linked, photo: '', status: 1 })} />,
    );
    expect(screen.queryByTestId('account.xiaohongshu.avatar')).toBeNull();
    expect(screen.getByText('小鹿爱分享')).toBeOnTheScreen();
  });
});
