/*
 * Drives the CreationEdit screen through presses and typing to check when a post may be saved and
 * how long its draft lives. Text and pictures go in through the helpers, a fake service answers
 * the upload and publish calls, and the assertions read the screen, the recorded calls or the
 * current route. The draft tests unmount the screen and render it again, so whatever reappears was
 * kept outside the component. The same fake service is handed to the second render.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { mediaPicker } from '../../../platform/mediaPicker';
import { logout } from '../../../service/auth';
import type { CreationDetailInfo, PosterInfo } from '../../../service/creation';
import { PUBLISH_PATH, UPLOAD_PATH } from '../../../service/creationPublish';
import { withResolvers } from '../../../service/wrappers';
import { silenceExpected } from '../../../test/console';
import { createFakeService, type FakeService } from '../../../test/fakeService';
import { renderScreen } from '../../../test/renderScreen';
import { settlePending } from '../../../test/timers';

// A bare mock picks nothing by itself; pickPicture queues the result before it opens the picker.
jest.mock('../../../platform/mediaPicker', () => ({ mediaPicker: { pick: jest.fn() } }));
jest.mock('../../../platform/formFile', () => ({
  appendFileToForm: async (form: FormData, field: string, file: object) =>
    form.append(field, JSON.stringify(file)),
}));

const pick = jest.mocked(mediaPicker.pick);

/**
 * Both calls succeed by default. A test that needs a slow or refused upload replaces that one
 * answer with on() and keeps the other.
 */
function editorService(): FakeService {
  return createFakeService({
    [UPLOAD_PATH]: { statusCode: 0, data: 'https://m.test/u/1.jpg' },
    [PUBLISH_PATH]: { statusCode: 0, data: { id: 42 } },
  });
}

/**
 * The async act flushes the state updates and promise callbacks that the press sets off, so the
 * next line of a test sees the screen after them.
 */
const press = async (testID: string) => {
  await act(async () => fireEvent.press(screen.getByTestId(testID)));
  await settlePending();
};
const type = async (testID: string, text: string) => {
  await act(async () => fireEvent.changeText(screen.getByTestId(testID), text));
  await settlePending();
};

/**
 * Two presses are needed: the add button first, then the 选择图片 entry, which is found by its text.
 * The queued result serves a single pick, so each call of this helper adds one picture.
 */
async function pickPicture() {
  pick.mockResolvedValueOnce({
    kind: 'files',
    files: [{ uri: 'file:///cache/1.jpg', fileName: '1.jpg', mimeType: 'image/jpeg' }],
  });
  await press('uploadPictures.add');
  await act(async () => fireEvent.press(screen.getByText('选择图片')));
  await settlePending();
}

/** Android ends the app (or the page is reloaded): everything in memory is gone. */
async function reload(service: FakeService, params?: { detail: CreationDetailInfo }) {
  // Unmounting drops the screen's React state. With params left out, the new screen also opens
  // without a generated post in its route.
  screen.unmount();
  return renderScreen('CreationEdit', params, { service });
}

beforeEach(() => jest.clearAllMocks());

