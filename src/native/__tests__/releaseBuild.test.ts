import { shareOn } from '../../components/ShareTo/shareToPlatform';
import type { SharePlatform, ShareRequest } from '../../components/ShareTo/types';

// A release build on a phone without either share SDK.
jest.mock('../nativeModule', () => ({
  findNativeModule: () => null,
  areShareStandInsAllowed: false,
}));

const share = (media: Pick<ShareRequest, 'imageUrls' | 'videoUrls'>): ShareRequest => ({
  title: '标题',
  description: '正文',
  isXiaohongshuNeedToShare: true,
  isDouyinNeedToShare: true,
  ...media,
});
const pictures = share({ imageUrls: ['https://cdn.example/a.png'] });
const video = share({ videoUrls: ['https://cdn.example/v.mp4'] });

describe('a release build without the share SDKs', () => {
  it.each<[SharePlatform, ShareRequest, string]>([
    ['Xiaohongshu', pictures, '未安装小红书分享组件'],
    ['Xiaohongshu', video, '未安装小红书分享组件'],
    ['Douyin', pictures, '未安装抖音分享组件'],
    ['Douyin', video, '未安装抖音分享组件'],
  ])('refuses a %s share with a readable message', async (platform, request, message) => {
    const { standInShares } =
      jest.requireActual<typeof import('../standInShares')>('../standInShares');
    await expect(shareOn(platform, request)).rejects.toThrow(message);
    expect(standInShares.pending()).toEqual([]);
  });
});
