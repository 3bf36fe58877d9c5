import { keyValueStorage } from '../platform/keyValueStorage';
import { isAddressValid } from './addressRules';
import type { DeliveryAddress } from './points';

// The address of the creator's last order, offered again on the next one. Kept with whose it
// is, and forgotten at sign-out, so the next creator on this device never sees it.
const KEY = 'LAST_DELIVERY_ADDRESS';

type Kept = { owner: string; address: DeliveryAddress };

/** The last address this creator ordered to; undefined when there is none (or none readable). */
export async function readLastAddress(owner: string): Promise<DeliveryAddress | undefined> {
  const text = await keyValueStorage.getItem(KEY).catch(() => null);
  if (!text) return undefined;
  try {
    const kept = JSON.parse(text) as Partial<Kept> | null;
    const address = kept?.address;
    if (kept?.owner !== owner || !address || typeof address !== 'object') return undefined;
    const { recipient, mobile, street } = address;
    const read = {
      recipient: String(recipient ?? ''),
      mobile: String(mobile ?? ''),
      street: String(street ?? ''),
    };
    return isAddressValid(read) ? read : undefined;
  } catch {
    return undefined;
  }
}

export async function keepLastAddress(owner: string, address: DeliveryAddress): Promise<void> {
  const { recipient, mobile, street } = address;
  const kept: Kept = { owner, address: { recipient, mobile, street } };
  await keyValueStorage.setItem(KEY, JSON.stringify(kept));
}

export async function forgetLastAddress(): Promise<void> {
  await keyValueStorage.removeItem(KEY);
}
