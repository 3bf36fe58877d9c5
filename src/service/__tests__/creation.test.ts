/*
 * Checks how template, inspiration and creation records turn into the shapes the app uses, and
 * what the calls fetching them send. The mapping tests pass records straight in. The call tests
 * store an access token, install a fake service, set its answer for a path, make the call and then
 * read the recorded request body, so the answer has to be set before the call is made.
 */
import { secureStorage } from '../../platform/secureStorage';
import { createFakeService, type FakeService } from '../../test/fakeService';
import {
  aiGeneratedArticles,
  fetchCreationInspirationsByPage,
  fetchCreationTemplatesByPage,
  fetchMyCreationsByPage,
  toCreationInfo,
  toFontFamily,
  toInspirationInfo,
  toTemplateInfo,
} from '../creation';

// A name without a font of its own falls back to AliMaMaShuHeiTi-Bold, and so do empty, null and
// undefined. The 'toString' row guards the lookup against names that every plain object inherits:
// it must give the fallback, not a function.
describe('toFontFamily', () => {
  it.each([
    ['字魂扁桃体', 'ZiHunBianTaoTi'],
    ['阿里妈妈数黑体1.005', 'AliMaMaShuHeiTi-Bold'],
    ['阿里妈妈数黑体', 'AliMaMaShuHeiTi-Bold'],
    ['', 'AliMaMaShuHeiTi-Bold'],
    [null, 'AliMaMaShuHeiTi-Bold'],
    [undefined, 'AliMaMaShuHeiTi-Bold'],
    ['toString', 'AliMaMaShuHeiTi-Bold'],
  ])('artFont %j is set in %s', (artFont, family) => {
    expect(toFontFamily(artFont)).toBe(family);
  });
});

describe('record mappings', () => {
  it.each([
    [
      'template',
      toTemplateInfo({
        id: 42,
        title: 't',
        posterStyle: 'p.png',
        content: 'c',
        artFont: '字魂扁桃体',
      }),
      { id: '42', title: 't', cover: 'p.png', content: 'c', fontFamily: 'ZiHunBianTaoTi' },
    ],
    [
      'template without fields',
      toTemplateInfo({ id: 7 }),
      { id: '7', title: '', cover: '', content: '', fontFamily: 'AliMaMaShuHeiTi-Bold' },
    ],
    [
      'inspiration',
      toInspirationInfo({ id: 42, title: 't', res: 'r.png', content: 'c' }),
      { id: '42', title: 't', cover: 'r.png', content: 'c' },
    ],
    [
      'creation',
      toCreationInfo({ id: 42, title: 't', coverImage: 'c.png', content: 'c' }),
      { creationId: '42', title: 't', cover: 'c.png', content: 'c' },
    ],
  ])('%s', (_, record, expected) => {
    expect(record).toEqual(expected);
  });
});

describe('creation calls', () => {
  let service: FakeService;

  beforeEach(async () => {
    await secureStorage.setItem('account', JSON.stringify({ accessToken: 't' }));
    service = createFakeService();
    service.install();
  });

  afterEach(() => service.uninstall());

  // The ids arrive as 3, 1, 2, which is neither ascending nor descending, so sorting in either
  // direction would fail the test.
  it.each([
    ['/vomar/post/template/list', fetchCreationTemplatesByPage],
    ['/vomar/inspiration/list', fetchCreationInspirationsByPage],
    ['/vomar/creation/select/list', fetchMyCreationsByPage],
  ] as const)(
    '%s sends the page as pageNo and pageSize and keeps the order',
    async (path, call) => {
      service.on(path, { data: { data: [{ id: 3 }, { id: 1 }, { id: 2 }], total: 3 } });
      const page = await call({ current: 2, pageSize: 10 });
      expect(service.callsTo(path)[0]!.body).toEqual({ pageNo: 2, pageSize: 10 });
      // Creations carry their id as creationId and the other two kinds as id, hence the check for
      // which one is there.
      expect(page.list.map((item) => ('id' in item ? item.id : item.creationId))).toEqual([
        '3',
        '1',
        '2',
      ]);
    },
  );

  // The total comes from the service and not from the length of the page: one record with total 12
  // counts 12. A total sent as text becomes a number, and an answer without a total counts 0.
  it.each([
    [{ data: [{ id: 1, title: 'a' }], total: 12 }, 12],
    [{ data: [], total: '0' }, 0],
    [{ data: null }, 0],
    [null, 0],
  ])('my creations of %j count %d in all', async (data, totalCount) => {
    service.on('/vomar/creation/select/list', { data });
    const page = await fetchMyCreationsByPage({ current: 1, pageSize: 1 });
    expect(page.totalCount).toBe(totalCount);
  });

  it('rewrites with the template id as a number and reads title and content', async () => {
    service.on('/vomar/post/template/ai_write', {
      data: { templateId: 42, title: '新标题', content: '新正文' },
    });
    await expect(aiGeneratedArticles({ id: 42 })).resolves.toEqual({
      title: '新标题',
      content: '新正文',
    });
    // The caller's id goes out under the name templateId.
    expect(service.callsTo('/vomar/post/template/ai_write')[0]!.body).toEqual({ templateId: 42 });
  });
});
