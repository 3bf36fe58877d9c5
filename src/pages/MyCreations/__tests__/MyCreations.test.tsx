/*
 * Checks the creations list against a fake service that cuts its pages by the request's own
 * `pageNo` and `pageSize`. The recorded request bodies therefore show how the paging proceeds, and
 * the titles on the screen show that the pages were joined into one list.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { ServiceCreation } from '../../../service/creation';
import { createFakeService } from '../../../test/fakeService';
import { renderScreen } from '../../../test/renderScreen';
import { settle } from '../../../test/timers';

const LIST = '/vomar/creation/select/list';

/**
 * A record in the service's shape. Every text carries the id, so an expectation can tell which
 * creation it sees.
 */
const creation = (id: number): ServiceCreation => ({
  id,
  title: `创作${id}`,
  coverImage: `https://m.test/${id}.jpg`,
  content: `正文${id}`,
});

/** Ten creations a page for two pages, then no more. */
function pagedService(total = 12) {
  return createFakeService({
    [LIST]: (body) => {
      const { pageNo, pageSize } = body as { pageNo: number; pageSize: number };
      // With 12 creations and 10 a page, page 2 slices 10 to 20 and gives ids 11 and 12; page 3
      // starts at 20, past the end, and is empty.
      const ids = Array.from({ length: total }, (_, i) => i + 1).slice(
        (pageNo - 1) * pageSize,
        pageNo * pageSize,
      );
      return { statusCode: 0, data: { data: ids.map(creation), total } };
    },
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('MyCreations', () => {
  it('shows "暂无数据" to a creator without creations', async () => {
    await renderScreen('MyCreations', undefined, { service: pagedService(0) });
    expect(await screen.findByText('暂无数据')).toBeOnTheScreen();
  });

  it('loads page by page as the list reaches its end, and opens a creation', async () => {
    const { navigation, service } = await renderScreen('MyCreations', undefined, {
      service: pagedService(),
    });
    // The rows are committed when an act scope ends; the list takes no further page until
    // 150 ms after that.
    const settleList = async () => {
      await settle();
      await settle(200);
    };
    await settleList();
    expect(screen.getByText('创作1')).toBeOnTheScreen();
    expect(service.callsTo(LIST).map((call) => call.body)).toEqual([{ pageNo: 1, pageSize: 10 }]);

    // The test renderer lays nothing out, so no scrolling can reach the end; the handler is called
    // directly.
    const reachEnd = () =>
      act(async () => screen.getByTestId('myCreations.list').props.onEndReached());
    await reachEnd();
    await settleList();
    await reachEnd();
    await settleList();
    expect(screen.getByText('创作12')).toBeOnTheScreen();
    // Page 2 brought only 2 of 10 rows, yet reaching the end once more still asks for page 3.
    expect(service.callsTo(LIST).map((call) => call.body)).toEqual([
      { pageNo: 1, pageSize: 10 },
      { pageNo: 2, pageSize: 10 },
      { pageNo: 3, pageSize: 10 },
    ]);
    await act(async () => fireEvent.press(screen.getByTestId('myCreations.item.3')));
    // The detail gets the creation in the app's shape: the numeric id 3 has become the string '3',
    // and `coverImage` has become `cover`.
    expect(navigation.getCurrentRoute()).toMatchObject({
      name: 'CreationDetail',
      params: {
        creationId: '3',
        title: '创作3',
        cover: 'https://m.test/3.jpg',
        content: '正文3',
      },
    });
  });
});
