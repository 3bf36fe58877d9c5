/*
 * Runs the creation tab inside the app's navigation against a fake service, and the tab strip on
 * its own with plain text panes. The screen tests follow one path: set the answers, open the tab,
 * let the lists settle, act, and then look at the screen, the current route or the recorded calls.
 * Timers are fake throughout, so after each step that loads or navigates the test has to settle
 * before it looks.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createFakeService, type FakeService } from '../../../test/fakeService';
import { renderScreen } from '../../../test/renderScreen';
import { TabPane, Tabs } from '../Tabs';
import { settle } from '../../../test/timers';
import { shownText } from '../../../test/text';

const TEMPLATES = '/vomar/post/template/list';
const INSPIRATIONS = '/vomar/inspiration/list';
const MY_CREATIONS = '/vomar/creation/select/list';

/**
 * A record as the service sends it, not as the app holds it: the id is a number here and a string
 * in the route, posterStyle becomes cover, and artFont becomes the font family name expected
 * further down.
 */
const template = (id: number) => ({
  id,
  title: `模板${id}`,
  posterStyle: `https://media.test/template-${id}.png`,
  content: `模板正文${id}`,
  artFont: '字魂扁桃体',
});
/**
 * Here the picture arrives as res and is expected as cover in the route parameters.
 */
const inspiration = (id: number) => ({
  id,
  title: `灵感${id}`,
  res: `https://media.test/inspiration-${id}.png`,
  content: `灵感正文${id}`,
});

/** Pages of `items`, `pageSize` at a time, as the service answers them. */
function pages<T>(items: T[]) {
  return (body: unknown) => {
    // Pages count from 1: with a pageSize of 5, page 2 is the slice from 5 up to 10. A page past
    // the end is an empty array, not an error.
    const { pageNo, pageSize } = body as { pageNo: number; pageSize: number };
    return { data: { data: items.slice((pageNo - 1) * pageSize, pageNo * pageSize) } };
  };
}

/**
 * The defaults apply only to fields left out. An empty array or a total of 0 is passed on as
 * given, which the tests for empty lists depend on.
 */
function service(fields: { templates?: unknown[]; inspirations?: unknown[]; total?: number } = {}) {
  return createFakeService({
    [TEMPLATES]: pages(fields.templates ?? [template(1), template(2)]),
    [INSPIRATIONS]: pages(fields.inspirations ?? []),
    [MY_CREATIONS]: { data: { data: [], total: fields.total ?? 7 } },
  });
}

// React commits the new cards when an act scope ends; the list's 150 ms pause starts after that.
const settleList = async () => {
  await settle();
  await settle(200);
};

/**
 * Returns once the first load has settled, so a test can look at the cards and the count straight
 * away.
 */
async function openCreationTab(fake: FakeService) {
  const rendered = await renderScreen('HomeTabs', { screen: 'Creation' }, { service: fake });
  await settleList();
  return rendered;
}

/**
 * The page numbers in the order they were asked for, which shows both paging and a fresh start
 * from page 1.
 */
const pageNumbers = (fake: FakeService, path: string) =>
  fake.callsTo(path).map((call) => (call.body as { pageNo: number }).pageNo);

