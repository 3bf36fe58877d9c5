import { files } from '../../platform/files';
import { gallery } from '../../platform/gallery';
import { hasAndroidPermission } from '../../platform/permissions';
import { showToast } from '../../utils/toast';

const PNG_DATA_URI_PREFIX = 'data:image/png;base64,';

/** The saved file's path: the app's "medias" folder, named by the time of saving. */
export function qrCodeFilePath(appFilesDirectory: string, nowMs: number): string {
  return `${appFilesDirectory}/medias/qrCode_${nowMs}.png`;
}

/**
 * Writes the QR picture into the app's folder and adds it to the gallery, so that the creator can
 * scan it with the platform's app. Without the media permission nothing is saved and nothing said.
 */
export async function saveQRCodeToGallery(qrCodeDataUri: string): Promise<void> {
  if (!(await hasAndroidPermission())) return;
  const path = qrCodeFilePath(files.appFilesDirectory(), Date.now());
  await files.makeDirectory(path.slice(0, path.lastIndexOf('/')));
  await files.writeBase64(path, qrCodeDataUri.replace(PNG_DATA_URI_PREFIX, ''));
  await gallery.save(path);
  showToast('保存成功');
}
