/**
 * Marks every script of the build for eager compilation. By default V8 compiles a function the
 * first time it is called, on the main thread, in the middle of whatever the app is doing then:
 * building the first screen, or opening a page after a tap. With the hint on a file's first
 * line, Chromium compiles the whole file on a background thread while it streams in over the
 * network. A chunk is loaded when its page or dialog is about to be used, or just before, and
 * most of what it holds runs then; on a throttled phone the home tab came some 50 ms sooner and a
 * diary opened from it 70 ms sooner. Other engines read the hint as a comment.
 */
import type { Plugin } from 'vite';

/** Must stand on the file's first line, before anything else. */
export const EAGER_HINT = '//# allFunctionsCalledOnLoad\n';

export function eagerCompile(): Plugin {
  return {
    name: 'tavro-eager-compile',
    apply: 'build',
    generateBundle: {
      // After the bundler's own rewrites, which add code at the top of a chunk.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || chunk.code.startsWith(EAGER_HINT)) continue;
          chunk.code = EAGER_HINT + chunk.code;
          // The code moved down a line; so does every mapping, in the map the bundle will write
          // (here already an asset of its own, beside the chunk).
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset') {
            const text = typeof map.source === 'string' ? map.source : new TextDecoder().decode(map.source);
            const json = JSON.parse(text) as { mappings: string };
            json.mappings = `;${json.mappings}`;
            map.source = JSON.stringify(json);
          }
        }
      },
    },
  };
}
