import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ShareStandInHost } from '../ShareStandInHost';
import { standInShares } from '../standInShares';

afterEach(() => {
  // The queue outlives a single test, so a share left behind by a failed one would show up in the
  // next. Each cancel removes the head, so the loop ends at an empty queue.
  while (standInShares.current()) standInShares.cancel();
});

describe('ShareStandInHost', () => {
  it('shows nothing while no share waits', () => {
    render(<ShareStandInHost />);
    expect(screen.queryByTestId('standin.confirm')).toBeNull();
  });

  it('shows each share in turn and answers with the button pressed', async () => {
    render(<ShareStandInHost />);
    let first: Promise<boolean> | undefined;
    let second: Promise<boolean> | undefined;
    // request notifies the sheet synchronously, so the state updates it causes have to happen
    // inside act.
    act(() => {
      first = standInShares.request({
        platform: '抖音',
        title: '春日穿搭',
        content: '今天的分享',
        imageUris: ['file:///m/img1.png', 'file:///m/img2.png'],
      });
      second = standInShares.request({
        platform: '小红书',
        title: '第二篇',
        content: '视频',
        imageUris: [],
        videoAddress: 'https://cdn.test/v.mp4',
      });
    });

    expect(screen.getByText('分享到抖音')).toBeTruthy();
    expect(screen.getByText('春日穿搭')).toBeTruthy();
    expect(screen.getAllByTestId('standin.image')).toHaveLength(2);
    expect(screen.getByText('确认分享')).toBeTruthy();
    fireEvent.press(screen.getByTestId('standin.confirm'));
    await expect(first).resolves.toBe(true);

    expect(screen.getByText('分享到小红书')).toBeTruthy();
    expect(screen.getByTestId('standin.video')).toHaveTextContent('https://cdn.test/v.mp4');
    expect(screen.getByText('取消')).toBeTruthy();
    fireEvent.press(screen.getByTestId('standin.cancel'));
    await expect(second).resolves.toBe(false);
    expect(screen.queryByTestId('standin.confirm')).toBeNull();
  });
});
