/*
 * Follows a template to its AI rewrite: the detail opens a waiting screen, which asks the fake
 * service and gives way to the result. A reply is either set up front or held back in a promise,
 * so that a test can look at the waiting screen or leave it before the answer comes. `settle`
 * stands between an action and the checks that depend on it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { TemplateInfo } from '../../../service/creation';
import { createFakeService } from '../../../test/fakeService';
import { renderScreen } from '../../../test/renderScreen';
import { settle } from '../../../test/timers';
import { shownText } from '../../../test/text';

const AI_WRITE = '/vomar/post/template/ai_write';

/**
 * The id is a string here, while the request is expected to carry the number 42.
 */
const template: TemplateInfo = {
  id: '42',
  title: '春日野餐清单',
  cover: 'https://media.test/template-42.png',
  content: '带上格子布和草莓',
  fontFamily: 'ZiHunBianTaoTi',
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('TemplateDetail', () => {
  it('shows the poster, the title and the whole text, and opens the rewrite with the template', async () => {
    // A no-op until the request arrives and the fake puts the promise's `resolve` here. Called
    // before that, it would leave the request waiting.
    let answer: (envelope: object) => void = () => undefined;
    const service = createFakeService({
      [AI_WRITE]: () => new Promise((resolve) => (answer = resolve)),
    });
    const { navigation } = await renderScreen('TemplateDetail', template, { service });
    expect(screen.getByTestId('templateDetail.title')).toHaveTextContent('春日野餐清单');
    expect(screen.getByTestId('templateDetail.content')).toHaveTextContent('带上格子布和草莓');
    expect(shownText(screen.getByTestId('templateDetail.poster.title'))).toBe('春日野餐清单');

    fireEvent.press(screen.getByTestId('templateDetail.aiWrite'));
    await settle();
    expect(navigation.getCurrentRoute()).toMatchObject({
      name: 'AiGeneratedArticles',
      params: template,
    });
    // The request has gone out but is still unanswered, so the waiting note must be in view.
    expect(screen.getByText('预计需要1分钟')).toBeOnTheScreen();
    expect(service.callsTo(AI_WRITE).map((call) => call.body)).toEqual([{ templateId: 42 }]);

    answer({ data: { templateId: 42, title: '新的野餐清单', content: '新的正文' } });
    await settle();
    // The waiting screen gave way, so going back leads to the template detail.
    expect(navigation.getRootState()?.routes.map((route) => route.name)).toEqual([
      'TemplateDetail',
      'GeneratedDetail',
    ]);
    // Title and text come from the answer, cover and font from the template. The rewrite brings no
    // media, hence the two empty lists.
    expect(navigation.getCurrentRoute()?.params).toEqual({
      detail: {
        title: '新的野餐清单',
        content: '新的正文',
        type: 'imageText',
        imageUrls: [],
        videoUrls: [],
      },
      posterInfo: {
        cover: 'https://media.test/template-42.png',
        fontFamily: 'ZiHunBianTaoTi',
        isCreate: true,
      },
    });
  });
});

describe('AiGeneratedArticles', () => {
  it('says why the rewrite failed, and asks again on "重试"', async () => {
    const service = createFakeService({
      [AI_WRITE]: { statusCode: 429, message: ['仿写太频繁了，请稍后再试'] },
    });
    const { navigation } = await renderScreen('AiGeneratedArticles', template, { service });
    await settle();
    expect(navigation.getCurrentRoute()?.name).toBe('AiGeneratedArticles');
    // The matcher reads the whole subtree as one string, so heading, service message and button
    // label run together.
    expect(screen.getByTestId('loadFailed')).toHaveTextContent(
      'AI仿写结果加载失败仿写太频繁了，请稍后再试重试',
    );
    expect(service.callsTo(AI_WRITE)).toHaveLength(1);

    // Replaces the reply for the same path; the earlier call stays counted, which makes two after
    // the retry.
    service.on(AI_WRITE, { data: { title: '新标题', content: '新正文' } });
    fireEvent.press(screen.getByTestId('loadFailed.retry'));
    await settle();
    expect(service.callsTo(AI_WRITE)).toHaveLength(2);
    expect(navigation.getCurrentRoute()?.name).toBe('GeneratedDetail');
  });

  it('does not move on to the result once the creator has gone back', async () => {
    let answer: (envelope: object) => void = () => undefined;
    const service = createFakeService({
      [AI_WRITE]: () => new Promise((resolve) => (answer = resolve)),
    });
    const { navigation } = await renderScreen('TemplateDetail', template, { service });
    fireEvent.press(screen.getByTestId('templateDetail.aiWrite'));
    await settle();
    act(() => navigation.goBack());
    // The answer comes after the waiting screen has gone, so its effect has been cleaned up and
    // must not navigate.
    answer({ data: { title: '迟到的结果', content: '' } });
    await settle();
    expect(navigation.getRootState()?.routes.map((route) => route.name)).toEqual([
      'TemplateDetail',
    ]);
  });
});
