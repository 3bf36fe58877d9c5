/*
 * Exercises the browser version of the file functions, where downloads and Base64 writes land in
 * virtual files that `readVirtualFile` returns as blobs. Network answers come from a replaced
 * `global.fetch`. Each test starts from an empty store, so it has to make the folders it writes
 * into.
 */
import { clearVirtualFiles, files, readVirtualFile } from '../files.web';
import { silenceExpected } from '../../test/console';

const realFetch = global.fetch;

afterEach(() => {
  // `fetch` is replaced by plain assignment, which `restoreAllMocks` does not undo, so the real
  // one is put back by hand.
  global.fetch = realFetch;
  clearVirtualFiles();
  jest.restoreAllMocks();
});

function answerWith(status: number, body: string, headers: Record<string, string> = {}) {
  // A response body can be read only once, so each call builds a new `Response`.
  global.fetch = jest.fn(async () => new Response(body, { status, headers })) as typeof fetch;
}

describe('files on the web', () => {
  const folder = `${files.appFilesDirectory()}/medias`;

  it('keeps the bytes and the status of a download, whatever the status', async () => {
    await files.makeDirectory(folder);
    answerWith(200, 'PNGDATA', { 'content-type': 'image/png' });
    await expect(
      files.download('http://127.0.0.1:3000/a.png', `${folder}/img1.png`),
    ).resolves.toEqual({ status: 200, path: `${folder}/img1.png` });
    const blob = readVirtualFile(`${folder}/img1.png`);
    expect(blob?.type).toBe('image/png');
    await expect(blob?.text()).resolves.toBe('PNGDATA');

    // An error status still resolves and still names a path. Callers have to look at `status` to
    // tell a good file from an error page.
    answerWith(404, 'missing');
    await expect(
      files.download('http://127.0.0.1:3000/b.png', `${folder}/img2.png`),
    ).resolves.toEqual({ status: 404, path: `${folder}/img2.png` });
  });

  it('reports progress while the body arrives', async () => {
    await files.makeDirectory(folder);
    // The total comes from the `content-length` header, set here to match the ten characters of
    // the body.
    answerWith(200, 'x'.repeat(10), { 'content-length': '10' });
    const progress = jest.fn();
    await files.download('http://127.0.0.1:3000/v.mp4', `${folder}/share.mp4`, progress);
    expect(progress).toHaveBeenLastCalledWith({ bytesWritten: 10, totalBytes: 10 });
  });

  it('fails with a readable message when no answer comes, without the address', async () => {
    silenceExpected('warn', 'download failed');
    await files.makeDirectory(folder);
    // `fetch` rejects with a `TypeError` when no answer arrives, unlike a 404, which resolves. The
    // raw error text must not reach the user.
    global.fetch = jest.fn(async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof fetch;
    await expect(files.download('http://127.0.0.1:9/a.png', `${folder}/img1.png`)).rejects.toThrow(
      '文件下载失败：网络连接失败，请检查网络后重试',
    );
  });

  it('refuses to write into a folder that was not made, like the phone would', async () => {
    // `folder` is deliberately not made here. The test relies on the cleanup after each test,
    // which drops folders made earlier along with their files.
    answerWith(200, 'x');
    await expect(
      files.download('http://127.0.0.1:3000/a.png', `${folder}/img1.png`),
    ).rejects.toThrow(`目录不存在：${folder}`);
    await expect(files.writeBase64(`${folder}/qr.png`, 'AAAA')).rejects.toThrow('目录不存在');
  });

  it('makes parents, accepts an existing folder, and writes Base64 as bytes', async () => {
    await files.makeDirectory(`${folder}/deep/er`);
    // The same call again must succeed, so callers need not check whether the folder exists.
    await files.makeDirectory(`${folder}/deep/er`);
    // `btoa` takes each character as one byte, so this text must come back as 0x89, 0x50, 0x4e,
    // 0x47. Decoding it as UTF-8 text would break the first byte.
    await files.writeBase64(`${folder}/deep/qrCode_1.png`, btoa('\x89PNG'));
    const blob = readVirtualFile(`${folder}/deep/qrCode_1.png`);
    expect(blob?.type).toBe('image/png');
    expect([...new Uint8Array(await (blob as Blob).arrayBuffer())]).toEqual([
      0x89, 0x50, 0x4e, 0x47,
    ]);
    await expect(files.writeBase64(`${folder}/bad.png`, '***')).rejects.toThrow(
      '不是有效的 Base64',
    );
  });

  it('shows a stored file through an object URL and anything else as given', async () => {
    await files.makeDirectory(folder);
    await files.writeBase64(`${folder}/a.png`, 'AAAA');
    // The React Native test runtime replaces URL; a browser makes blob: addresses itself.
    const createObjectURL = jest
      .spyOn(URL, 'createObjectURL')
      .mockImplementation(() => 'blob:http://127.0.0.1:8081/1');
    jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    expect(files.toDisplayUri(`${folder}/a.png`)).toBe('blob:http://127.0.0.1:8081/1');
    expect(files.toDisplayUri(`${folder}/a.png`)).toBe('blob:http://127.0.0.1:8081/1');
    // Two requests for the same stored file share one object URL. Making one per call would hold
    // on to more memory with each render.
    expect(createObjectURL).toHaveBeenCalledTimes(1);
    expect(files.toDisplayUri('https://cdn.test/a.png')).toBe('https://cdn.test/a.png');
  });
});
