import { shareOn } from '../../components/ShareTo/shareToPlatform';
import type { ShareRequest } from '../../components/ShareTo/types';

// A release build on a phone without either share SDK.
jest.mock('../nativeModule', () => ({
  findNativeModule: () => null,
  areShareStandInsAllowed: false,
}));

describe('a release build without the share SDKs', () => {
  const pictures: Pick<ShareRequest, 'imageUrls'> = { imageUrls: ['https://cdn.example/a.png'] };
  const video: Pick<ShareRequest, 'videoUrls'> = { videoUrls: ['https://cdn.example/v.mp4'] };
  it.each([
    ['Xiaohongshu', pictures, '未安装小红书分享组件'],
    ['Xiaohongshu', video, '未安装小红书分享组件'],
    ['Douyin', pictures, '未安装抖音分享组件'],
    ['Douyin', video, '未安装抖音分享组件'],
  ] as const)('refuses a %s share with a readable message', async (platform, media, message) => {
    const { standInShares } =
      jest.requireActual<typeof import('../standInShares')>('../standInShares');
    await expect(
      shareOn(platform, { title: '标题', description: '正文', ...media }),
    ).rejects.toThrow(message);
    expect(standInShares.pending()).toEqual([]);
  });
});
