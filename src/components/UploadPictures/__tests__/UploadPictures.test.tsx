/*
 * Takes UploadPictures through a user's steps: press the add tile, choose an entry of the sheet,
 * let the mocked picker return files and let a fake service answer the uploads. Harness plays the
 * parent that owns the list; it records the lists given to onChange in changes and the upload
 * counts in uploadsStates. The tests compare those records, the picker's request, the calls the
 * service received and the tiles on screen. Records and service are made anew before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { UploadPictures, type UploadsState } from '..';
import { mediaPicker, type MediaPickResult } from '../../../platform/mediaPicker';
import { secureStorage } from '../../../platform/secureStorage';
import { UPLOAD_PATH, type MediaItem } from '../../../service/creationPublish';
import { withResolvers } from '../../../service/wrappers';
import { createFakeService, type FakeService } from '../../../test/fakeService';
import { silenceExpected } from '../../../test/console';

jest.mock('../../../platform/mediaPicker', () => ({ mediaPicker: { pick: jest.fn() } }));
// The test runtime's FormData keeps only texts and Blobs; the file's fields travel as text.
jest.mock('../../../platform/formFile', () => ({
  // Written as JSON, the file can be read back by the fake service, and a test can compare its
  // uri, name and type.
  appendFileToForm: async (form: FormData, field: string, file: object) =>
    form.append(field, JSON.stringify(file)),
}));

const pick = jest.mocked(mediaPicker.pick);

const file = (fileName: string, mimeType = 'image/jpeg') => ({
  uri: `file:///cache/${fileName}`,
  fileName,
  mimeType,
});
const picked = (...fileNames: string[]): MediaPickResult => ({
  kind: 'files',
  files: fileNames.map((fileName) => file(fileName)),
});

/** Uploads answer with an address named after the uploaded file. */
function uploadService(): FakeService {
  // Naming the answer after the file lets a test tell which upload produced which item: a.jpg
  // comes back as an address ending in a.jpg.
  return createFakeService({
    [UPLOAD_PATH]: (body) => {
      const file = JSON.parse(String((body as FormData).get('file'))) as { name: string };
      return { statusCode: 0, data: `https://m.test/${file.name}` };
    },
  });
}

const image = (source: string): MediaItem => ({ type: 'image', source });
/**
 * Numbered from 0, so no two sources are equal: pictures(2) gives 0.jpg and 1.jpg.
 */
const pictures = (count: number) =>
  Array.from({ length: count }, (_, i) => image(`https://m.test/${i}.jpg`));

let changes: MediaItem[][];
let uploadsStates: UploadsState[];
/**
 * The list shown is the medias prop, so Harness has to store what onChange gives it, or an added
 * picture would not be in the next render. It starts from initial and ignores later changes of
 * that prop.
 */
function Harness({ initial }: { initial: MediaItem[] }) {
  const [medias, setMedias] = useState(initial);
  return (
    <UploadPictures
      medias={medias}
      onChange={(next) => {
        changes.push(next);
        setMedias(next);
      }}
      onUploadsChange={(state) => uploadsStates.push(state)}
    />
  );
}

let service: FakeService;
beforeEach(async () => {
  // This forgets earlier calls but keeps a result set with mockResolvedValue, so a test that
  // reaches the picker sets its own result. The test that expects no pick at all depends on the
  // calls being cleared.
  jest.clearAllMocks();
  changes = [];
  uploadsStates = [];
  // Awaited, so that the account is stored before a test renders or uploads anything.
  await secureStorage.setItem('account', JSON.stringify({ accessToken: 't' }));
  service = uploadService();
  service.install();
});
afterEach(() => service.uninstall());

/**
 * The async act also lets promises that are ready run on, so after choose the pick and an upload
 * answered at once have normally ended and the next line can check the outcome.
 */
const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
const choose = (entry: string) => act(async () => fireEvent.press(screen.getByText(entry)));

