import { MAINLAND_MOBILE } from '../../contract/constants';

import type { DeliveryAddress } from './points';

const hasText = (value: string) => value.trim() !== '';

/**
 * What is wrong with each field of a delivery address, in the service's words; a field absent
 * from the answer is right.
 */
export function addressProblems({
  recipient,
  mobile,
  street,
}: DeliveryAddress): Partial<Record<keyof DeliveryAddress, string>> {
  const problems: Partial<Record<keyof DeliveryAddress, string>> = {};
  if (!hasText(recipient)) problems.recipient = '请填写收货人姓名';
  if (!MAINLAND_MOBILE.test(mobile)) {
    problems.mobile = mobile === '' ? '请填写收货人手机号' : '请填写正确的收货人手机号（11位）';
  }
  if (!hasText(street)) problems.street = '请填写详细地址';
  return problems;
}

/** A recipient and a street with something besides blanks, and a mainland mobile number. */
export function isAddressValid(address: DeliveryAddress): boolean {
  return Object.keys(addressProblems(address)).length === 0;
}
