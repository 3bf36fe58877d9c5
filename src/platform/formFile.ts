export type FormFile = { uri: string; name: string; type: string };

export type AppendFileToForm = (form: FormData, field: string, file: FormFile) => Promise<void>;

/** Adds a local file (a picked picture, a capture) to a multipart body. */
export const appendFileToForm: AppendFileToForm = async (form, field, file) => {
  // React Native's FormData reads the file from `uri` itself when the body is sent.
  form.append(field, file as unknown as Blob);
};
