/*
 * Checks how a service account record becomes the app's account info, and how each linked platform
 * record inside it becomes a social media account. A complete record serves as the base, and most
 * cases replace one field and look at what that field alone changes. The tables record how
 * missing, null, empty and textual values are read, since the service's fields arrive in more than
 * one form.
 */
import { SocialMediaAccountBindingStatus as B } from '../enums';
import { toAccountInfo, toSocialMediaAccount, type ServiceAccount } from '../account';

const TEST_PHONE = '19900000000';

/**
 * The overrides are spread last, so a field given as undefined replaces the default. That is how
 * the cases below get a record without an intro or a Xiaohongshu account.
 */
const record = (fields: Partial<ServiceAccount> = {}): ServiceAccount => ({
  id: 42,
  name: '小鹿',
  avatarUrl: 'https://cdn.test/a.png',
  phone: '13800000000',
  contentProfile: '美妆,穿搭',
  intro: '热爱生活',
  personalIntro: '开朗',
  points: 120,
  teamName: '栖光',
  xhsAccount: { account: 'x1', nike: '小鹿红', photo: 'p', fansCount: 10, status: B.Normal },
  douYinAccount: {
    account: 'd1',
    nike: '小鹿抖',
    photo: 'q',
    fansCount: '2.1万',
    status: B.Normal,
  },
  ...fields,
});

describe('toSocialMediaAccount', () => {
  // The three flags are independent: isBound and needRebind follow the status alone, isUnbind
  // follows a missing or empty account. An empty account with a normal status is therefore both
  // bound and unbound.
  it.each([
    [
      'bound',
      { account: 'u', status: B.Normal },
      { isBound: true, isUnbind: false, needRebind: false },
    ],
    [
      'invalid',
      { account: 'u', status: B.Invalid },
      { isBound: false, isUnbind: false, needRebind: true },
    ],
    [
      'abnormal',
      { account: 'u', status: B.Abnormal },
      { isBound: false, isUnbind: false, needRebind: false },
    ],
    [
      'no account, invalid',
      { status: B.Invalid },
      { isBound: false, isUnbind: true, needRebind: true },
    ],
    [
      'empty account, normal',
      { account: '', status: B.Normal },
      { isBound: true, isUnbind: true, needRebind: false },
    ],
    [
      'status as text',
      { account: 'u', status: '1' },
      { isBound: true, isUnbind: false, needRebind: false },
    ],
    ['absent record', undefined, { isBound: false, isUnbind: true, needRebind: false }],
    ['null record', null, { isBound: false, isUnbind: true, needRebind: false }],
  ])('%s', (_case, platformRecord, flags) => {
    expect(toSocialMediaAccount(platformRecord)).toMatchObject(flags);
  });

  it('copies the platform fields, fansCount unconverted', () => {
    expect(
      toSocialMediaAccount({ account: 'u9', nike: 'n', photo: 'p', fansCount: '1.2万', status: 1 }),
    ).toEqual({
      userId: 'u9',
      nickname: 'n',
      avatarUrl: 'p',
      fansCount: '1.2万',
      needRebind: false,
      isUnbind: false,
      isBound: true,
    });
  });

  it('gives an empty user id when nothing is linked', () => {
    expect(toSocialMediaAccount(undefined).userId).toBe('');
  });
});

describe('toAccountInfo', () => {
  it('maps the profile', () => {
    expect(toAccountInfo(record(), TEST_PHONE)).toMatchObject({
      id: '42',
      nickname: '小鹿',
      phone: '13800000000',
      tags: ['美妆', '穿搭'],
      personalityDescription: '开朗',
      points: 120,
      teamName: '栖光',
      isAllSocialMediaAccountsBound: true,
      isTheTestAccount: false,
    });
  });

  // Tags are split at each comma with nothing dropped, so "美妆,,穿搭" keeps an empty middle tag. A
  // missing profile gives one empty tag, not an empty list.
  it.each([
    ['美妆,,穿搭', ['美妆', '', '穿搭']],
    ['', ['']],
    [null, ['']],
    [undefined, ['']],
  ])('contentProfile %j gives tags %j', (contentProfile, tags) => {
    expect(toAccountInfo(record({ contentProfile }), TEST_PHONE).tags).toEqual(tags);
  });

  // Each run of line breaks, tabs or spaces shrinks to one space in the introduction only; the
  // description keeps the text untouched.
  it('puts the introduction on one line and keeps the description as sent', () => {
    const intro = '第一行\n\n第二行   有  空格\t结尾';
    const info = toAccountInfo(record({ intro }), TEST_PHONE);
    expect(info.description).toBe(intro);
    expect(info.introduction).toBe('第一行 第二行 有 空格 结尾');
  });

  // A line break beside full-width punctuation disappears with the blanks around it, whether the
  // mark stands before it or after it. Between other characters it leaves one space, also after
  // the ASCII comma in "a,\nb".
  it.each([
    ['热爱分享的美妆护肤达人，\n每天记录真实好物。', '热爱分享的美妆护肤达人，每天记录真实好物。'],
    ['好物推荐。 \n 下一句', '好物推荐。下一句'],
    ['看这里\n（链接）', '看这里（链接）'],
    ['第一行\n第二行', '第一行 第二行'],
    ['a,\nb', 'a, b'],
  ])('joins the introduction %j as %j', (intro, introduction) => {
    expect(toAccountInfo(record({ intro }), TEST_PHONE).introduction).toBe(introduction);
  });

  it('maps a missing intro as empty texts instead of failing', () => {
    const info = toAccountInfo(record({ intro: undefined }), TEST_PHONE);
    expect(info.description).toBe('');
    expect(info.introduction).toBe('');
  });

  // Points may arrive as text: "250" becomes the number 250, and null counts as 0.
  it.each([
    ['250', 250],
    [0, 0],
    [null, 0],
  ])('points %j gives %p', (points, expected) => {
    expect(toAccountInfo(record({ points }), TEST_PHONE).points).toBe(expected);
  });

  // Both platforms must be bound: an absent record or an abnormal status on either one makes the
  // result false.
  it.each([
    ['xhs absent', { xhsAccount: undefined }, false],
    ['douyin abnormal', { douYinAccount: { account: 'd', status: B.Abnormal } }, false],
    ['both normal', {}, true],
  ])('all accounts bound: %s', (_case, fields, expected) => {
    expect(toAccountInfo(record(fields), TEST_PHONE).isAllSocialMediaAccountsBound).toBe(expected);
  });

  it('an absent Xiaohongshu record is unbound with an empty user id', () => {
    const info = toAccountInfo(record({ xhsAccount: undefined }), TEST_PHONE);
    expect(info.theXiaohongshuAccount).toMatchObject({ userId: '', isUnbind: true });
  });

  // Two empty phones are equal, yet must not match: without a configured test phone, an account
  // without a phone would otherwise pass as the test account.
  it.each([
    [TEST_PHONE, TEST_PHONE, true],
    ['13800000000', TEST_PHONE, false],
    ['', '', false],
  ])('phone %s with test phone %j is the test account: %p', (phone, testPhone, expected) => {
    expect(toAccountInfo(record({ phone }), testPhone).isTheTestAccount).toBe(expected);
  });
});
