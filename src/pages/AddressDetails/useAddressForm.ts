import { useEffect, useRef, useState } from 'react';

import { fetchAccount } from '../../service/account';
import { addressProblems, isAddressValid } from '../../service/addressRules';
import type { DeliveryAddress } from '../../service/points';

export { isAddressValid };

type Field = keyof DeliveryAddress;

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
  const change = (field: Field) => (value: string) =>
    setForm((current) => ({ ...current, [field]: value }));
  // A field's problem is named once the creator has left it, not while the first letters go in.
  const [left, setLeft] = useState<ReadonlySet<Field>>(() => new Set());
  const leave = (field: Field) => () =>
    setLeft((fields) => (fields.has(field) ? fields : new Set([...fields, field])));
  const all = addressProblems(form);
  const problems: Partial<Record<Field, string>> = {};
  for (const field of left) if (all[field]) problems[field] = all[field];
  return { form, change, leave, problems, isValid: Object.keys(all).length === 0 };
}