describe('the editor', () => {
  it('refuses to save while a picture is still uploading, and saves it with the picture after', async () => {
    silenceExpected('error', '图片或视频正在上传');
    // The upload's answer is held in a promise that the test settles by hand, which keeps the
    // upload in flight during the first press on save.
    const answer = withResolvers<{ statusCode: number; data: string }>();
    const service = editorService().on(UPLOAD_PATH, () => answer.promise);
    await renderScreen('CreationEdit', undefined, { service });
    // Title and body come first because the save button is disabled while either is blank, and a
    // disabled button would never reach the upload check.
    await type('creationEdit.title', '标题');
    await type('creationEdit.content', '正文');
    await pickPicture();
    await press('creationEdit.save');
    expect(screen.getByText('图片或视频正在上传，请上传完成后再保存')).toBeOnTheScreen();
    expect(service.callsTo(PUBLISH_PATH)).toHaveLength(0);

    // Once the upload has its answer nothing is in flight, so the same button now gets past the
    // check and publishes with the uploaded address.
    await act(async () => answer.resolve({ statusCode: 0, data: 'https://m.test/u/1.jpg' }));
    await settlePending();
    await press('creationEdit.save');
    expect(service.callsTo(PUBLISH_PATH)[0]?.body).toMatchObject({
      imageTempList: ['https://m.test/u/1.jpg'],
    });
  });

  it('refuses to save with a failed upload until it is retried or removed', async () => {
    silenceExpected('error', '有图片或视频上传失败');
    const service = editorService().on(UPLOAD_PATH, { statusCode: 1, message: ['不是图片'] });
    await renderScreen('CreationEdit', undefined, { service });
    await type('creationEdit.title', '标题');
    await type('creationEdit.content', '正文');
    await pickPicture();
    expect(screen.getByTestId('uploadPictures.failed.0')).toHaveTextContent('不是图片', {
      exact: false,
    });
    // The failed count is checked before the media list, so the message speaks of the failed
    // upload and not of missing media.
    await press('creationEdit.save');
    expect(screen.getByText('有图片或视频上传失败，请点按重试或删除后再保存')).toBeOnTheScreen();
    expect(service.callsTo(PUBLISH_PATH)).toHaveLength(0);
  });

  it('keeps the text, title and uploaded pictures across a reload, until the post is published', async () => {
    const service = editorService();
    await renderScreen('CreationEdit', undefined, { service });
    await pickPicture();
    await type('creationEdit.title', '周末去露营');
    await type('creationEdit.content', '装备清单');

    await reload(service);
    await settlePending();
    expect(screen.getByTestId('creationEdit.restored')).toHaveTextContent(
      '已恢复上次未保存的内容',
      {
        exact: false,
      },
    );
    expect(screen.getByTestId('creationEdit.title')).toHaveDisplayValue('周末去露营');
    expect(screen.getByTestId('creationEdit.content')).toHaveDisplayValue('装备清单');
    expect(screen.getByTestId('uploadPictures.item.0')).toBeOnTheScreen();

    // A successful publish discards the draft before the screen gives way, which is why the reload
    // below finds empty fields and no notice.
    await press('creationEdit.save');
    expect(service.callsTo(PUBLISH_PATH)).toHaveLength(1);
    await reload(service);
    await settlePending();
    expect(screen.queryByTestId('creationEdit.restored')).toBeNull();
    expect(screen.getByTestId('creationEdit.title')).toHaveDisplayValue('');
  });

  it('keeps the generated post a draft came from, and gives the edit back to it after a reload', async () => {
    const detail: CreationDetailInfo = {
      title: '模板标题',
      content: '模板正文',
      type: 'imageText',
      imageUrls: ['https://m.test/poster.jpg'],
      videoUrls: [],
    };
    // isCreate goes in as false and is expected back as true: the first picture is still
    // poster.jpg while the title has changed from 模板标题, and those two conditions together ask for
    // a new poster.
    const posterInfo: PosterInfo = {
      cover: 'https://m.test/t.png',
      fontFamily: 'ZiHunBianTaoTi',
      isCreate: false,
    };
    const service = editorService();
    await renderScreen('CreationEdit', { detail, posterInfo }, { service });
    await type('creationEdit.title', '改过的标题');

    // The reload lost the route's parameters: the draft brings its generated post back.
    const { navigation } = await reload(service);
    await settlePending();
    expect(screen.getByTestId('creationEdit.title')).toHaveDisplayValue('改过的标题');
    // With the generated post restored, saving returns to GeneratedDetail. Had the draft lost it,
    // this press would publish the post instead.
    await press('creationEdit.save');
    expect(navigation.getCurrentRoute()).toMatchObject({
      name: 'GeneratedDetail',
      params: {
        detail: { title: '改过的标题', imageUrls: ['https://m.test/poster.jpg'] },
        posterInfo: { cover: 'https://m.test/t.png', isCreate: true },
      },
    });
  });

  it('forgets the draft at sign-out, so the next creator on the phone starts empty', async () => {
    const service = editorService();
    await renderScreen('CreationEdit', undefined, { service });
    await type('creationEdit.title', '别人的草稿');
    // Sign-out is awaited inside act, so its work and the updates it causes are over before the
    // screen is rendered again.
    await act(async () => {
      await logout();
    });
    await settlePending();
    await reload(service);
    await settlePending();
    expect(screen.queryByTestId('creationEdit.restored')).toBeNull();
    expect(screen.getByTestId('creationEdit.title')).toHaveDisplayValue('');
  });

  it('drops the draft when the creator discards it', async () => {
    const service = editorService();
    await renderScreen('CreationEdit', undefined, { service });
    await type('creationEdit.title', '草稿');
    await reload(service);
    await settlePending();
    await press('creationEdit.discardDraft');
    expect(screen.getByTestId('creationEdit.title')).toHaveDisplayValue('');
    // Empty fields alone would only prove that the screen was reset; the second reload proves that
    // the kept copy is gone too.
    await reload(service);
    await settlePending();
    expect(screen.queryByTestId('creationEdit.restored')).toBeNull();
  });
});
