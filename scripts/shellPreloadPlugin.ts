// Build-only: index.html starts fetching the app shell next to the entry.
//
// The entry paints the brand and imports the shell (Ionic's core, the router,
// the shell's own modules) dynamically, so left alone nothing fetches the
// shell's chunks before the entry has arrived and run: on a slow link that is
// a second wave after the entry's. Preloading the shell's chunk, the chunks it
// imports and their styles from the page lets both waves share the link.
import type { Plugin } from 'vite';

interface HtmlChunk {
  type: 'chunk';
  fileName: string;
  name: string;
  isEntry: boolean;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/** The files to preload for the chunk named `name`: it and the chunks it imports, except the entry's own, and their styles. */
export function preloadsFor(bundle: Record<string, { type: string }>, name: string): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((c): c is HtmlChunk => c.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const start = chunks.find((c) => c.name === name && !c.isEntry);
  if (!start) throw new Error(`shell preload: no chunk named ${name}`);
  // The entry and what it imports statically: the page loads (and Vite preloads) those already.
  const withEntry = new Set<string>();
  const mark = (c: HtmlChunk | undefined) => {
    if (!c || withEntry.has(c.fileName)) return;
    withEntry.add(c.fileName);
    c.imports.forEach((f) => mark(byFile.get(f)));
  };
  chunks.filter((c) => c.isEntry).forEach(mark);
  const scripts: string[] = [];
  const styles = new Set<string>();
  const visit = (c: HtmlChunk) => {
    if (withEntry.has(c.fileName) || scripts.includes(c.fileName)) return;
    scripts.push(c.fileName);
    c.viteMetadata?.importedCss.forEach((s) => styles.add(s));
    c.imports.forEach((f) => byFile.get(f) && visit(byFile.get(f)!));
  };
  visit(start);
  return { scripts, styles: [...styles] };
}

/** Preloads, from index.html, the chunk of the dynamically imported module `name` (its chunk's name) and what it imports. */
export function shellPreloadPlugin(name: string): Plugin {
  let base = '/';
  return {
    name: 'tovira-shell-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_html, ctx) => {
        if (!ctx.bundle) return [];
        const { scripts, styles } = preloadsFor(ctx.bundle, name);
        return [
          ...scripts.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
          ...styles.map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}
