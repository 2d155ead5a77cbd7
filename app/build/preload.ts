import type { Plugin, ResolvedConfig } from 'vite';

/**
 * Links in the page's head for the chunks the first screen needs but reaches only through dynamic
 * imports (the registration, the screen application, the first screen): the browser then fetches
 * and compiles them beside the small entry instead of one after another. `modules` are paths of
 * source modules, matched at the end of each chunk's module id.
 */
export function preloadFirstScreen(modules: string[]): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'asset-preload-first-screen',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        // The entry and what it imports statically have their tags from Vite already.
        const linked = new Set(
          Object.values(bundle).flatMap((c) => (c.type === 'chunk' && c.isEntry ? c.imports : [])),
        );
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (fileName: string): void => {
          const chunk = bundle[fileName];
          if (!chunk || chunk.type !== 'chunk' || chunk.isEntry || linked.has(fileName) || scripts.has(fileName))
            return;
          scripts.add(fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          chunk.imports.forEach(visit);
        };
        const chunks = Object.values(bundle);
        for (const module of modules) {
          for (const chunk of chunks)
            if (chunk.type === 'chunk' && chunk.moduleIds.some((id) => id.endsWith(module))) visit(chunk.fileName);
        }
        const href = (file: string) => config.base + file;
        return [
          // The first screen's styles as the page's own sheets: the loader finds them in place and adds
          // none of its own, whose load each import would wait for, one after another. crossorigin as
          // on the sheets the loader adds, so that it takes these for its own.
          ...[...styles].map((file) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: href(file) },
            injectTo: 'head' as const,
          })),
          ...[...scripts].map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: href(file) },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}
