/*
 * Checks that the last delivery address is kept for one creator only, is forgotten at sign-out,
 * and is not offered when the stored text can't be used. The tests go through the real functions,
 * except that the last one writes broken text into the storage directly.
 */
import { keyValueStorage } from '../../platform/keyValueStorage';
import { secureStorage } from '../../platform/secureStorage';
import { logout } from '../auth';
import { keepLastAddress, readLastAddress } from '../lastAddress';

const address = { recipient: '林小满', mobile: '13800138000', street: '幸福路 1 号' };

describe('the last delivery address', () => {
  it('is offered to the creator who used it, and to nobody else', async () => {
    await keepLastAddress('7', address);
    expect(await readLastAddress('7')).toEqual(address);
    expect(await readLastAddress('8')).toBeUndefined();
  });

  it('is forgotten at sign-out', async () => {
    await secureStorage.setItem('account', JSON.stringify({ accessToken: 't' }));
    await keepLastAddress('7', address);
    await logout();
    expect(await readLastAddress('7')).toBeUndefined();
  });

  // Unusable text reads as no address instead of throwing. The owner matches in the second and
  // third rows, so it is the address that is turned down there: the mobile '1' is invalid in one,
  // and the address is absent in the other.
  it.each([
    ['text that is not JSON', '{'],
    [
      'an address no longer valid',
      JSON.stringify({ owner: '7', address: { ...address, mobile: '1' } }),
    ],
    ['no address', JSON.stringify({ owner: '7' })],
    ['null', 'null'],
  ])('is not offered from %s', async (_case, text) => {
    await keyValueStorage.setItem('LAST_DELIVERY_ADDRESS', text);
    expect(await readLastAddress('7')).toBeUndefined();
  });
});
