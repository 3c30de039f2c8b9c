/*
 * Runs precompressDir on real temporary folders and checks the names it returns, the .br files
 * left on disk and the bytes inside one of them. Each test assigns its folder to the shared dir,
 * which the hook after it removes.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress';

describe('precompressDir', () => {
  let dir = '';
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('writes a brotli copy of each text file worth it, and nothing else', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'precompress-'));
    const script = Buffer.from('export const x = "首页";\n'.repeat(400));
    // One file for each way through the filter: the script (27 bytes × 400 = 10800) and the
    // stylesheet (25 × 200 = 5000) pass, the 10-byte script falls under the 1024-byte minimum, and
    // the picture would shrink well but its extension is not on the list.
    const files: Record<string, Buffer> = {
      'index-AbCd.js': script,
      'page-EfGh.css': Buffer.from('.card { margin: 8px 0; }\n'.repeat(200)),
      'tiny-IjKl.js': Buffer.from('export {};'),
      'photo-MnOp.png': Buffer.alloc(4096, 7),
      // Random bytes: the compressed copy would not be smaller.
      'noise-QrSt.json': randomBytes(3000),
    };
    for (const [name, body] of Object.entries(files)) await writeFile(path.join(dir, name), body);

    expect(await precompressDir(dir)).toEqual(['index-AbCd.js', 'page-EfGh.css']);
    const names = (await readdir(dir)).filter((n) => n.endsWith('.br')).sort();
    expect(names).toEqual(['index-AbCd.js.br', 'page-EfGh.css.br']);
    const packed = await readFile(path.join(dir, 'index-AbCd.js.br'));
    expect(zlib.brotliDecompressSync(packed).equals(script)).toBe(true);
  });

  it('leaves a missing folder alone', async () => {
    // This path is never created, so readdir fails and precompressDir treats that as an empty
    // list.
    dir = path.join(tmpdir(), 'precompress-none');
    expect(await precompressDir(dir)).toEqual([]);
  });
});
