/*
 * Drives the editor screen as a creator would, through presses and typed text, against a fake
 * service, and checks the requests sent and the route reached. The gallery and the form file
 * helper are mocked, so no device is needed. Most of the tests share one course: render, add a
 * picture, fill in title and body, save. They cover a normal publish, refused and failed saves,
 * repeated presses, the text fields, and a generated post that goes back without being published.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { mediaPicker } from '../../../platform/mediaPicker';
import type { CreationDetailInfo, PosterInfo } from '../../../service/creation';
import { PUBLISH_PATH, UPLOAD_PATH } from '../../../service/creationPublish';
import { withResolvers } from '../../../service/wrappers';
import { createFakeService } from '../../../test/fakeService';
import { renderScreen } from '../../../test/renderScreen';
import { silenceExpected } from '../../../test/console';

// Jest lifts these calls above the imports, so the editor gets the mock as well. The mock function
// is made inside the factory because variables of this file are not set yet when it runs.
jest.mock('../../../platform/mediaPicker', () => ({ mediaPicker: { pick: jest.fn() } }));
jest.mock('../../../platform/formFile', () => ({
  // Puts the file's description into the form as JSON text, so an upload needs no real file behind
  // the uri.
  appendFileToForm: async (form: FormData, field: string, file: object) =>
    form.append(field, JSON.stringify(file)),
}));

const pick = jest.mocked(mediaPicker.pick);

/**
 * Both paths succeed by default. A test that needs another answer replaces it with on(), as the
 * failing publish does.
 */
function editorService() {
  return createFakeService({
    [UPLOAD_PATH]: { statusCode: 0, data: 'https://m.test/u/1.jpg' },
    [PUBLISH_PATH]: { statusCode: 0, data: { id: 42 } },
  });
}

/**
 * The async act lets the promises and renders that the event sets off settle before the test goes
 * on, so what follows can be checked directly.
 */
const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
const type = (testID: string, text: string) =>
  act(async () => fireEvent.changeText(screen.getByTestId(testID), text));

async function addPicture() {
  // The answer is queued before the presses, because choosing the option calls pick straight away.
  // It serves one call, so nothing is left over for a later pick.
  pick.mockResolvedValueOnce({
    kind: 'files',
    files: [{ uri: 'file:///cache/1.jpg', fileName: '1.jpg', mimeType: 'image/jpeg' }],
  });
  await press('uploadPictures.add');
  await act(async () => fireEvent.press(screen.getByText('选择图片')));
}

beforeEach(() => {
  jest.clearAllMocks();
});

