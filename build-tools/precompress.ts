/**
 * Writes name.br beside every hashed text file of the build (scripts, stylesheets, SVG and JSON
 * assets) at brotli's best quality, which the server sends as it is. Compressing on the fly uses
 * a fast, weaker setting: the app's entry came to 68 kB that way and is some 10 kB smaller here,
 * time a phone on a slow network otherwise spends before the app can start.
 *
 * Only hashed files: their content never changes under their name, so the compressed copy cannot
 * go stale. Files that operators may edit in place (the remote settings file) are left alone.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(zlib.brotliCompress);

/** Below this the response's headers outweigh what compression saves. */
const MIN_BYTES = 1024;
const TEXT = /\.(?:m?js|css|svg|json)$/;

function brotliOf(source: Buffer): Promise<Buffer> {
  return brotli(source, {
    params: {
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: source.length,
    },
  });
}

/** Writes the .br files for the text files of `dir`; returns the names written. */
export async function precompressDir(dir: string): Promise<string[]> {
  const names = (await readdir(dir).catch(() => [])).filter((name) => TEXT.test(name));
  const written: string[] = [];
  await Promise.all(
    names.map(async (name) => {
      const source = await readFile(path.join(dir, name));
      if (source.length < MIN_BYTES) return;
      const packed = await brotliOf(source);
      if (packed.length >= source.length) return;
      await writeFile(path.join(dir, `${name}.br`), packed);
      written.push(name);
    }),
  );
  return written.sort();
}

export function precompress(): Plugin {
  let assetsDir = '';
  return {
    name: 'tavro-precompress',
    apply: 'build',
    configResolved(config) {
      assetsDir = path.resolve(config.root, config.build.outDir, config.build.assetsDir);
    },
    async closeBundle() {
      await precompressDir(assetsDir);
    },
  };
}
