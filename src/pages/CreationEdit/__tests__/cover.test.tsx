/*
 * Checks the cover of a video post on two levels: first the plain functions that decide which
 * cover counts, then the whole editor with a mocked picker, frame maker and service. A cover is
 * stored with the video it was made from, and the rules rest on comparing that video with the one
 * in the post. In the editor tests the file names travel through the fake upload into the
 * published address, so the address shows which frame or picture was used.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { mediaPicker } from '../../../platform/mediaPicker';
import { videoFrames } from '../../../platform/videoFrames';
import type { CreationDetailInfo } from '../../../service/creation';
import { PUBLISH_PATH, UPLOAD_PATH, type MediaItem } from '../../../service/creationPublish';
import { withResolvers } from '../../../service/wrappers';
import { createFakeService } from '../../../test/fakeService';
import { renderScreen } from '../../../test/renderScreen';
import { silenceExpected } from '../../../test/console';
import { coverFor, initialCoverOf, needsFirstFrame } from '../cover';

jest.mock('../../../platform/mediaPicker', () => ({ mediaPicker: { pick: jest.fn() } }));
// The bare mock gives no frame by itself; beforeEach below supplies one for the editor tests.
jest.mock('../../../platform/videoFrames', () => ({ videoFrames: { frameAt: jest.fn() } }));
jest.mock('../../../platform/formFile', () => ({
  appendFileToForm: async (form: FormData, field: string, file: object) =>
    form.append(field, JSON.stringify(file)),
}));

const pick = jest.mocked(mediaPicker.pick);
const frameAt = jest.mocked(videoFrames.frameAt);

/**
 * The sources are single letters because the rules compare them and never open them: V and W are
 * two videos, A is a picture and F a cover.
 */
const image = (source: string): MediaItem => ({ type: 'image', source });
const video = (source: string): MediaItem => ({ type: 'video', source });

describe('the cover choice', () => {
  // A cover counts only beside its own video. With V in the post, the cover made from V gives F;
  // with W in the post the same cover gives undefined, so a replaced video does not go out under
  // the old picture.
  it.each([
    ['a picture post', [image('A')], { source: 'F', video: 'V' }, undefined],
    ['a video post with the cover of its video', [video('V')], { source: 'F', video: 'V' }, 'F'],
    [
      'a video post with a cover of another video',
      [video('W')],
      { source: 'F', video: 'V' },
      undefined,
    ],
    ['a video post without a cover yet', [video('V')], undefined, undefined],
    ['an empty post', [], { source: 'F', video: 'V' }, undefined],
  ])('%s goes out with cover %j', (_case, medias, cover, expected) => {
    expect(coverFor(medias, cover)).toBe(expected);
  });

  // The first frame is needed when the post holds a video and no cover made from that video. The
  // cover of V is enough for V but not for W, and a post without a video needs none.
  it.each([
    ['a new video', [video('V')], undefined, true],
    ['a video that has its cover', [video('V')], { source: 'F', video: 'V' }, false],
    [
      'a video that replaced the one the cover was made for',
      [video('W')],
      { source: 'F', video: 'V' },
      true,
    ],
    ['pictures', [image('A')], undefined, false],
    ['nothing', [], undefined, false],
  ])('%s needs its first frame made: %s', (_case, medias, cover, expected) => {
    expect(needsFirstFrame(medias, cover)).toBe(expected);
  });

  // The base is a video post without a cover; a case names just the fields in which it differs.
  const detail = (fields: Partial<CreationDetailInfo>): CreationDetailInfo => ({
    title: 't',
    content: 'c',
    type: 'videoText',
    imageUrls: [],
    videoUrls: ['V'],
    ...fields,
  });
  // The picture post does carry a cover, A, and must still give undefined, so the type decides and
  // not the presence of a cover. For a video post the received cover is tied to V, its video, and
  // so counts as already made.
  it.each([
    ['a video post with its cover', detail({ cover: 'F' }), { source: 'F', video: 'V' }],
    ['a video post without one', detail({}), undefined],
    ['a picture post', detail({ type: 'imageText', imageUrls: ['A'], cover: 'A' }), undefined],
    ['no post', undefined, undefined],
  ])('the editor opens %s with cover %j', (_case, received, expected) => {
    expect(initialCoverOf(received)).toEqual(expected);
  });
});

/** Uploads answer with an address named after the uploaded file. */
function editorService() {
  return createFakeService({
    [UPLOAD_PATH]: (body) => {
      // Reads back the JSON that the mocked form helper wrote. The file's name ends the returned
      // address, so uploads of different files can be told apart.
      const file = JSON.parse(String((body as FormData).get('file'))) as { name: string };
      return { statusCode: 0, data: `https://m.test/u/${file.name}` };
    },
    [PUBLISH_PATH]: { statusCode: 0, data: { id: 42 } },
  });
}

const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
const type = (testID: string, text: string) =>
  act(async () => fireEvent.changeText(screen.getByTestId(testID), text));
/**
 * The moment is part of both names, so a published address ending in cover-3000.jpg can only come
 * from the frame at 3000 ms.
 */
