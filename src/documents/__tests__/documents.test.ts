/*
 * Checks the document texts as plain data, without rendering: the dates and section numbers, the
 * company name and the use of styles, plus the exact wording of the Douyin guide. Tables run the
 * same assertions over several documents, and small helpers reduce a list of blocks to what is
 * compared.
 */
import { settings } from '../../config';
import type { DocumentBlock } from '../blocks';
import { childrenPrivacyProtection } from '../childrenPrivacyProtection';
import { douyinAuthorizationGuidelines } from '../douyinAuthorizationGuidelines';
import { loginPolicy } from '../loginPolicy';
import { privacyPolicy } from '../privacyPolicy';
import { userServiceAgreement } from '../userServiceAgreement';

const headings = (blocks: DocumentBlock[]) =>
  blocks.filter((b) => b.style === 'heading').map((b) => b.text);
/**
 * Joined with line breaks, so a name split over two blocks would not be found.
 */
const texts = (blocks: DocumentBlock[]) => blocks.map((b) => b.text).join('\n');
/**
 * Reaches as far as the longest document, which has eight sections; a ninth needs this list and
 * the pattern below extended.
 */
const NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八'];

describe('the policy documents', () => {
  it.each([
    ['user service agreement', userServiceAgreement, '2025年5月9日', 8],
    ['privacy policy', privacyPolicy, '2025年5月9日', 4],
    ['children privacy protection', childrenPrivacyProtection, '2025年5月29日', 7],
  ])('the %s opens with its two dates and numbers its sections', (_name, blocks, date, count) => {
    expect(blocks.slice(0, 3)).toEqual([
      { style: 'body', text: `生效日期：${date}` },
      { style: 'body', text: `更新日期：${date}` },
      { style: 'body', text: '' },
    ]);
    // Headings without a leading numeral are left out, so they do not disturb the count.
    const sections = headings(blocks).filter((h) => /^[一二三四五六七八]、/.test(h));
    // The first character of each heading is its numeral, so this catches a missing, repeated or
    // misplaced section: a count of 4 expects 一, 二, 三, 四.
    expect(sections.map((h) => h[0])).toEqual(NUMERALS.slice(0, count));
  });

  it.each([
    ['user service agreement', userServiceAgreement],
    ['privacy policy', privacyPolicy],
    ['login policy', loginPolicy],
    ['children privacy protection', childrenPrivacyProtection],
  ])('the %s names the operating company from the settings', (_name, blocks) => {
    expect(texts(blocks)).toContain(settings.COMPANY_NAME);
  });

  it('the login policy is two paragraphs around an empty line, without headings', () => {
    // Compares only style and emptiness, so the wording may change freely.
    expect(loginPolicy.map((b) => [b.style, b.text === ''])).toEqual([
      ['body', false],
      ['body', true],
      ['body', false],
    ]);
  });

  it('only the children privacy document uses the emphasis style', () => {
    for (const blocks of [userServiceAgreement, privacyPolicy, loginPolicy]) {
      expect(blocks.some((b) => b.style === 'emphasis')).toBe(false);
    }
    expect(childrenPrivacyProtection.some((b) => b.style === 'emphasis')).toBe(true);
  });
});

describe('the Douyin binding guide', () => {
  it('gives the three steps word for word', () => {
    expect(douyinAuthorizationGuidelines).toEqual([
      { style: 'heading', text: '第一步：保存二维码' },
      { style: 'body', text: '点击【保存至本地】将二维码保存至相册' },
      { style: 'heading', text: '第二步：传输至其他设备' },
      { style: 'body', text: '将二维码传输至电脑或者其他设备上' },
      { style: 'heading', text: '第三步：扫描二维码' },
      { style: 'body', text: '使用待绑定抖音账号扫描二维码完成绑定' },
    ]);
  });
});