// Lets settling move past the pause of the list without real waiting; the real timers are put back
// after each test.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('Creation tab', () => {
  it('shows the count of own creations, asked for with one record of page 1', async () => {
    const fake = service({ total: 7 });
    await openCreationTab(fake);
    expect(screen.getByTestId('creation.count')).toHaveTextContent('7');
    // Comparing the whole list of bodies also proves that the count was asked for only once.
    expect(fake.callsTo(MY_CREATIONS).map((call) => call.body)).toEqual([
      { pageNo: 1, pageSize: 1 },
    ]);
  });

  it('leaves the count blank when its call fails', async () => {
    // Replaces the answer for this one path, while the two lists go on answering normally.
    const fake = service().on(MY_CREATIONS, { statusCode: 500, message: ['服务繁忙'] });
    await openCreationTab(fake);
    expect(screen.getByTestId('creation.count')).toHaveTextContent('');
    // The label still stands, so the failed count has not taken the rest of the screen with it.
    expect(screen.getByText('我的创作')).toBeOnTheScreen();
  });

  // The undefined in the last column is part of the check: both screens must be opened without
  // parameters.
  it.each([
    ['creation.myCreations', 'MyCreations', undefined],
    ['creation.create', 'CreationEdit', undefined],
  ])('%s opens %s', async (testID, routeName, params) => {
    const { navigation } = await openCreationTab(service());
    fireEvent.press(screen.getByTestId(testID));
    await settleList();
    expect(navigation.getCurrentRoute()).toMatchObject({ name: routeName, params });
  });

  it('lists the templates as posters and opens a template with its whole record', async () => {
    const { navigation } = await openCreationTab(service());
    // The title is there twice because the poster draws it and the caption below repeats it.
    expect(shownText(screen.getByTestId('creation.template.1'))).toBe('模板1模板1');
    fireEvent.press(screen.getByTestId('creation.template.2'));
    await settleList();
    expect(navigation.getCurrentRoute()).toMatchObject({
      name: 'TemplateDetail',
      params: {
        id: '2',
        title: '模板2',
        cover: 'https://media.test/template-2.png',
        content: '模板正文2',
        fontFamily: 'ZiHunBianTaoTi',
      },
    });
  });

  it('shows an empty template list without the empty view', async () => {
    // The templates pane is the one shown on opening, so no tab has to be pressed first.
    await openCreationTab(service({ templates: [] }));
    expect(screen.queryByText('暂无数据')).toBeNull();
  });

  it('shows "暂无数据" for an empty inspiration list', async () => {
    await openCreationTab(service({ inspirations: [] }));
    // The inspirations pane has no content until its tab is pressed, so its list is mounted and
    // loaded only now, and the test has to settle again.
    fireEvent.press(screen.getByRole('tab', { name: '灵感' }));
    await settleList();
    expect(screen.getByText('暂无数据')).toBeOnTheScreen();
  });

  it('opens an inspiration with its whole record', async () => {
    const { navigation } = await openCreationTab(service({ inspirations: [inspiration(5)] }));
    fireEvent.press(screen.getByRole('tab', { name: '灵感' }));
    await settleList();
    fireEvent.press(screen.getByTestId('creation.inspiration.5'));
    await settleList();
    expect(navigation.getCurrentRoute()).toMatchObject({
      name: 'InspirationDetail',
      params: {
        id: '5',
        title: '灵感5',
        cover: 'https://media.test/inspiration-5.png',
        content: '灵感正文5',
      },
    });
  });

  it('loads the next template page at the end of the list', async () => {
    // Twelve records are enough for a second page to be asked for.
    const many = Array.from({ length: 12 }, (_, index) => template(index + 1));
    const fake = service({ templates: many });
    await openCreationTab(fake);
    // Calls the handler of the list directly, as the test renderer has no layout in which a scroll
    // could reach the end.
    fireEvent(screen.getByTestId('creation.templates'), 'onEndReached');
    await settleList();
    expect(pageNumbers(fake, TEMPLATES)).toEqual([1, 2]);
  });

  it('drops a pane that is left and loads it from page 1 when it is shown again', async () => {
    const many = Array.from({ length: 12 }, (_, index) => template(index + 1));
    const fake = service({ templates: many });
    await openCreationTab(fake);
    fireEvent(screen.getByTestId('creation.templates'), 'onEndReached');
    await settleList();

    fireEvent.press(screen.getByRole('tab', { name: '灵感' }));
    await settleList();
    // The list itself is gone, not merely hidden, and its loaded pages go with it.
    expect(screen.queryByTestId('creation.templates')).toBeNull();
    fireEvent.press(screen.getByRole('tab', { name: '模板' }));
    await settleList();
    // The first 1 and 2 come from the first visit, the last 1 from the list built anew. The
    // inspirations were shown once and so loaded once.
    expect(pageNumbers(fake, TEMPLATES)).toEqual([1, 2, 1]);
    expect(pageNumbers(fake, INSPIRATIONS)).toEqual([1]);
  });

  it('counts a creation published meanwhile when the creator comes back to the tab', async () => {
    const fake = service();
    const { navigation } = await openCreationTab(fake);
    expect(screen.getByTestId('creation.count')).toHaveTextContent('7');
    act(() => navigation.navigate('HomeTabs', { screen: 'Mine' }));
    await settleList();
    // Changed while another tab is in front, so the 8 can come only from a request made after this
    // point and not from the value already shown.
    fake.on(MY_CREATIONS, { data: { data: [], total: 8 } });
    act(() => navigation.navigate('HomeTabs', { screen: 'Creation' }));
    await settleList();
    expect(screen.getByTestId('creation.count')).toHaveTextContent('8');
  });
});

describe('Tabs', () => {
  // Gives each pane a content text derived from its label, so a test can tell which pane is
  // showing.
  function renderTabs(panes: string[], active: string) {
    return render(
      <Tabs defaultActivePanel={active}>
        {panes.map((label) => (
          <TabPane key={label} label={label}>
            <Text>{`${label}的内容`}</Text>
          </TabPane>
        ))}
      </Tabs>,
    );
  }

  it('shows one label per pane in registration order, and only the active content', () => {
    // The second pane is the active one, which shows that the order of the labels follows
    // registration and not activity.
    renderTabs(['模板', '灵感'], '灵感');
    expect(screen.getAllByRole('tab')[0]).toHaveTextContent('模板');
    expect(screen.getAllByRole('tab')[1]).toHaveTextContent('灵感');
    expect(screen.getByRole('tab', { name: '模板', selected: false })).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: '灵感', selected: true })).toBeOnTheScreen();
    expect(screen.getByText('灵感的内容')).toBeOnTheScreen();
    expect(screen.queryByText('模板的内容')).toBeNull();
  });

  it('removes the label of a pane that is removed', () => {
    const { rerender } = renderTabs(['模板', '灵感'], '模板');
    // The container stays mounted and only the second pane is left out, so its label can disappear
    // only through the cleanup of that pane's effect.
    rerender(
      <Tabs defaultActivePanel="模板">
        <TabPane label="模板">
          <Text>模板的内容</Text>
        </TabPane>
      </Tabs>,
    );
    expect(screen.getAllByRole('tab')).toHaveLength(1);
  });
});