const frameFile = (timeMs: number) => ({
  uri: `file:///cache/frame-${timeMs}.jpg`,
  fileName: `cover-${timeMs}.jpg`,
  mimeType: 'image/jpeg',
});

/**
 * Brings the editor to the point where a save is possible: texts filled in, one video uploaded
 * and, unless a test sets frameAt otherwise, its first frame made the cover. The queued pick is
 * used up here, so a test that picks again must queue its own answer.
 */
async function openWithVideo() {
  const rendered = await renderScreen('CreationEdit', undefined, { service: editorService() });
  await type('creationEdit.title', '一分钟搭帐篷');
  await type('creationEdit.content', '新手也能学会');
  pick.mockResolvedValueOnce({
    kind: 'files',
    files: [{ uri: 'file:///cache/v.mp4', fileName: 'v.mp4', mimeType: 'video/mp4' }],
  });
  await press('uploadPictures.add');
  await act(async () => fireEvent.press(screen.getByText('选择视频')));
  return rendered;
}

/**
 * One entry per publish, so comparing with a list of one also proves that the post went out once.
 */
const published = (service: ReturnType<typeof editorService>) =>
  service.callsTo(PUBLISH_PATH).map((call) => (call.body as { coverImage: string }).coverImage);

beforeEach(() => {
  jest.clearAllMocks();
  // The default for all the editor tests. An answer queued with a Once method is used first, and
  // later calls fall back to this.
  frameAt.mockImplementation(async (_video, timeMs) => frameFile(timeMs));
});

describe('the cover of a video post in the editor', () => {
  it('is the first frame of the uploaded video unless another is chosen', async () => {
    const { service } = await openWithVideo();
    // The frame is made from the uploaded address, not from the local file, so the upload has to
    // come first.
    expect(frameAt).toHaveBeenCalledWith('https://m.test/u/v.mp4', 0);
    expect(screen.getByTestId('creationEdit.cover.picture').props.source).toEqual({
      uri: 'https://m.test/u/cover-0.jpg',
    });
    await press('creationEdit.save');
    expect(published(service)).toEqual(['https://m.test/u/cover-0.jpg']);
  });

  it('takes another frame of the video from the sheet', async () => {
    const { service } = await openWithVideo();
    await press('creationEdit.cover.change');
    // The first 0 is the cover made after the upload. The sheet then asks for its own five moments
    // in order, starting with 0 again.
    expect(frameAt.mock.calls.map(([, timeMs]) => timeMs)).toEqual([0, 0, 1000, 3000, 5000, 8000]);
    // A tile without its file is disabled, so this press works because all frames arrived while
    // the sheet was opening.
    await press('coverSheet.frame.3000');
    await press('creationEdit.save');
    expect(published(service)).toEqual(['https://m.test/u/cover-3000.jpg']);
  });

  it('takes a picture from the gallery', async () => {
    const { service } = await openWithVideo();
    await press('creationEdit.cover.change');
    // Queued after the video was picked; queued any earlier, it would have answered that pick in
    // place of the video.
    pick.mockResolvedValueOnce({
      kind: 'files',
      files: [{ uri: 'file:///cache/p.png', fileName: 'p.png', mimeType: 'image/png' }],
    });
    await press('coverSheet.picture');
    expect(pick).toHaveBeenLastCalledWith(
      expect.objectContaining({ source: 'gallery', kind: 'photo' }),
    );
    await press('creationEdit.save');
    expect(published(service)).toEqual(['https://m.test/u/p.png']);
  });

  it('keeps the cover when the sheet is dismissed', async () => {
    const { service } = await openWithVideo();
    await press('creationEdit.cover.change');
    await press('coverSheet.cancel');
    // Opening the sheet made frames, but none was chosen, so the save must still send the first
    // cover.
    await press('creationEdit.save');
    expect(published(service)).toEqual(['https://m.test/u/cover-0.jpg']);
  });

  it('holds the save back while the first frame is being made, saying why', async () => {
    silenceExpected('error', '封面生成中，请稍候');
    const frame = withResolvers<ReturnType<typeof frameFile>>();
    // Set before the video is picked, since picking it is what asks for the first frame. The
    // promise stays open until the test resolves it.
    frameAt.mockReturnValueOnce(frame.promise);
    const { service } = await openWithVideo();
    await press('creationEdit.save');
    expect(screen.getByText('封面生成中，请稍候')).toBeOnTheScreen();
    expect(service.callsTo(PUBLISH_PATH)).toHaveLength(0);
    // Once the frame arrives, its upload also finishes within this act, and the same save button
    // now publishes.
    await act(async () => frame.resolve(frameFile(0)));
    await press('creationEdit.save');
    expect(published(service)).toEqual(['https://m.test/u/cover-0.jpg']);
  });

  it('goes out without a cover of its own when no frame can be made', async () => {
    silenceExpected('warn', 'video cover failed');
    // Fails the first call alone, which is the one for the automatic cover.
    frameAt.mockRejectedValueOnce(new Error('无法读取视频画面'));
    const { service } = await openWithVideo();
    expect(screen.queryByTestId('creationEdit.cover.picture')).toBeNull();
    await press('creationEdit.save');
    // The missing cover does not block the save: the post goes out with an empty coverImage.
    expect(published(service)).toEqual(['']);
  });
});
