// Build-only: each module's ionicons travel with it. The icon set is one
// module of constants, so the bundler would put every icon any page uses in
// one shared chunk that the first page has to load; inlining the few a
// module names keeps them in that module's own chunk.
import type { Plugin } from 'vite';

const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;

export function inlineIconsPlugin(): Plugin {
  let icons: Record<string, unknown> | undefined;
  return {
    name: 'tovira-inline-icons',
    apply: 'build',
    async transform(code, id) {
      if (id.includes('/node_modules/') || !/\.[jt]sx?$/.test(id) || !code.includes('ionicons/icons')) return null;
      icons ??= (await import('ionicons/icons')) as Record<string, unknown>;
      const set = icons;
      const out = code.replace(IMPORT, (_m, names: string) =>
        names
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean)
          .map((spec) => {
            const [name, local = name] = spec.split(/\s+as\s+/).map((x) => x.trim());
            const value = set[name];
            if (typeof value !== 'string') throw new Error(`ionicons/icons has no icon ${name} (${id})`);
            return `const ${local} = ${JSON.stringify(value)};`;
          })
          .join('\n'),
      );
      return out === code ? null : { code: out, map: null };
    },
  };
}
