/*
 * Checks the two reports that mark a task post as finished, one per platform, which differ in path
 * and status field. Both run against one shared fake service that accepts them unless a test sets
 * a refusal.
 */
import { secureStorage } from '../../platform/secureStorage';
import { createFakeService } from '../../test/fakeService';
import {
  completePublishMissionStatusOnDouyin,
  completePublishMissionStatusOnXiaohongshu,
} from '../taskShare';

const service = createFakeService({
  '/vomar/kos/task/inst/update_douyin': { statusCode: 0, data: null },
  '/vomar/kos/task/inst/update_xhs': { statusCode: 0, data: null },
});

beforeEach(async () => {
  await secureStorage.setItem('account', JSON.stringify({ accessToken: 'token-1' }));
  // The fake outlives a single test, and the comparison below covers the whole list, so calls from
  // earlier tests have to go.
  service.calls.length = 0;
  service.install();
});
afterEach(() => service.uninstall());

describe('completion reports of a task post', () => {
  it.each([
    [
      'Douyin',
      completePublishMissionStatusOnDouyin,
      '/vomar/kos/task/inst/update_douyin',
      { instId: 9007, kosDouyinStatus: 2 },
    ],
    [
      'Xiaohongshu',
      completePublishMissionStatusOnXiaohongshu,
      '/vomar/kos/task/inst/update_xhs',
      { instId: 9007, kosXhsStatus: 2 },
    ],
  ])('reports %s as finished, with the id as a number', async (_name, report, path, body) => {
    await report('9007');
    // Comparing the full list also proves that one request went out and no other. The id went in
    // as the text '9007', and toEqual would reject it unconverted.
    expect(service.calls).toEqual([
      expect.objectContaining({
        path,
        body,
        headers: expect.objectContaining({ Authorization: 'Bearer token-1' }),
      }),
    ]);
  });

  it('fails with the service message when the report is refused', async () => {
    // Takes the place of the accepting answer given when the fake was created.
    service.on('/vomar/kos/task/inst/update_xhs', { statusCode: 404, message: ['任务不存在'] });
    await expect(completePublishMissionStatusOnXiaohongshu('1')).rejects.toMatchObject({
      name: 'APIError',
      message: '任务不存在',
    });
  });
});
