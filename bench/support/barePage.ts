/*
 * Bundles the `bare.tsx` entry with esbuild and writes the script into a `bare` folder next to an
 * `index.html` that loads it. Both the exported path and the script's address start at the root,
 * so `webDir` has to be served as the root.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { build } from 'esbuild';

export const BARE_PAGE = '/bare/index.html';

/**
 * Bundles the one-Text page into `webDir`/bare the way the web build ships the app: minified,
 * for production, under a name with its content hash.
 */
export async function buildBarePage(webDir: string): Promise<void> {
  // `write: false` keeps the output in memory, because the file name depends on the finished
  // bytes.
  const result = await build({
    entryPoints: [path.join(__dirname, 'bare.tsx')],
    bundle: true,
    minify: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    alias: { 'react-native': 'react-native-web' },
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false' },
    logLevel: 'warning',
  });
  const code = result.outputFiles[0]?.contents;
  if (!code) throw new Error('the bare page bundled to nothing');
  // Unchanged code gives the same name and overwrites its file; changed code gets a new name, and
  // `index.html` is rewritten to point at it.
  const name = `bare-${createHash('md5').update(code).digest('hex')}.js`;
  const dir = path.join(webDir, 'bare');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, name), code);
  writeFileSync(
    path.join(dir, 'index.html'),
    `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1, shrink-to-fit=no" />
<title>bare</title>
<style>html,body{height:100%}body{overflow:hidden}#root{display:flex;height:100%;flex:1}</style>
</head><body><div id="root"></div><script src="/bare/${name}" defer></script></body></html>
`,
  );
}
