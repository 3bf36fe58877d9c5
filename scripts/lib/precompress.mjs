// Brotli and gzip copies of a web build's compressible files, made once at build time so the
// service sends them as they are instead of compressing on every request.
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

// Text, plus fonts and source maps, which shrink as well as text does.
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|map|svg|txt|xml|ttf|otf|wasm|ico)$/i;
// Below this, the headers of a compressed answer weigh more than what it saves.
const MIN_BYTES = 256;
const COPY = /\.(?:br|gz)$/;

function* filesUnder(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

/**
 * Writes FILE.br and FILE.gz beside every compressible file under dir, each only when it is
 * smaller than the file itself. Returns the bytes before and after, for the build's log line.
 */
export function precompressDir(dir) {
  // Copies from an earlier build in the same folder would be served in place of the new files.
  for (const file of filesUnder(dir)) if (COPY.test(file)) rmSync(file);
  let raw = 0;
  let brotli = 0;
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file) || statSync(file).size < MIN_BYTES) continue;
    const bytes = readFileSync(file);
    const br = zlib.brotliCompressSync(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const gz = zlib.gzipSync(bytes, { level: zlib.constants.Z_BEST_COMPRESSION });
    raw += bytes.length;
    brotli += Math.min(br.length, bytes.length);
    if (br.length < bytes.length) writeFileSync(`${file}.br`, br);
    if (gz.length < bytes.length) writeFileSync(`${file}.gz`, gz);
  }
  return { raw, brotli };
}

// `node scripts/lib/precompress.mjs DIR`, after an export made without buildWebApp.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('Usage: node scripts/lib/precompress.mjs WEB_BUILD_DIR');
    process.exit(1);
  }
  const { raw, brotli } = precompressDir(dir);
  console.log(
    `Compressed ${Math.round(raw / 1024)} KB of text files to ${Math.round(brotli / 1024)} KB`,
  );
}
