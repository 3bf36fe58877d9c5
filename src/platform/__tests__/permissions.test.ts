/*
 * Runs the media permission request against a fake Android at several API levels. From 33 the
 * cases expect the image and video permissions together, at 32 and 29 the single storage
 * permission. The fake takes what is already held and how a request is answered, and the tests
 * check both the result and what was asked for.
 */
import { PermissionsAndroid, type Permission, type PermissionStatus } from 'react-native';

import { obtainMediaReadPermission } from '../permissions';

const {
  READ_MEDIA_IMAGES: IMAGES,
  READ_MEDIA_VIDEO: VIDEO,
  READ_EXTERNAL_STORAGE: STORAGE,
} = PermissionsAndroid.PERMISSIONS;
const { GRANTED, DENIED, NEVER_ASK_AGAIN } = PermissionsAndroid.RESULTS;

/**
 * A permission without a listed answer counts as denied. A grant is not added to `held`, so the
 * result has to come from the answer to the request, not from a second `check`.
 */
function fakeAndroid(held: Permission[], answers: Partial<Record<Permission, PermissionStatus>>) {
  return {
    check: jest.fn(async (permission: Permission) => held.includes(permission)),
    requestMultiple: jest.fn(async (permissions: Permission[]) =>
      Object.fromEntries(permissions.map((p) => [p, answers[p] ?? DENIED])),
    ),
  };
}

describe('obtainMediaReadPermission', () => {
  it.each<
    [
      string,
      number,
      Permission[],
      Partial<Record<Permission, PermissionStatus>>,
      Permission[] | null,
      boolean,
    ]
  >([
    // name, API level, already held, answers to a request, what is requested (null: no request), result
    ['33: both held', 33, [IMAGES, VIDEO], {}, null, true],
    ['34: both held', 34, [IMAGES, VIDEO], {}, null, true],
    [
      '33: one held, both granted on request',
      33,
      [IMAGES],
      { [IMAGES]: GRANTED, [VIDEO]: GRANTED },
      [IMAGES, VIDEO],
      true,
    ],
    [
      '33: none held, video denied',
      33,
      [],
      { [IMAGES]: GRANTED, [VIDEO]: DENIED },
      [IMAGES, VIDEO],
      false,
    ],
    [
      '33: none held, images never again',
      33,
      [],
      { [IMAGES]: NEVER_ASK_AGAIN, [VIDEO]: GRANTED },
      [IMAGES, VIDEO],
      false,
    ],
    [
      '33: the old storage permission does not count',
      33,
      [STORAGE],
      { [IMAGES]: DENIED, [VIDEO]: DENIED },
      [IMAGES, VIDEO],
      false,
    ],
    ['32: storage held', 32, [STORAGE], {}, null, true],
    ['29: storage granted on request', 29, [], { [STORAGE]: GRANTED }, [STORAGE], true],
    ['32: storage denied', 32, [], { [STORAGE]: DENIED }, [STORAGE], false],
    [
      '32: the media permissions do not count',
      32,
      [IMAGES, VIDEO],
      { [STORAGE]: DENIED },
      [STORAGE],
      false,
    ],
  ])('%s', async (_name, apiLevel, held, answers, requested, expected) => {
    const android = fakeAndroid(held, answers);
    await expect(obtainMediaReadPermission(apiLevel, android)).resolves.toBe(expected);
    // When enough is already held, no request may be made at all, so the user sees no needless
    // dialog.
    if (requested) expect(android.requestMultiple).toHaveBeenCalledWith(requested);
    else expect(android.requestMultiple).not.toHaveBeenCalled();
  });
});
