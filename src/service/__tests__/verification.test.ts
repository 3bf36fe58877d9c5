/*
 * Checks how verification and points data from the service are read and put into words. Rules,
 * states and awards arrive loosely typed, and the readers replace what they do not recognise with
 * a harmless default instead of failing. The results then feed the promise text, the text of a
 * held report and the fields of a task post.
 */
import { awardOf } from '../taskShare';
import { toTaskPost, type ServiceTaskInst } from '../tasks';
import {
  heldText,
  PAID_ON_SHARE,
  pointsPromiseOf,
  toPointsRule,
  toVerificationState,
} from '../verification';

// Fields are judged one by one, so a bad one does not spoil the rest: an unknown kind becomes
// 'onShare' and still keeps its 10 points. Protection days of 0, 7 and 30 pass, while 3 falls back
// to 0. Points of -5 become 0, and numbers sent as text are converted.
describe('toPointsRule', () => {
  it.each([
    ['nothing', undefined, PAID_ON_SHARE],
    [
      'a rule paying once verified',
      { kind: 'onVerify', points: 10, protectionDays: 7 },
      { kind: 'onVerify', points: 10, protectionDays: 7 },
    ],
    [
      'numbers as text',
      { kind: 'onVerify', points: '10', protectionDays: '30' },
      { kind: 'onVerify', points: 10, protectionDays: 30 },
    ],
    [
      'a kind it does not know',
      { kind: 'later', points: 10, protectionDays: 0 },
      { kind: 'onShare', points: 10, protectionDays: 0 },
    ],
    [
      'a protection period not offered',
      { kind: 'onShare', points: 10, protectionDays: 3 },
      { kind: 'onShare', points: 10, protectionDays: 0 },
    ],
    [
      'points that are no count',
      { kind: 'onVerify', points: -5, protectionDays: 0 },
      { kind: 'onVerify', points: 0, protectionDays: 0 },
    ],
  ] as const)('reads %s', (_case, record, rule) => {
    // Cast, since a kind the contract does not name is what a newer service may send.
    expect(toPointsRule(record as Parameters<typeof toPointsRule>[0])).toEqual(rule);
  });
});

// There is a promise only when the rule pays after verification and its points are above zero;
// otherwise the result is undefined.
describe('pointsPromiseOf', () => {
  it.each([
    [{ kind: 'onVerify', points: 10, protectionDays: 7 }, '核验后发放10积分'],
    [{ kind: 'onShare', points: 10, protectionDays: 7 }, undefined],
    // Points it cannot name are no promise.
    [{ kind: 'onVerify', points: 0, protectionDays: 0 }, undefined],
    [undefined, undefined],
  ] as const)('of %j is %p', (rule, promise) => {
    expect(pointsPromiseOf(rule)).toBe(promise);
  });

  it('is what a held report says after the state', () => {
    // The part after the comma is the same wording that pointsPromiseOf gives for 10 points.
    expect(heldText(10)).toBe('待核验，核验后发放10积分');
  });
});

// The five known words pass unchanged. Null, an unknown word and a value that is not text all read
// as undefined, so later code meets no state it has no case for.
describe('toVerificationState', () => {
  it.each([
    ['pending', 'pending'],
    ['live', 'live'],
    ['deleted', 'deleted'],
    ['unpublished', 'unpublished'],
    ['unverifiable', 'unverifiable'],
    [null, undefined],
    ['issued', undefined],
    [1, undefined],
  ])('%p reads as %p', (value, state) => {
    expect(toVerificationState(value)).toBe(state);
  });
});

describe('a task post', () => {
  // Both platforms are finished (status 2) by default, and there are no verification fields or
  // rule unless a test adds them.
  const inst = (fields: Partial<ServiceTaskInst>): ServiceTaskInst => ({
    instId: 7,
    title: '春日上新',
    kosXhsStatus: 2,
    kosDouyinStatus: 2,
    ...fields,
  });

  it('carries each platform state and its campaign rule', () => {
    // The record's xhsVerification becomes xiaohongshuVerification on the post, and a null state
    // turns into undefined.
    const post = toTaskPost(
      inst({
        xhsVerification: 'deleted',
        douyinVerification: null,
        pointsRule: { kind: 'onVerify', points: 10, protectionDays: 7 },
      }),
    );
    expect(post).toMatchObject({
      xiaohongshuVerification: 'deleted',
      douyinVerification: undefined,
      pointsRule: { kind: 'onVerify', points: 10, protectionDays: 7 },
    });
  });

  it('from a service without rules pays at the report and has no states', () => {
    // A missing rule falls back to PAID_ON_SHARE, so posts from such a service still have a rule
    // to read.
    expect(toTaskPost(inst({}))).toMatchObject({
      xiaohongshuVerification: undefined,
      douyinVerification: undefined,
      pointsRule: PAID_ON_SHARE,
    });
  });
});

// Only real numbers count. The text '10' gives 0 here, although toPointsRule reads it as 10, and
// NaN gives 0 as well. A missing heldPoints or a null answer also ends in zeros, so both figures
// can be added up without a check.
describe('awardOf', () => {
  it.each([
    ['points paid', { points: 10, heldPoints: 0 }, { points: 10, heldPoints: 0 }],
    ['points held', { points: 0, heldPoints: 10 }, { points: 0, heldPoints: 10 }],
    ['a service before held points', { points: 10 }, { points: 10, heldPoints: 0 }],
    ['no answer', null, { points: 0, heldPoints: 0 }],
    [
      'figures that are no numbers',
      { points: '10', heldPoints: NaN },
      { points: 0, heldPoints: 0 },
    ],
  ])('reads %s', (_case, answer, award) => {
    expect(awardOf(answer)).toEqual(award);
  });
});
