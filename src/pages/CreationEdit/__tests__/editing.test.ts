import type { CreationDetailInfo, PosterInfo } from '../../../service/creation';
import type { MediaItem } from '../../../service/creationPublish';
import { appendTopic, editedPost, initialMediasOf, saveProblemOf } from '../editing';

const image = (source: string): MediaItem => ({ type: 'image', source });
const video = (source: string): MediaItem => ({ type: 'video', source });

const generated: CreationDetailInfo = {
  title: '原标题',
  content: '正文',
  type: 'imageText',
  imageUrls: ['P', 'B'],
  videoUrls: [],
};
const poster: PosterInfo = { cover: 'C', fontFamily: 'ZiHunBianTaoTi', isCreate: true };

describe('initialMediasOf', () => {
  it.each([
    ['no detail', undefined, []],
    ['a picture post', { ...generated, videoUrls: ['V'] }, [image('P'), image('B')]],
    [
      'a video post, even with pictures',
      { ...generated, type: 'videoText', videoUrls: ['V'] },
      [video('V')],
    ],
  ] as const)('takes for %s', (_case, detail, medias) => {
    expect(initialMediasOf(detail as CreationDetailInfo | undefined)).toEqual(medias);
  });
});

describe('saveProblemOf', () => {
  it.each([
    ['   ', '正文', [image('A')], '未完善内容'],
    ['标题', ' \n ', [image('A')], '未完善内容'],
    ['', '', [], '未完善内容'],
    ['标题', '正文', [], '未选择图片或者视频'],
    [' 标题 ', '正文', [image('A')], undefined],
  ])('title %j, body %j, media %j: %p', (title, content, medias, problem) => {
    expect(saveProblemOf(title, content, medias)).toBe(problem);
  });
});

it.each([
  ['', ' #'],
  ['好物推荐', '好物推荐 #'],
])('the topic chip turns %j into %j', (before, after) => {
  expect(appendTopic(before)).toBe(after);
});

describe('editedPost', () => {
  it.each([
    ['keeps the poster first and changes the title', true, '新标题', [image('P'), image('B')]],
    ['keeps the title', false, '原标题', [image('P'), image('B')]],
    ['changes the title with another picture first', false, '新标题', [image('B'), image('P')]],
    ['changes the title after removing the poster', false, '新标题', [image('X')]],
    ['compares the title as typed', true, '原标题 ', [image('P')]],
  ])('%s: isCreate %p', (_case, isCreate, title, medias) => {
    const { posterInfo } = editedPost({ title, content: '正文', medias }, generated, poster);
    expect(posterInfo).toEqual({ ...poster, isCreate });
  });

  it('counts two missing first pictures as equal', () => {
    const noPictures = { ...generated, imageUrls: [] };
    const { posterInfo } = editedPost(
      { title: '新', content: 'c', medias: [video('V')] },
      noPictures,
      poster,
    );
    expect(posterInfo.isCreate).toBe(true);
  });

  it.each([
    ['pictures', 'imageText', [image('A'), image('B')], ['A', 'B'], []],
    ['a video', 'videoText', [video('V')], [], ['V']],
  ])('hands on %s as a %s post', (_case, type, medias, imageUrls, videoUrls) => {
    expect(editedPost({ title: 't', content: 'c', medias }, generated, poster).detail).toEqual({
      title: 't',
      content: 'c',
      type,
      imageUrls,
      videoUrls,
    });
  });

  it('makes no poster for a post that came without poster settings', () => {
    const { posterInfo } = editedPost(
      { title: '新标题', content: 'c', medias: [image('P')] },
      generated,
      undefined,
    );
    expect(posterInfo.isCreate).toBe(false);
  });
});
