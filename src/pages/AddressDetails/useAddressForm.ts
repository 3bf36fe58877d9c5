import { useEffect, useRef, useState } from 'react';

import { MAINLAND_MOBILE } from '../../../contract/constants';

import { fetchAccount } from '../../service/account';
import type { DeliveryAddress } from '../../service/points';

const hasText = (value: string) => value.trim() !== '';

/** A recipient and a street with something besides blanks, and a mainland mobile number. */
export function isAddressValid({ recipient, mobile, street }: DeliveryAddress): boolean {
  return hasText(recipient) && MAINLAND_MOBILE.test(mobile) && hasText(street);
}

const EMPTY: DeliveryAddress = { recipient: '', mobile: '', street: '' };

/**
 * The form, a copy of the address being edited. A new address starts with the creator's own
 * phone number once the profile arrives; what was typed before then is kept, and a mobile number
 * typed already is not overwritten.
 */
export function useAddressForm(address: DeliveryAddress | undefined) {
  const [form, setForm] = useState<DeliveryAddress>(() => ({ ...(address ?? EMPTY) }));
  const isNew = useRef(address === undefined);
  useEffect(() => {
    if (!isNew.current) return;
    let isCurrent = true;
    fetchAccount().then(
      ({ phone }) => {
        if (isCurrent)
          setForm((typed) => (typed.mobile === '' ? { ...typed, mobile: phone } : typed));
      },
      // Without the profile the form simply stays as it is.
      () => undefined,
    );
    return () => {
      isCurrent = false;
    };
  }, []);
  const change = (field: keyof DeliveryAddress) => (value: string) =>
    setForm((current) => ({ ...current, [field]: value }));
  return { form, change, isValid: isAddressValid(form) };
}
