import type { ServiceAccount } from '../service/account';

/** The service's profile of a creator with both platform accounts linked: no binding prompts. */
export function linkedServiceAccount(fields: Partial<ServiceAccount> = {}): ServiceAccount {
  return {
    id: 7,
    name: '小七',
    avatarUrl: '',
    phone: '13800000007',
    contentProfile: '美妆',
    intro: '',
    personalIntro: '',
    points: 0,
    teamName: '品牌',
    xhsAccount: { account: 'x7', nike: '小七', photo: '', fansCount: 1, status: 1 },
    douYinAccount: { account: 'd7', nike: '小七', photo: '', fansCount: 1, status: 1 },
    ...fields,
  };
}
