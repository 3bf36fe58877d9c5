import { shareTextOf } from '../shareText';

const topics = ['#618好物', '#樱花精华', '#护肤分享'];

describe('the text handed to a platform', () => {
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
  ] as const)('%s: %j with %j gives %j', (platform, description, list, expected) => {
    expect(shareTextOf(platform, description, list)).toBe(expected);
  });
});
