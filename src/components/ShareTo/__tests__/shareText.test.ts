/*
 * Checks, as tables of input and expected output, the pure functions that turn a post's title,
 * description and topics into what each platform receives.
 */
import { shareTextOf, shareTitleOf } from '../shareText';

const topics = ['#618好物', '#樱花精华', '#护肤分享'];

describe('the text handed to a platform', () => {
  // A lone "#" has length 1 and is dropped from the topic line. An empty description or topic list
  // leaves no stray line break, and a missing list counts as empty.
  it.each([
    [
      'Xiaohongshu',
      '618必囤',
      topics,
      '618必囤\n#618好物[话题]# #樱花精华[话题]# #护肤分享[话题]#',
    ],
    ['Douyin', '618必囤', topics, '618必囤\n#618好物 #樱花精华 #护肤分享'],
    ['Xiaohongshu', '', ['#a', '#b'], '#a[话题]# #b[话题]#'],
    ['Douyin', '', ['#a', '#b'], '#a #b'],
    ['Xiaohongshu', '只有正文', [], '只有正文'],
    ['Douyin', '只有正文', undefined, '只有正文'],
    ['Douyin', '', [], ''],
    ['Xiaohongshu', '正文', ['#', '#x'], '正文\n#x[话题]#'],
    ['Xiaohongshu', '露营 #装备 好用', [], '露营 #装备[话题]# 好用'],
    ['Xiaohongshu', '已标 #装备[话题]# 好', [], '已标 #装备[话题]# 好'],
    ['Douyin', '露营 #装备 好用', [], '露营 #装备 好用'],
    ['Douyin', '连写#a#b', [], '连写#a #b'],
  ] as const)('%s: %j with %j gives %j', (platform, description, list, expected) => {
    expect(shareTextOf(platform, description, list)).toBe(expected);
  });
});

describe('the title handed to a platform', () => {
  const title29 = '一二三四五六七八九十一二三四五六七八九十一二三四五六七八九';
  // The Xiaohongshu limit of 20 cuts the 29 characters, while Douyin's 30 lets them through; with
  // three more, 32 in all, Douyin keeps the first 30.
  it.each([
    ['Xiaohongshu', '短标题', '短标题'],
    ['Xiaohongshu', title29, title29.slice(0, 20)],
    ['Douyin', title29, title29],
    ['Douyin', `${title29}十一二`, `${title29}十`],
    ['Douyin', '', ''],
  ] as const)('%s takes %j as %j', (platform, title, expected) => {
    expect(shareTitleOf(platform, title)).toBe(expected);
  });
});
