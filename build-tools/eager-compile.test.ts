import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EAGER_HINT, eagerCompile } from './eager-compile';

interface Script {
  code: string;
  mappings: string;
}

/** Builds a page with an entry and a lazily loaded chunk, with source maps. */
async function buildApp(root: string, withHint: boolean): Promise<Record<'entry' | 'lazy', Script>> {
  const outDir = path.join(root, withHint ? 'with' : 'without');
  await build({
    root,
    logLevel: 'silent',
    configFile: false,
    plugins: withHint ? [eagerCompile()] : [],
    build: { outDir, sourcemap: true, minify: true },
  });
  const assets = path.join(outDir, 'assets');
  const names = await readdir(assets);
  const script = async (prefix: string): Promise<Script> => {
    const file = path.join(assets, names.find((n) => n.startsWith(prefix) && n.endsWith('.js'))!);
    const map = JSON.parse(await readFile(`${file}.map`, 'utf8')) as { mappings: string };
    return { code: await readFile(file, 'utf8'), mappings: map.mappings };
  };
  return { entry: await script('index-'), lazy: await script('later-') };
}

describe('eagerCompile', () => {
  let root = '';
  let plain: Awaited<ReturnType<typeof buildApp>>;
  let hinted: typeof plain;

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'eager-compile-'));
    await writeFile(
      path.join(root, 'index.html'),
      '<!doctype html><html><body><script type="module" src="/main.js"></script></body></html>',
    );
    await writeFile(
      path.join(root, 'main.js'),
      'export function greet(n) { return "你好 " + n; }\n' +
        'document.body.append(greet(location.hash));\n' +
        'document.body.onclick = () => import("./later.js").then((m) => m.later());\n',
    );
    await writeFile(path.join(root, 'later.js'), 'export function later() { return "稍后"; }\n');
    [plain, hinted] = await Promise.all([buildApp(root, false), buildApp(root, true)]);
  }, 60_000);
  afterAll(() => rm(root, { recursive: true, force: true }));

  it.each(['entry', 'lazy'] as const)(
    "%s chunk: the hint on the first line, ahead of the bundler's own code, and the map a line down",
    (kind) => {
      expect(hinted[kind].code.startsWith(EAGER_HINT)).toBe(true);
      expect(hinted[kind].code.slice(EAGER_HINT.length)).toBe(plain[kind].code);
      expect(hinted[kind].mappings).toBe(`;${plain[kind].mappings}`);
    },
  );
});
