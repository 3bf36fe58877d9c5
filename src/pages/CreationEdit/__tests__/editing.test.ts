/*
 * Checks the editor's pure functions with tables of inputs and expected results, without rendering
 * a screen or calling a service. The rows sit on the edges where an answer changes: blank text, a
 * body just below 1000 characters, a title around 20. The editedPost cases share one generated
 * post with the pictures P and B, and vary the edit made to it.
 */
import type { CreationDetailInfo, PosterInfo } from '../../../service/creation';
import type { MediaItem } from '../../../service/creationPublish';
import {
  appendTopic,
  contentCounter,
  editedPost,
  initialMediasOf,
  LONG_TITLE_NOTE,
  saveProblemOf,
  titleCounter,
} from '../editing';

const image = (source: string): MediaItem => ({ type: 'image', source });
const video = (source: string): MediaItem => ({ type: 'video', source });

const generated: CreationDetailInfo = {
  title: '原标题',
  content: '正文',
  type: 'imageText',
  imageUrls: ['P', 'B'],
  videoUrls: [],
};
/**
 * isCreate starts as true, so a false in a result must have been worked out by editedPost and not
 * merely copied.
 */
const poster: PosterInfo = { cover: 'C', fontFamily: 'ZiHunBianTaoTi', isCreate: true };

describe('initialMediasOf', () => {
  // The picture row also carries the video V, which must be ignored: the post's type picks the
  // list, not which lists have entries.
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
  // Text is checked before media, so the row with nothing at all reports the incomplete text.
  // Spaces and line breaks alone count as blank.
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

// The chip adds two characters. 998 + 2 = 1000 just fits, while 999 + 2 = 1001 does not, so that
// body comes back unchanged without even the space.
it.each([
  ['an empty body', '', ' #'],
  ['a body', '好物推荐', '好物推荐 #'],
  ['a body two short of the limit', '字'.repeat(998), `${'字'.repeat(998)} #`],
  ['a body one short of the limit', '字'.repeat(999), '字'.repeat(999)],
])('the topic chip turns %s into its next text', (_case, before, after) => {
  expect(appendTopic(before)).toBe(after);
});

describe('editedPost', () => {
  // A new poster needs both P still in first place and a title different from 原标题. One trailing
  // space is already a different title.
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

  // Neither side has a first picture, so undefined is compared with undefined and only the changed
  // title decides.
  it('counts two missing first pictures as equal', () => {
    const noPictures = { ...generated, imageUrls: [] };
    const { posterInfo } = editedPost(
      { title: '新', content: 'c', medias: [video('V')] },
      noPictures,
      poster,
    );
    expect(posterInfo.isCreate).toBe(true);
  });

  // The type comes from the edited media: the received post is a picture post, yet an edit holding
  // a video leaves as videoText.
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

  // P is first and the title has changed, which would give true if poster settings had been
  // passed.
  it('makes no poster for a post that came without poster settings', () => {
    const { posterInfo } = editedPost(
      { title: '新标题', content: 'c', medias: [image('P')] },
      generated,
      undefined,
    );
    expect(posterInfo.isCreate).toBe(false);
  });
});

describe('the counters', () => {
  // The label keeps the limit of 20 up to and including 20 characters; from 21 on it counts
  // against 30 and carries the note.
  it.each([
    [0, { label: '0/20', isWarning: false }],
    [4, { label: '4/20', isWarning: false }],
    [20, { label: '20/20', isWarning: false }],
    [21, { label: '21/30', isWarning: true, note: LONG_TITLE_NOTE }],
    [29, { label: '29/30', isWarning: true, note: LONG_TITLE_NOTE }],
  ])('count a title of %j characters as %j', (length, counter) => {
    expect(titleCounter('字'.repeat(length))).toEqual(counter);
  });

  // Unlike the title, the body warns on reaching its limit, not on passing it: 999 is still plain
  // and 1000 is a warning.
  it.each([
    [0, { label: '0/1000', isWarning: false }],
    [5, { label: '5/1000', isWarning: false }],
    [999, { label: '999/1000', isWarning: false }],
    [1000, { label: '1000/1000', isWarning: true }],
  ])('count a body of %j characters as %j', (length, counter) => {
    expect(contentCounter('字'.repeat(length))).toEqual(counter);
  });
});
