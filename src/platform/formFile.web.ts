import type { AppendFileToForm } from './formFile';

// A browser's FormData takes only Blobs; the picker's blob: and the capture's data: addresses
// are read with fetch() into one first.
export const appendFileToForm: AppendFileToForm = async (form, field, file) => {
  let blob: Blob;
  try {
    blob = await (await fetch(file.uri)).blob();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`无法读取文件 ${file.name}：${reason}`);
  }
  form.append(field, new File([blob], file.name, { type: file.type || blob.type }));
};
