import { PermissionsAndroid, Platform, type Permission, type PermissionStatus } from 'react-native';

export type AndroidPermissions = {
  check(permission: Permission): Promise<boolean>;
  requestMultiple(
    permissions: Permission[],
  ): Promise<Partial<Record<Permission, PermissionStatus>>>;
};

/** The media permissions that reading (and so saving to) the gallery needs at this API level. */
export function mediaReadPermissions(apiLevel: number): Permission[] {
  const { PERMISSIONS } = PermissionsAndroid;
  return apiLevel >= 33
    ? [PERMISSIONS.READ_MEDIA_IMAGES, PERMISSIONS.READ_MEDIA_VIDEO]
    : [PERMISSIONS.READ_EXTERNAL_STORAGE];
}

/** Checks first; asks only when something is missing, and is satisfied only by all granted. */
export async function obtainMediaReadPermission(
  apiLevel: number,
  android: AndroidPermissions,
): Promise<boolean> {
  const needed = mediaReadPermissions(apiLevel);
  const held = await Promise.all(needed.map((permission) => android.check(permission)));
  if (held.every(Boolean)) return true;
  const answers = await android.requestMultiple(needed);
  return needed.every((permission) => answers[permission] === PermissionsAndroid.RESULTS.GRANTED);
}

export async function hasAndroidPermission(): Promise<boolean> {
  if (Platform.OS !== 'android') return true;
  return obtainMediaReadPermission(Number(Platform.Version), PermissionsAndroid);
}
