import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

// @ionic/vue is one module that wraps every Ionic component, so every component any page uses
// lands in the first chunk. This plugin serves it as a base module (controllers, router
// outlet, tabs, helpers) plus one small module per wrapped component, so each component ships
// in the chunk of the pages that use it.

const BASE = '\0ionic-vue:base';
const COMPONENT = '\0ionic-vue:component:';
const WRAPPER =
  /const (Ion\w+|\w+Controller) = \/\*@__PURE__\*\/ (defineContainer|defineOverlayContainer|createController)\(/g;
const MAKERS = ['defineContainer', 'defineOverlayContainer', 'createController'];

interface Split {
  base: string;
  facade: string;
  components: Map<string, string>;
}

/** The end of the call whose opening parenthesis is at `open`, skipping string literals. */
function callEnd(code: string, open: number): number {
  let depth = 0;
  for (let i = open; i < code.length; i++) {
    const c = code[i];
    if (c === "'" || c === '"' || c === '`') {
      for (i++; i < code.length && code[i] !== c; i++) if (code[i] === '\\') i++;
    } else if (c === '(' || c === '[' || c === '{') depth++;
    else if (c === ')' || c === ']' || c === '}') {
      depth--;
      if (depth === 0) return code[i + 1] === ';' ? i + 2 : i + 1;
    }
  }
  throw new Error('ionic-vue-split: unbalanced wrapper call');
}

/** The core controller a Vue controller wraps, imported under the name the statement uses. */
function controllerImport(code: string, statement: string): string {
  const local = /createController\(\s*[\w$]+,\s*([\w$]+)/.exec(statement)?.[1];
  const escaped = local?.replace(/\$/g, '\\$');
  const core = escaped && new RegExp(`(\\w+) as ${escaped}\\b`).exec(code)?.[1];
  if (!local || !core) throw new Error(`ionic-vue-split: no core controller found in ${statement}`);
  return `import { ${core} as ${local} } from '@ionic/core/components';\n`;
}

export function splitIonicVue(code: string): Split {
  const imports = new Map<string, string>();
  for (const m of code.matchAll(/import \{ defineCustomElement(?: as (\S+))? \} from '([^']+)';/g)) {
    imports.set(m[1] ?? 'defineCustomElement', m[2]);
  }
  const components = new Map<string, string>();
  const cuts: Array<[number, number]> = [];
  const exportList = /export \{ IonAccordion,[^}]*\};/.exec(code)?.[0] ?? '';
  for (const m of code.matchAll(WRAPPER)) {
    const name = m[1];
    const end = callEnd(code, m.index + m[0].length - 1);
    const statement = code.slice(m.index, end);
    // One the base itself uses (IonTabs looks for IonTab) stays in the base.
    const elsewhere = (code.slice(0, m.index) + code.slice(end))
      .replace(exportList, '')
      .replace(/^import .*$/gm, '');
    if (new RegExp(`(?<![\\w$])${name}(?![\\w$])`).test(elsewhere)) continue;
    // Wrappers name their element definition second, controllers first.
    const args = statement.slice(m[0].length - 1);
    const define = (/^\(\s*'[^']+',\s*([\w$]+)/.exec(args) ?? /^\(\s*([\w$]+)/.exec(args))?.[1];
    const from = define && imports.get(define);
    if (!from) throw new Error(`ionic-vue-split: no element definition found for ${name}`);
    components.set(
      name,
      `import { ${m[2]} } from '${BASE}';\n` +
        `import { defineCustomElement as ${define} } from '${from}';\n` +
        (m[2] === 'createController' ? controllerImport(code, statement) : '') +
        `${statement}\nexport { ${name} };\n`,
    );
    cuts.push([m.index, end]);
  }
  if (!components.size) throw new Error('ionic-vue-split: no wrapped components found');

  let base = '';
  let at = 0;
  for (const [from, to] of cuts) {
    base += code.slice(at, from);
    at = to;
  }
  base += code.slice(at);
  // The base's export list loses the wrapped components and gains the wrapper makers.
  base = base.replace(/export \{ (IonAccordion,[^}]*) \};/, (_all, list: string) => {
    const kept = list
      .split(',')
      .map((n) => n.trim())
      .filter((n) => n && !components.has(n));
    return `export { ${[...kept, ...MAKERS].join(', ')} };`;
  });
  const facade =
    `export * from '${BASE}';\n` +
    [...components.keys()].map((n) => `export { ${n} } from '${COMPONENT}${n}';`).join('\n') +
    '\n';
  return { base, facade, components };
}

export function ionicVueSplit(): Plugin {
  const require = createRequire(import.meta.url);
  let entry = '';
  let split: Split | null = null;
  const load = () => (split ??= splitIonicVue(readFileSync(entry, 'utf8')));
  return {
    name: 'tavro:ionic-vue-split',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      entry = require.resolve('@ionic/vue');
    },
    async resolveId(source, importer) {
      if (source === BASE || source.startsWith(COMPONENT)) return source;
      if (source === '@ionic/vue') return entry;
      // Bare imports inside the generated modules resolve as they would from @ionic/vue itself.
      if (importer && (importer === BASE || importer.startsWith(COMPONENT))) {
        return this.resolve(source, entry, { skipSelf: true });
      }
      return null;
    },
    load(id) {
      if (id === entry) return { code: load().facade, moduleSideEffects: false };
      if (id === BASE) return { code: load().base };
      if (id.startsWith(COMPONENT)) {
        const code = load().components.get(id.slice(COMPONENT.length));
        return code ? { code, moduleSideEffects: false } : null;
      }
      return null;
    },
  };
}
