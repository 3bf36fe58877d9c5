/*
 * Checks how a post with its pictures and videos is turned into a publish request, how a stored
 * creation is read back, and what the upload, publish, detail and status calls send. The mapping
 * tests are pure. The call tests share one fake service with the whole file, so its record of
 * calls is emptied and a token stored before each test; each then sets an answer, makes the call
 * and inspects the request.
 */
import { secureStorage } from '../../platform/secureStorage';
import { createFakeService } from '../../test/fakeService';
import {
  DETAIL_PATH,
  fetchCreationDetail,
  publishArticle,
  publishArticleBody,
  PUBLISH_PATH,
  toCreationDetailInfo,
  updateStatusByDouyin,
  updateStatusByXiaohongshu,
  UPDATE_DOUYIN_PATH,
  UPDATE_XHS_PATH,
  uploadFile,
  UPLOAD_PATH,
  type MediaItem,
} from '../creationPublish';
import { PAID_ON_SHARE } from '../verification';

const service = createFakeService();

beforeEach(async () => {
  await secureStorage.setItem('account', JSON.stringify({ accessToken: 'token-1' }));
  // Setting the length empties the array in place, so the first call found for a path belongs to
  // the running test and not to an earlier one.
  service.calls.length = 0;
  service.install();
});
afterEach(() => service.uninstall());

const image = (source: string): MediaItem => ({ type: 'image', source });
const video = (source: string): MediaItem => ({ type: 'video', source });

// Type 1 is for posts made of videos alone. One picture is enough for type 0, even when a video
// comes first, and an empty post is type 0 as well. Pictures and videos go into separate lists,
// each in the order given.
describe('publishArticleBody', () => {
  it.each([
    [
      'pictures',
      [image('A'), image('B')],
      { coverImage: 'A', imageTempList: ['A', 'B'], videoTempList: [], type: 0 },
    ],
    [
      'one video',
      [video('V')],
      { coverImage: '', imageTempList: [], videoTempList: ['V'], type: 1 },
    ],
    [
      'a video before a picture',
      [video('V'), image('A')],
      { coverImage: 'A', imageTempList: ['A'], videoTempList: ['V'], type: 0 },
    ],
    ['nothing', [], { coverImage: '', imageTempList: [], videoTempList: [], type: 0 }],
  ])('splits %s by kind', (_case, medias, expected) => {
    expect(publishArticleBody({ title: 't', content: 'c', medias })).toEqual({
      title: 't',
      content: 'c',
      ...expected,
    });
  });

  // The first picture wins over a cover passed in: pictures A and B with cover F give A. The
  // passed cover counts only when there is no picture, and without either the field is an empty
  // text rather than undefined.
  it.each([
    ['a video with its frame', [video('V')], 'F', 'F'],
    ['a video without a cover yet', [video('V')], undefined, ''],
    ['pictures, whose first one is the cover', [image('A'), image('B')], 'F', 'A'],
  ])('covers %s with %j as %j', (_case, medias, cover, coverImage) => {
    expect(publishArticleBody({ title: 't', content: 'c', medias, cover })).toMatchObject({
      coverImage,
    });
  });
});

