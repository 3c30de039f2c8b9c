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
  /^const (Ion\w+|\w+Controller) = \/\*@__PURE__\*\/ (defineContainer|defineOverlayContainer|createController|defineComponent)\(/gm;

interface Split {
  base: string;
  facade: string;
  components: Map<string, string>;
}

/** The end of the call whose opening parenthesis is at `open`, skipping strings and comments. */
function callEnd(code: string, open: number): number {
  let depth = 0;
  for (let i = open; i < code.length; i++) {
    const c = code[i];
    if (c === "'" || c === '"' || c === '`') {
      for (i++; i < code.length && code[i] !== c; i++) if (code[i] === '\\') i++;
    } else if (c === '/' && code[i + 1] === '/') {
      i = code.indexOf('\n', i);
    } else if (c === '/' && code[i + 1] === '*') {
      i = code.indexOf('*/', i) + 1;
    } else if (c === '(' || c === '[' || c === '{') depth++;
    else if (c === ')' || c === ']' || c === '}') {
      depth--;
      if (depth === 0) return code[i + 1] === ';' ? i + 2 : i + 1;
    }
  }
  throw new Error('ionic-vue-split: unbalanced wrapper call');
}

/** The module's top-level names: imported bindings, and declared constants, functions, classes. */
function topLevelNames(code: string): Set<string> {
  const names = new Set<string>();
  for (const m of code.matchAll(/^import \{([^}]*)\} from/gm)) {
    for (const part of m[1].split(',')) {
      const local = part.trim().split(/\s+as\s+/).pop();
      if (local) names.add(local);
    }
  }
  for (const m of code.matchAll(/^(?:const|let|var|function|class) ([\w$]+)/gm)) names.add(m[1]);
  return names;
}

export function splitIonicVue(code: string): Split {
  const elementModules = new Map<string, string>();
  for (const m of code.matchAll(/^import \{ defineCustomElement(?: as (\S+))? \} from '([^']+)';/gm)) {
    elementModules.set(m[1] ?? 'defineCustomElement', m[2]);
  }
  const exportList = /^export \{ IonAccordion,[^}]*\};/m.exec(code)?.[0] ?? '';
  const topLevel = topLevelNames(code);
  const components = new Map<string, string>();
  const needed = new Set<string>();
  const cuts: Array<[number, number]> = [];
  for (const m of code.matchAll(WRAPPER)) {
    const name = m[1];
    const end = callEnd(code, m.index + m[0].length - 1);
    const statement = code.slice(m.index, end);
    // One the base itself uses (IonTabs looks for IonTab) stays in the base.
    const elsewhere = (code.slice(0, m.index) + code.slice(end))
      .replace(exportList, '')
      .replace(/^import .*$/gm, '');
    if (new RegExp(`(?<![\\w$])${name.replace(/\$/g, '\\$')}(?![\\w$])`).test(elsewhere)) continue;

    const used = new Set(statement.slice(m[0].length).match(/[A-Za-z_$][\w$]*/g));
    used.add(m[2]);
    const fromBase: string[] = [];
    let header = '';
    for (const id of used) {
      if (id === name || !topLevel.has(id)) continue;
      const element = elementModules.get(id);
      if (element) header += `import { defineCustomElement as ${id} } from '${element}';\n`;
      else fromBase.push(id);
    }
    fromBase.forEach((id) => needed.add(id));
    if (fromBase.length) header = `import { ${fromBase.join(', ')} } from '${BASE}';\n` + header;
    components.set(name, `${header}${statement}\nexport { ${name} };\n`);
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
  // The base's export list loses the split-out components and gains what they use of it.
  base = base.replace(exportList, () => {
    const kept = exportList
      .slice('export {'.length, -'};'.length)
      .split(',')
      .map((n) => n.trim())
      .filter((n) => n && !components.has(n));
    return `export { ${[...new Set([...kept, ...needed])].join(', ')} };`;
  });
  const facade =
    `export * from '${BASE}';\n` +
    [...components.keys()].map((n) => `export { ${n} } from '${COMPONENT}${n}';`).join('\n') +
    '\n';
  return { base, facade, components };
}

const ICON = '\0ionicons:icon:';

/** ionicons/icons as a facade over one module per picture, so each chunk carries its own. */
function splitIcons(code: string): { facade: string; icons: Map<string, string> } {
  const icons = new Map<string, string>();
  for (const m of code.matchAll(/^export const ([\w$]+) = ("[^"\n]*");?$/gm)) icons.set(m[1], m[2]);
  if (!icons.size) throw new Error('ionic-vue-split: no icons found in ionicons/icons');
  const facade = [...icons.keys()].map((n) => `export { ${n} } from '${ICON}${n}';`).join('\n') + '\n';
  return { facade, icons };
}

export function ioniconsSplit(): Plugin {
  const require = createRequire(import.meta.url);
  let entry = '';
  let split: ReturnType<typeof splitIcons> | null = null;
  const load = () => (split ??= splitIcons(readFileSync(entry, 'utf8')));
  return {
    name: 'tavro:ionicons-split',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      // The ESM build of the pictures sits beside the CommonJS one that require finds.
      entry = require.resolve('ionicons/icons').replace(/index\.js$/, 'index.mjs');
    },
    resolveId(source) {
      if (source.startsWith(ICON)) return source;
      if (source === 'ionicons/icons') return entry;
      return null;
    },
    load(id) {
      if (id === entry) return { code: load().facade, moduleSideEffects: false };
      if (id.startsWith(ICON)) {
        const value = load().icons.get(id.slice(ICON.length));
        return value ? { code: `export const ${id.slice(ICON.length)} = ${value};\n`, moduleSideEffects: false } : null;
      }
      return null;
    },
  };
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
