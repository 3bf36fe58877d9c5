import { readVirtualFile } from './files.web';
import type { Gallery } from './gallery';

// A browser has no gallery; the nearest thing is handing the file to the browser's downloads.
export const gallery: Gallery = {
  async save(localPath) {
    const blob = readVirtualFile(localPath);
    const isRemote = /^(https?:|data:|blob:)/.test(localPath);
    if (!blob && !isRemote) throw new Error(`保存失败：找不到文件 ${localPath}`);
    const href = blob ? URL.createObjectURL(blob) : localPath;
    const link = document.createElement('a');
    link.href = href;
    link.download = localPath.slice(localPath.lastIndexOf('/') + 1) || 'download';
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The browser has taken its own reference by the time the click handler returns.
      if (blob) setTimeout(() => URL.revokeObjectURL(href), 0);
    }
  },
};