describe('CreationEdit', () => {
  it('publishes a post from an empty editor and gives way to the completion screen', async () => {
    const { navigation, service } = await renderScreen('CreationEdit', undefined, {
      service: editorService(),
    });
    expect(screen.getByPlaceholderText('添加标题')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('添加正文')).toBeOnTheScreen();
    await addPicture();
    await type('creationEdit.title', '周末去露营');
    await type('creationEdit.content', '装备清单');
    // The topic button appends " #" to the body, which is why the request below carries it after
    // the typed text.
    await press('creationEdit.topic');
    await press('creationEdit.save');

    // The one uploaded picture appears twice, as the cover and in the list. The requestKey differs
    // from run to run, so only its type is checked.
    expect(service.callsTo(PUBLISH_PATH).map((call) => call.body)).toEqual([
      {
        title: '周末去露营',
        content: '装备清单 #',
        coverImage: 'https://m.test/u/1.jpg',
        imageTempList: ['https://m.test/u/1.jpg'],
        videoTempList: [],
        type: 0,
        requestKey: expect.any(String),
      },
    ]);
    // The service answers with the number 42, while the route carries the id as a string.
    expect(navigation.getCurrentRoute()).toMatchObject({
      name: 'CreationCompletion',
      params: { creationId: '42' },
    });
    // The editor gave its place up, so going back skips it.
    const routes = navigation.getRootState()?.routes ?? [];
    expect(routes.map((route) => route.name)).toEqual(['CreationCompletion']);
  });

  // Each case breaks one rule alone: the first has a picture and a body but a blank title, the
  // second has both texts but no picture. The fourth value tells whether a picture is added.
  it.each([
    ['a title of spaces only', '   ', '正文', true, '未完善内容'],
    ['no media', '标题', '正文', false, '未选择图片或者视频'],
  ])('refuses to save with %s', async (_case, title, content, withPicture, message) => {
    silenceExpected('error', message);
    const { service } = await renderScreen('CreationEdit', undefined, { service: editorService() });
    if (withPicture) await addPicture();
    await type('creationEdit.title', title);
    await type('creationEdit.content', content);
    await press('creationEdit.save');
    expect(screen.getByText(message)).toBeOnTheScreen();
    // The refusal has to come before the request, not from the service's answer.
    expect(service.callsTo(PUBLISH_PATH)).toHaveLength(0);
  });

  it('counts the title against Xiaohongshu and the body against both platforms', async () => {
    await renderScreen('CreationEdit', undefined, { service: editorService() });
    expect(screen.getByTestId('creationEdit.title.count')).toHaveTextContent('0/20');
    // The field takes 30 characters from the start, although the counter first shows the lower
    // limit of 20.
    expect(screen.getByTestId('creationEdit.title')).toHaveProp('maxLength', 30);
    expect(screen.getByTestId('creationEdit.content')).toHaveProp('maxLength', 1000);
    // 21 is the first length above 20, so it is the smallest title that turns the counter to 30
    // and brings up the note.
    await type('creationEdit.title', '字'.repeat(21));
    expect(screen.getByTestId('creationEdit.title.count')).toHaveTextContent('21/30');
    expect(screen.getByTestId('creationEdit.title.count.note')).toHaveTextContent(
      '小红书标题最多20字，超出部分仅在抖音显示',
    );
    await type('creationEdit.content', '带上格子布');
    expect(screen.getByTestId('creationEdit.content.count')).toHaveTextContent('5/1000');
  });

  it('grows the body with its text, from four lines up', async () => {
    await renderScreen('CreationEdit', undefined, { service: editorService() });
    // The field is looked up anew each time, so the height is read from the latest render.
    const body = () => screen.getByTestId('creationEdit.content');
    // The starting height serves as the measure, so the test holds for any screen scale.
    const fourLines = StyleSheet.flatten(body().props.style).height as number;
    await act(async () =>
      fireEvent(body(), 'contentSizeChange', {
        nativeEvent: { contentSize: { width: 300, height: fourLines * 3 } },
      }),
    );
    expect(StyleSheet.flatten(body().props.style).height).toBe(fourLines * 3);
    // A content height of 1 is far below the minimum, so the field must fall back to four lines
    // and neither follow the text down nor stay at its tallest.
    await act(async () =>
      fireEvent(body(), 'contentSizeChange', {
        nativeEvent: { contentSize: { width: 300, height: 1 } },
      }),
    );
    expect(StyleSheet.flatten(body().props.style).height).toBe(fourLines);
  });

  it('puts the cursor after the "#" that 添加话题 adds', async () => {
    await renderScreen('CreationEdit', undefined, { service: editorService() });
    await type('creationEdit.content', '好物推荐');
    await press('creationEdit.topic');
    expect(screen.getByTestId('creationEdit.content')).toHaveProp('value', '好物推荐 #');
    // Four characters, a space and the "#" make 6, so the cursor stands at the very end, ready for
    // the topic's name.
    expect(screen.getByTestId('creationEdit.content')).toHaveProp('selection', {
      start: 6,
      end: 6,
    });
  });

  it('keeps its content when publishing fails, and shows why', async () => {
    silenceExpected('error', '标题含敏感词');
    // The service gives its reason as a list; the text inside is what the creator must see.
    const service = editorService().on(PUBLISH_PATH, { statusCode: 1, message: ['标题含敏感词'] });
    const { navigation } = await renderScreen('CreationEdit', undefined, { service });
    await addPicture();
    await type('creationEdit.title', '标题');
    await type('creationEdit.content', '正文');
    await press('creationEdit.save');
    expect(screen.getByText('标题含敏感词')).toBeOnTheScreen();
    expect(navigation.getCurrentRoute()?.name).toBe('CreationEdit');
    expect(screen.getByTestId('creationEdit.title')).toHaveDisplayValue('标题');
  });

  it('publishes once when 保存 is pressed again while publishing', async () => {
    // The answer is held back by hand, so the second press surely falls while the first publish is
    // still waiting.
    const answer = withResolvers<{ statusCode: number; data: { id: number } }>();
    const service = editorService().on(PUBLISH_PATH, () => answer.promise);
    await renderScreen('CreationEdit', undefined, { service });
    await addPicture();
    await type('creationEdit.title', '标题');
    await type('creationEdit.content', '正文');
    await press('creationEdit.save');
    await press('creationEdit.save');
    // Answering inside act lets the first publish finish before the calls are counted, so a second
    // request sent afterwards would be counted too.
    await act(async () => answer.resolve({ statusCode: 0, data: { id: 7 } }));
    expect(service.callsTo(PUBLISH_PATH)).toHaveLength(1);
  });

  it('makes one creation when the answer is lost and 保存 is pressed again', async () => {
    silenceExpected('error', '网络连接失败');
    const made = new Map<string, number>();
    // Plays a service that makes one creation per requestKey and answers a repeated key with the
    // id it already gave.
    const service = editorService().on(PUBLISH_PATH, (body) => {
      // A request without a key gets a name of its own, none-0 and then none-1, so an editor that
      // sent no key would make two creations and fail the test.
      const key = (body as { requestKey?: string }).requestKey ?? `none-${made.size}`;
      if (!made.has(key)) made.set(key, 40 + made.size);
      return { statusCode: 0, data: { id: made.get(key) } };
    });
    const { navigation } = await renderScreen('CreationEdit', undefined, { service });
    await addPicture();
    await type('creationEdit.title', '标题');
    await type('creationEdit.content', '正文');
    // Set after the picture is uploaded and just before the save, so the publish is what loses its
    // answer.
    service.loseAnswers(PUBLISH_PATH);
    await press('creationEdit.save');
    expect(screen.getByText('网络连接失败，请检查网络后重试')).toBeOnTheScreen();
    await press('creationEdit.save');
    // The retry does reach the service, but under the same key. A fresh key on the second press
    // would add a second entry with id 41 beside the first with 40.
    expect(service.callsTo(PUBLISH_PATH)).toHaveLength(2);
    expect(made.size).toBe(1);
    expect(navigation.getCurrentRoute()).toMatchObject({
      name: 'CreationCompletion',
      params: { creationId: '40' },
    });
  });

  it('takes no press on 保存 while it gives way to the completion screen', async () => {
    const service = editorService();
    const { navigation } = await renderScreen('CreationEdit', undefined, { service });
    await addPicture();
    await type('creationEdit.title', '标题');
    await type('creationEdit.content', '正文');
    const save = screen.getByTestId('creationEdit.save');
    // Both presses sit in one act on purpose. Two separate acts would let the completion screen be
    // drawn in between, and the button would be gone before the second press.
    await act(async () => {
      fireEvent.press(save);
      // Waiting for setImmediate lets the pending promise steps run, so the publish is finished
      // before the button is pressed again.
      await new Promise((resolve) => setImmediate(resolve));
      // The publish is done and the editor is leaving, still drawn until this act ends.
      expect(service.callsTo(PUBLISH_PATH)).toHaveLength(1);
      fireEvent.press(save);
      // The same wait gives a wrongly accepted second press time to send its request, which the
      // count below would then show.
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(service.callsTo(PUBLISH_PATH)).toHaveLength(1);
    expect(navigation.getRootState()?.routes.map((route) => route.name)).toEqual([
      'CreationCompletion',
    ]);
  });

  it('hands an edited generated post back to the generated-content screen', async () => {
    const detail: CreationDetailInfo = {
      title: '仿写标题',
      content: '仿写正文',
      type: 'imageText',
      imageUrls: ['https://m.test/poster.jpg', 'https://m.test/b.jpg'],
      videoUrls: [],
    };
    const posterInfo: PosterInfo = {
      cover: 'https://m.test/cover.jpg',
      fontFamily: 'ZiHunBianTaoTi',
      isCreate: true,
    };
    // Here the editor opens with a detail and a posterInfo in its route, and saving returns them
    // to another screen instead of publishing.
    const { navigation, service } = await renderScreen(
      'CreationEdit',
      { detail, posterInfo },
      { service: editorService() },
    );
    expect(screen.getByTestId('creationEdit.title')).toHaveDisplayValue('仿写标题');
    // Index 1 is the second picture, so the poster at index 0 is the one that remains.
    await press('uploadPictures.delete.1');
    await type('creationEdit.content', '改过的正文');
    await press('creationEdit.save');

    expect(service.callsTo(PUBLISH_PATH)).toHaveLength(0);
    // The title was not touched and comes back as it was, next to the changed body and the shorter
    // list. Of posterInfo only isCreate changes, from true to false.
    expect(navigation.getCurrentRoute()).toMatchObject({
      name: 'GeneratedDetail',
      params: {
        detail: {
          title: '仿写标题',
          content: '改过的正文',
          type: 'imageText',
          imageUrls: ['https://m.test/poster.jpg'],
          videoUrls: [],
        },
        posterInfo: { ...posterInfo, isCreate: false },
      },
    });
  });
});
