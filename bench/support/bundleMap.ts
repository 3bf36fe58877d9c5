import { readFileSync } from 'node:fs';

/** Bytes of a bundle by where they came from: a package of node_modules, or a folder of ours. */
export type BundleShare = { source: string; kb: number };

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((char, index) => [char, index]));

/** The numbers of one source-map segment (base64 VLQ). */
function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = DIGIT.get(char) ?? 0;
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return values;
}

/** "react-native-web", "@react-navigation/native", "src/components", "(runtime)". */
export function ownerOf(source: string): string {
  const parts = source.replace(/\\/g, '/').split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at >= 0) {
    const name = parts[at + 1] ?? '?';
    return name.startsWith('@') ? `${name}/${parts[at + 2] ?? '?'}` : name;
  }
  const src = parts.indexOf('src');
  if (src >= 0) return parts.slice(src, src + 2).join('/');
  return source.startsWith('/') || source === '' ? '(runtime)' : (parts[0] ?? '?');
}

/**
 * Which packages and folders a bundle's bytes come from, by its source map: each mapped stretch
 * of the generated code is counted for the source it maps to, largest first.
 */
export function bundleMap(scriptFile: string, mapFile: string): BundleShare[] {
  const code = readFileSync(scriptFile, 'utf8').split('\n');
  const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { sources: string[]; mappings: string };
  const bytes = new Map<string, number>();
  const add = (source: string, count: number) =>
    bytes.set(source, (bytes.get(source) ?? 0) + count);
  let sourceIndex = 0;
  map.mappings.split(';').forEach((line, lineIndex) => {
    const text = code[lineIndex] ?? '';
    let column = 0;
    let owner = '(unmapped)';
    let start = 0;
    for (const segment of line.split(',')) {
      if (!segment) continue;
      const [columnDelta = 0, sourceDelta] = decodeSegment(segment);
      column += columnDelta;
      add(owner, Buffer.byteLength(text.slice(start, column)));
      start = column;
      if (sourceDelta !== undefined) {
        sourceIndex += sourceDelta;
        owner = ownerOf(map.sources[sourceIndex] ?? '');
      } else {
        owner = '(unmapped)';
      }
    }
    add(owner, Buffer.byteLength(text.slice(start)) + 1);
  });
  return [...bytes]
    .map(([source, count]) => ({ source, kb: count / 1024 }))
    .sort((a, b) => b.kb - a.kb);
}
