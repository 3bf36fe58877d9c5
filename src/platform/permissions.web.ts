// A browser asks for nothing before a download.
export async function hasAndroidPermission(): Promise<boolean> {
  return true;
}
