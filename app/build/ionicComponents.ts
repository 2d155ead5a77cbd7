import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const FRAMEWORK = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
/** Wrappers that the framework's own code renders (the tab bar's tabs): they stay defined with it. */
const USED_BY_FRAMEWORK = new Set(['IonTab']);

/**
 * The screen framework's Vue entry defines the element of every wrapper that any screen uses as
 * soon as it loads, so every component's code (a text area, a toggle, a toast ...) is in the one
 * chunk the first screen waits for. This moves each definition to the modules that import the
 * wrapper: the element's code then loads with the first screen that uses it, and still before that
 * screen renders, since a module's imports run before it does. The overlay controllers load their
 * element with their first `create`, which returns a promise anyway.
 */
export function ionicComponentsWithTheirScreens(): Plugin {
  /** wrapper name → the element module it defines; read before any module, since importers are transformed first */
  const wrappers = new Map<string, string>();
  /**
   * The overlay wrappers (a popover, a modal, a toast ... drawn by a template) the same way, but
   * their element is not defined by the importing module: an overlay is built only when it opens,
   * so the component that opens it loads the element first (`import('@ionic/core/components/ion-popover.js')`),
   * and the screen does not wait for code nobody sees before. A module that imports such a wrapper
   * without loading its element fails the build.
   */
  const overlays = new Map<string, string>();
  return {
    name: 'asset-ionic-components-with-their-screens',
    enforce: 'post',
    buildStart() {
      const entry = createRequire(import.meta.url).resolve('@ionic/vue');
      framework(readFileSync(entry, 'utf8'), wrappers, overlays);
    },
    transform: {
      order: 'post',
      handler(code, id) {
        if (FRAMEWORK.test(id)) return framework(code, wrappers, overlays);
        if (id.includes('node_modules') || id.startsWith('\0') || !/\.(vue|ts)($|\?)/.test(id)) return null;
        return screenModule(code, wrappers, overlays, id);
      },
    },
  };
}

function framework(code: string, wrappers: Map<string, string>, overlays: Map<string, string>): string {
  const modules = new Map<string, string>();
  for (const m of code.matchAll(
    /import \{ defineCustomElement(?: as (defineCustomElement\$[\w$]+))? \} from '(@ionic\/core\/components\/[\w-]+\.js)';/g,
  ))
    modules.set(m[1] ?? 'defineCustomElement', m[2]);
  let out = code.replace(
    /const (Ion\w+) = \/\*@__PURE__\*\/ defineContainer\('([\w-]+)', (defineCustomElement(?:\$[\w$]+)?)(?![\w$])/g,
    (whole, name: string, tag: string, define: string) => {
      const module = modules.get(define);
      if (!module || USED_BY_FRAMEWORK.has(name)) return whole;
      wrappers.set(name, module);
      return `const ${name} = /*@__PURE__*/ defineContainer('${tag}', undefined`;
    },
  );
  out = out.replace(
    /const (Ion\w+) = \/\*@__PURE__\*\/ defineOverlayContainer\('([\w-]+)', (defineCustomElement(?:\$[\w$]+)?)(?![\w$])/g,
    (whole, name: string, tag: string, define: string) => {
      const module = modules.get(define);
      if (!module) return whole;
      overlays.set(name, module);
      return `const ${name} = /*@__PURE__*/ defineOverlayContainer('${tag}', undefined`;
    },
  );
  out = out.replace(
    /createController\((defineCustomElement\$[\w$]+), ([\w$]+)(, true)?\)/g,
    (whole, define: string, controller: string, delegate = '') => {
      const module = modules.get(define);
      if (!module) return whole;
      return `createController(() => undefined, /*@__PURE__*/ __lazyElement(${controller}, () => import('${module}'))${delegate})`;
    },
  );
  if (wrappers.size === 0) throw new Error('the screen framework no longer has the shape this build step expects');
  // The element modules no longer used here are no longer imported: a chunk that holds this module
  // would otherwise take them in as its dependencies.
  for (const [define, module] of modules) {
    const rest = out.replace(importOf(define, module), '');
    if (new RegExp(`(?<![\\w$])${define.replaceAll('$', '\\$')}(?![\\w$])`).test(rest)) continue;
    out = out.replace(importOf(define, module), '');
  }
  return (
    out +
    `
function __lazyElement(controller, load) {
  const create = controller.create.bind(controller);
  controller.create = async (options) => {
    (await load()).defineCustomElement();
    return create(options);
  };
  return controller;
}
`
  );
}

const importOf = (define: string, module: string) =>
  define === 'defineCustomElement'
    ? `import { defineCustomElement } from '${module}';`
    : `import { defineCustomElement as ${define} } from '${module}';`;

function screenModule(
  code: string,
  wrappers: Map<string, string>,
  overlays: Map<string, string>,
  id: string,
): string | null {
  const used = new Set<string>();
  for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*["']@ionic\/vue["']/g))
    for (const part of m[1].split(',')) {
      const name = part.trim().split(/\s+as\s+/)[0];
      if (wrappers.has(name)) used.add(name);
      const overlay = overlays.get(name);
      if (overlay && !new RegExp(`import\\(\\s*["']${overlay.replaceAll('.', '\\.')}["']`).test(code))
        throw new Error(`${id} uses ${name}: it must load its element with import('${overlay}') before building it`);
    }
  if (used.size === 0) return null;
  const defines = [...used].map(
    (name, i) =>
      `import { defineCustomElement as __defineElement${i} } from '${wrappers.get(name)}';\n__defineElement${i}();\n`,
  );
  return defines.join('') + code;
}