describe('toCreationDetailInfo', () => {
  // Only 0, as a number or as text, reads as a picture post. Everything else, a missing type
  // included, falls to videoText.
  it.each([
    [0, 'imageText'],
    ['0', 'imageText'],
    [1, 'videoText'],
    [2, 'videoText'],
    [undefined, 'videoText'],
    [null, 'videoText'],
  ])('service type %p is %p', (type, expected) => {
    expect(toCreationDetailInfo({ type }).type).toBe(expected);
  });

  // Media type 0 goes to the pictures and 1 to the videos. The entries X (type 2) and N (null) end
  // up in neither list, and B still follows A although other kinds stood between them.
  it('splits the media list by kind in list order and drops other kinds', () => {
    const detail = toCreationDetailInfo({
      title: '标题',
      content: '正文',
      coverImage: 'https://m.test/cover.jpg',
      type: 0,
      mediaList: [
        { mediaType: 0, mediaUrl: 'A' },
        { mediaType: 1, mediaUrl: 'V' },
        { mediaType: 2, mediaUrl: 'X' },
        { mediaType: null, mediaUrl: 'N' },
        { mediaType: 0, mediaUrl: 'B' },
      ],
    });
    expect(detail).toEqual({
      title: '标题',
      content: '正文',
      cover: 'https://m.test/cover.jpg',
      type: 'imageText',
      imageUrls: ['A', 'B'],
      videoUrls: ['V'],
      pointsRule: PAID_ON_SHARE,
    });
  });

  // Absent texts become empty and an absent media list gives two empty lists, so a screen can use
  // the result without checking for undefined. The type follows the rule above for a missing
  // value.
  it('reads a record without fields as empty', () => {
    expect(toCreationDetailInfo({})).toEqual({
      title: '',
      content: '',
      cover: '',
      type: 'videoText',
      imageUrls: [],
      videoUrls: [],
      pointsRule: PAID_ON_SHARE,
    });
  });
});

describe('creation calls', () => {
  it('uploads the form with the bearer token and gives the address', async () => {
    service.on(UPLOAD_PATH, { statusCode: 0, data: 'https://m.test/u/1.jpg' });
    const form = new FormData();
    form.append('file', 'bytes');
    await expect(uploadFile(form)).resolves.toBe('https://m.test/u/1.jpg');
    const [call] = service.callsTo(UPLOAD_PATH);
    // Compared by identity: the form must reach the request as the same object, not as a copy or
    // as JSON.
    expect(call?.body).toBe(form);
    expect(call?.headers).toMatchObject({ Authorization: 'Bearer token-1' });
  });

  // These answers carry the success status 0, so the refusal comes from looking at the data
  // itself. Null, an empty text and a number are no usable address, and the upload fails instead
  // of handing one of them on.
  it.each([null, '', 42])('refuses an upload answer of %p', async (data) => {
    service.on(UPLOAD_PATH, { statusCode: 0, data });
    await expect(uploadFile(new FormData())).rejects.toThrow('上传失败');
  });

  // The service answers with the number 42 and the caller gets the text '42', the form in which
  // the calls further down accept an id.
  it('publishes and gives the new id as text', async () => {
    service.on(PUBLISH_PATH, { statusCode: 0, data: { id: 42 } });
    await expect(
      publishArticle({ title: 't', content: 'c', medias: [image('A')] }),
    ).resolves.toEqual({ creationId: '42' });
    expect(service.callsTo(PUBLISH_PATH)[0]?.body).toEqual({
      title: 't',
      content: 'c',
      coverImage: 'A',
      imageTempList: ['A'],
      videoTempList: [],
      type: 0,
    });
  });

  // The service sends its message as a list here, and the error carries the text inside it.
  it('fails with the service message when publishing is refused', async () => {
    service.on(PUBLISH_PATH, { statusCode: 1, message: ['未完善内容'] });
    await expect(publishArticle({ title: '', content: '', medias: [] })).rejects.toMatchObject({
      name: 'APIError',
      message: '未完善内容',
    });
  });

  // The app holds ids as text while these paths expect a number, so the conversion is checked for
  // each of the three. Comparing the whole list of bodies also proves that one call sends exactly
  // one request.
  it.each([
    ['fetchCreationDetail', fetchCreationDetail, DETAIL_PATH],
    ['updateStatusByDouyin', updateStatusByDouyin, UPDATE_DOUYIN_PATH],
    ['updateStatusByXiaohongshu', updateStatusByXiaohongshu, UPDATE_XHS_PATH],
  ])('%s sends the id "42" as the number 42', async (_name, call, path) => {
    service.on(path, { statusCode: 0, data: {} });
    await call('42');
    expect(service.callsTo(path).map((c) => c.body)).toEqual([{ creationId: 42 }]);
  });
});