describe('UploadPictures', () => {
  // Each row holds the entry pressed, the exact request expected and the type of the item added.
  // With an empty list the gallery may return 20 pictures; the camera and video requests carry no
  // limit, and the video one uses 500 where the photo ones use 1000.
  it.each([
    [
      '打开相机',
      { source: 'camera', kind: 'photo', maxWidth: 1000, maxHeight: 1000, quality: 0.8 },
      'image',
    ],
    [
      '选择图片',
      {
        source: 'gallery',
        kind: 'photo',
        maxWidth: 1000,
        maxHeight: 1000,
        quality: 0.8,
        limit: 20,
      },
      'image',
    ],
    [
      '选择视频',
      { source: 'gallery', kind: 'video', maxWidth: 500, maxHeight: 500, quality: 0.8 },
      'video',
    ],
  ])('"%s" asks the picker for %j and adds an uploaded %s', async (entry, request, type) => {
    // All three rows get the same PNG file, so the type of the new item must come from the entry
    // chosen: 选择视频 gives a video even here.
    pick.mockResolvedValue({ kind: 'files', files: [file('a.bin', 'image/png')] });
    render(<Harness initial={[]} />);
    await press('uploadPictures.add');
    await choose(entry);
    expect(pick).toHaveBeenCalledWith(request);
    const [upload] = service.callsTo(UPLOAD_PATH);
    // The picker's fileName and mimeType travel in the form as name and type.
    expect(JSON.parse(String((upload?.body as FormData).get('file')))).toEqual({
      uri: 'file:///cache/a.bin',
      name: 'a.bin',
      type: 'image/png',
    });
    expect(changes).toEqual([[{ type, source: 'https://m.test/a.bin' }]]);
  });

  it.each([
    ['an empty list', ['打开相机', '选择图片', '选择视频'], []],
    ['pictures', ['打开相机', '选择图片'], pictures(2)],
  ])('offers for %s: %j', async (_case, offered, initial) => {
    render(<Harness initial={initial} />);
    await press('uploadPictures.add');
    offered.forEach((entry) => expect(screen.getByText(entry)).toBeOnTheScreen());
    // Counting the entries catches an extra one: with two pictures in the list there must be two,
    // so 选择视频 is not among them.
    expect(screen.queryAllByTestId(/^popupMenu\.entry\./)).toHaveLength(offered.length);
  });

  it('offers the add tile up to the 20th picture', async () => {
    pick.mockResolvedValue(picked('20th.jpg'));
    // One below the maximum: 19 pictures still show the tile, and the one added makes 20 and
    // removes it.
    render(<Harness initial={pictures(19)} />);
    await press('uploadPictures.add');
    await choose('选择图片');
    expect(changes[0]).toHaveLength(20);
    expect(screen.queryByTestId('uploadPictures.add')).toBeNull();
  });

  it('offers nothing more once a video is in, and all three again after deleting it', async () => {
    render(<Harness initial={[{ type: 'video', source: 'https://m.test/v.mp4' }]} />);
    expect(screen.getByTestId('uploadPictures.video.0')).toBeOnTheScreen();
    expect(screen.queryByTestId('uploadPictures.add')).toBeNull();
    await press('uploadPictures.delete.0');
    expect(changes).toEqual([[]]);
    await press('uploadPictures.add');
    expect(screen.getByText('选择视频')).toBeOnTheScreen();
  });

  it.each([
    ['cancels', { kind: 'cancel' } as MediaPickResult],
    ['reports an error', { kind: 'error', message: '没有相机权限' } as MediaPickResult],
  ])('changes nothing when the picker %s', async (_case, result) => {
    silenceExpected('warn', 'media pick or upload failed');
    pick.mockResolvedValue(result);
    render(<Harness initial={pictures(1)} />);
    await press('uploadPictures.add');
    await choose('打开相机');
    // Neither result carries files, so nothing is sent and the parent hears of no change; the
    // picture already there stays.
    expect(service.callsTo(UPLOAD_PATH)).toHaveLength(0);
    expect(changes).toEqual([]);
  });

  it('says why an upload failed, and uploads it again when its tile is pressed', async () => {
    // Replaces the answer installed before the test, for this path alone.
    service.on(UPLOAD_PATH, { statusCode: 500, message: ['存储已满'] });
    pick.mockResolvedValue(picked('a.jpg'));
    render(<Harness initial={[]} />);
    await press('uploadPictures.add');
    await choose('选择图片');
    expect(changes).toEqual([]);
    // The tile's texts are read as one string: the heading, the reason the service gave and the
    // hint to press for a retry.
    expect(screen.getByTestId('uploadPictures.failed.0')).toHaveTextContent(
      '上传失败存储已满点按重试',
    );
    // A failed upload moves from inFlight to failed, so the parent can tell it from one that is
    // still running.
    expect(uploadsStates.at(-1)).toEqual({ inFlight: 0, failed: 1 });

    service.on(UPLOAD_PATH, { statusCode: 0, data: 'https://m.test/a.jpg' });
    await press('uploadPictures.retry.0');
    // The failure caused no change, so the retry's success is the first and only entry.
    expect(changes).toEqual([[image('https://m.test/a.jpg')]]);
    expect(screen.queryByTestId('uploadPictures.failed.0')).toBeNull();
    expect(uploadsStates.at(-1)).toEqual({ inFlight: 0, failed: 0 });
  });

  it('drops a failed upload when its tile is deleted', async () => {
    service.offline();
    pick.mockResolvedValue(picked('a.jpg'));
    render(<Harness initial={[]} />);
    await press('uploadPictures.add');
    await choose('选择图片');
    // The match is partial because the heading and the retry hint may stand around the reason.
    expect(screen.getByTestId('uploadPictures.failed.0')).toHaveTextContent(
      '网络连接失败，请检查网络后重试',
      { exact: false },
    );
    await press('uploadPictures.failed.delete.0');
    expect(screen.queryByTestId('uploadPictures.failed.0')).toBeNull();
    expect(uploadsStates.at(-1)).toEqual({ inFlight: 0, failed: 0 });
  });

  it('changes nothing when the sheet is closed without a choice', async () => {
    render(<Harness initial={[]} />);
    await press('uploadPictures.add');
    await press('popupMenu.mask');
    expect(pick).not.toHaveBeenCalled();
    expect(screen.queryByText('打开相机')).toBeNull();
  });

  it('keeps every pick of overlapping uploads and a removal made meanwhile', async () => {
    // Two uploads are held open by hand so that they can end in the opposite order. Each request
    // takes the next promise from pending, so the first pick waits on first and the second on
    // second.
    const first = withResolvers<{ statusCode: number; data: string }>();
    const second = withResolvers<{ statusCode: number; data: string }>();
    const pending = [first, second];
    service.on(UPLOAD_PATH, () => pending.shift()!.promise);
    pick.mockResolvedValue(picked('x.jpg'));
    render(<Harness initial={[image('https://m.test/old.jpg')]} />);

    await press('uploadPictures.add');
    await choose('选择图片');
    await press('uploadPictures.add');
    await choose('打开相机');
    // Index 0 is the old picture, removed while both uploads are still running.
    await press('uploadPictures.delete.0');
    await act(async () => second.resolve({ statusCode: 0, data: 'https://m.test/second.jpg' }));
    await act(async () => first.resolve({ statusCode: 0, data: 'https://m.test/first.jpg' }));

    // Neither upload brings the old picture back, so each result has to be added to the list as it
    // is when the upload ends, not as it was at the pick. Across separate picks the order is that
    // of completion, hence second before first.
    expect(changes.at(-1)).toEqual([
      image('https://m.test/second.jpg'),
      image('https://m.test/first.jpg'),
    ]);
  });

  it('takes several gallery pictures at once, up to the room left, in the order picked', async () => {
    pick.mockResolvedValue(picked('1.jpg', '2.jpg', '3.jpg'));
    // 18 pictures leave room for 20 − 18 = 2. The mocked picker returns three in spite of that
    // limit, and the third must be dropped before it is uploaded.
    render(<Harness initial={pictures(18)} />);
    await press('uploadPictures.add');
    await choose('选择图片');
    expect(pick).toHaveBeenCalledWith(expect.objectContaining({ limit: 2 }));
    expect(service.callsTo(UPLOAD_PATH)).toHaveLength(2);
    // The slice skips the 18 pictures that were there before.
    expect(changes.at(-1)?.slice(18)).toEqual([
      image('https://m.test/1.jpg'),
      image('https://m.test/2.jpg'),
    ]);
    expect(screen.queryByTestId('uploadPictures.add')).toBeNull();
  });

  it('shows a placeholder for each picked picture until its own upload ends', async () => {
    const uploads = [withResolvers<{ statusCode: number; data: string }>()];
    uploads.push(withResolvers());
    // A copy, because shift empties pending while the test still reaches the promises through
    // uploads.
    const pending = [...uploads];
    service.on(UPLOAD_PATH, () => pending.shift()!.promise);
    pick.mockResolvedValue(picked('1.jpg', '2.jpg'));
    render(<Harness initial={[]} />);
    await press('uploadPictures.add');
    await choose('选择图片');
    expect(screen.getAllByLabelText('正在上传图片')).toHaveLength(2);
    // One upload ending takes away one placeholder, so the count goes 2, 1, 0.
    await act(async () => uploads[0]!.resolve({ statusCode: 0, data: 'https://m.test/1.jpg' }));
    expect(screen.getAllByLabelText('正在上传图片')).toHaveLength(1);
    await act(async () => uploads[1]!.resolve({ statusCode: 0, data: 'https://m.test/2.jpg' }));
    expect(screen.queryAllByLabelText('正在上传图片')).toHaveLength(0);
    expect(changes.at(-1)).toEqual([image('https://m.test/1.jpg'), image('https://m.test/2.jpg')]);
  });

  it('offers no video while a picture is still uploading', async () => {
    const upload = withResolvers<{ statusCode: number; data: string }>();
    service.on(UPLOAD_PATH, () => upload.promise);
    pick.mockResolvedValue(picked('x.jpg'));
    render(<Harness initial={[]} />);
    await press('uploadPictures.add');
    await choose('选择图片');
    // The list is still empty here, so the running upload itself must count as a picture;
    // otherwise a video could end up beside it.
    await press('uploadPictures.add');
    expect(screen.queryByText('选择视频')).toBeNull();
    await press('popupMenu.mask');
    // Ends the upload inside act, so that no state update is left to arrive after the test.
    await act(async () => upload.resolve({ statusCode: 0, data: 'https://m.test/x.jpg' }));
  });
});
