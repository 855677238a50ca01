// Build-only: each Ionic React component travels with the modules that use it.
// @ionic/react is one module holding every wrapper, and each wrapper imports
// its element's code, so the bundler puts every element any page uses (the
// date picker, sheets, toasts, inputs...) in the shared chunk the first page
// waits for. This plugin serves each self-contained wrapper as a small module
// of its own, copied from the installed @ionic/react, and points the app's
// imports at those, so an element's code lands in the chunks of the pages
// that use it. Wrappers the rest of @ionic/react builds on stay where they are.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { parseAst, type Plugin } from 'vite';

const PART = 'virtual:tovira-ionic/';
const RESOLVED = '\0tovira-ionic:';
const BARREL = '@ionic/core/components';
// The barrel's own declarations, without its re-exports.
const BARREL_OWN = 'virtual:tovira-ionic-core-own';
const BARREL_OWN_RESOLVED = '\0tovira-ionic-core-own';
const HELPER = '__tovira_';
// Modules that hold an element's code: only wrappers naming one are worth moving.
const ELEMENT_SOURCE = /^@ionic\/core\/components\/ion-|^ionicons\/components\//;

interface ImportBinding {
  source: string;
  /** The exported name, 'default' or '*'. */
  imported: string;
}

export interface IonicSplit {
  /** Exported wrapper name → the code of its own module (import sources as written in @ionic/react). */
  parts: Map<string, string>;
  /**
   * @ionic/react without the split wrappers (the bundler would keep some of
   * their classes, and so their elements, in the shared chunk), exporting
   * the declarations of its own that the parts use.
   */
  index: string;
}

type Node = { type: string; start: number; end: number; [key: string]: unknown };

function isNode(v: unknown): v is Node {
  return typeof v === 'object' && v !== null && typeof (v as Node).type === 'string';
}

/** Identifier names a statement refers to (property keys left out; extra names are harmless). */
function referencedNames(node: Node, out = new Set<string>(), assigned = new Set<string>()): { names: Set<string>; assigned: Set<string> } {
  const visit = (n: Node, parent: Node | null, key: string) => {
    if (n.type === 'Identifier') {
      const isKey =
        parent !== null &&
        !parent.computed &&
        ((key === 'key' && /^(Property|MethodDefinition|PropertyDefinition)$/.test(parent.type) && !parent.shorthand) ||
          (key === 'property' && parent.type === 'MemberExpression'));
      if (!isKey) out.add(n.name as string);
      return;
    }
    if (n.type === 'AssignmentExpression' && isNode(n.left) && n.left.type === 'Identifier') assigned.add(n.left.name as string);
    if (n.type === 'UpdateExpression' && isNode(n.argument) && n.argument.type === 'Identifier') assigned.add(n.argument.name as string);
    for (const [k, v] of Object.entries(n)) {
      if (Array.isArray(v)) v.forEach((c) => isNode(c) && visit(c, n, k));
      else if (isNode(v)) visit(v, n, k);
    }
  };
  visit(node, null, '');
  return { names: out, assigned };
}

/** Works out which wrappers of @ionic/react's single module can stand alone. */
export function splitIonicReact(source: string): IonicSplit {
  const body = (parseAst(source) as unknown as { body: Node[] }).body;
  const imports = new Map<string, ImportBinding>();
  // Declared name → its statements (declaration, then `Name.x = …` lines).
  const decls = new Map<string, { stmts: Node[]; kind: string }>();
  const exported = new Set<string>();
  const others: Node[] = [];
  for (const s of body) {
    if (s.type === 'ImportDeclaration') {
      const from = (s.source as { value: string }).value;
      for (const spec of s.specifiers as Node[]) {
        const local = (spec.local as { name: string }).name;
        const imported =
          spec.type === 'ImportDefaultSpecifier' ? 'default' : spec.type === 'ImportNamespaceSpecifier' ? '*' : ((spec.imported as { name: string }).name);
        imports.set(local, { source: from, imported });
      }
    } else if (s.type === 'ExportNamedDeclaration' && !s.source && !s.declaration) {
      for (const spec of s.specifiers as Node[]) exported.add((spec.local as { name: string }).name);
    } else if (s.type === 'VariableDeclaration' && (s.declarations as Node[]).length === 1) {
      const id = (s.declarations as Node[])[0].id as Node;
      if (id.type === 'Identifier') decls.set(id.name as string, { stmts: [s], kind: s.kind as string });
      else others.push(s);
    } else if ((s.type === 'FunctionDeclaration' || s.type === 'ClassDeclaration') && s.id) {
      decls.set((s.id as { name: string }).name, { stmts: [s], kind: s.type });
    } else if (s.type !== 'ExportNamedDeclaration') {
      // `Name.prop = …` belongs with Name; anything else stays put.
      const e = s.type === 'ExpressionStatement' ? (s.expression as Node) : null;
      const target = e?.type === 'AssignmentExpression' && isNode(e.left) && e.left.type === 'MemberExpression' ? (e.left.object as Node) : null;
      const owner = target?.type === 'Identifier' ? decls.get(target.name as string) : undefined;
      if (owner) owner.stmts.push(s);
      else others.push(s);
    }
  }

  const refs = new Map<string, { names: Set<string>; assigned: Set<string> }>();
  for (const [name, d] of decls) {
    const names = new Set<string>();
    const assigned = new Set<string>();
    d.stmts.forEach((s) => referencedNames(s, names, assigned));
    names.delete(name);
    refs.set(name, { names, assigned });
  }
  const referrers = new Map<string, Set<string>>();
  const note = (from: string, names: Iterable<string>) => {
    for (const n of names) if (decls.has(n)) (referrers.get(n) ?? referrers.set(n, new Set()).get(n)!).add(from);
  };
  for (const [name, r] of refs) note(name, r.names);
  others.forEach((s, i) => note(`<statement ${i}>`, referencedNames(s).names));

  const movable = (name: string) => {
    const d = decls.get(name)!;
    return d.kind === 'const' || d.kind === 'FunctionDeclaration' || d.kind === 'ClassDeclaration';
  };
  // Wrapper → its group: the wrapper plus the private declarations only it
  // uses. A wrapper that other wrappers build on moves too once they all have.
  const groups = new Map<string, Set<string>>();
  const groupOf = new Map<string, string>();
  for (let changed = true; changed; ) {
    changed = false;
    for (const name of exported) {
      if (groups.has(name) || !decls.has(name) || !movable(name)) continue;
      if (![...(referrers.get(name) ?? [])].every((r) => groupOf.has(r))) continue;
      const group = new Set([name]);
      for (let grew = true; grew; ) {
        grew = false;
        for (const member of [...group]) {
          for (const n of refs.get(member)!.names) {
            if (group.has(n) || groupOf.has(n) || !decls.has(n) || exported.has(n) || !movable(n)) continue;
            if ([...referrers.get(n)!].every((r) => group.has(r))) {
              group.add(n);
              grew = true;
            }
          }
        }
      }
      const used = new Set<string>();
      const assigned = new Set<string>();
      for (const m of group) {
        refs.get(m)!.names.forEach((n) => used.add(n));
        refs.get(m)!.assigned.forEach((n) => assigned.add(n));
      }
      const outside = [...used].filter((n) => !group.has(n) && (imports.has(n) || decls.has(n)));
      // A binding taken from elsewhere can't be assigned to.
      if (outside.some((n) => assigned.has(n))) continue;
      if (!outside.some((n) => ELEMENT_SOURCE.test(imports.get(n)?.source ?? ''))) continue;
      groups.set(name, group);
      group.forEach((m) => groupOf.set(m, name));
      changed = true;
    }
  }

  const parts = new Map<string, string>();
  // A name @ionic/react passes on from Ionic's core is a part of its own: left
  // in, the core module would count as imported wherever @ionic/react is.
  const cuts: Array<[number, number, string]> = [];
  for (const s of body) {
    if (s.type !== 'ExportNamedDeclaration' || !s.source) continue;
    const from = JSON.stringify((s.source as { value: string }).value);
    for (const spec of s.specifiers as Node[]) {
      const [local, name] = [(spec.local as { name: string }).name, (spec.exported as { name: string }).name];
      parts.set(name, `export { ${local === name ? name : `${local} as ${name}`} } from ${from};`);
    }
    cuts.push([s.start, s.end, '']);
  }
  const helpers = new Set<string>();
  for (const [name, group] of groups) {
    const used = new Set<string>();
    for (const m of group) refs.get(m)!.names.forEach((n) => used.add(n));
    const outside = [...used].filter((n) => !group.has(n) && (imports.has(n) || decls.has(n)));
    const bySource = new Map<string, string[]>();
    const add = (from: string, spec: string) => (bySource.get(from) ?? bySource.set(from, []).get(from)!).push(spec);
    const lines: string[] = [];
    for (const n of outside) {
      const b = imports.get(n);
      if (b?.imported === 'default') lines.push(`import ${n} from ${JSON.stringify(b.source)};`);
      else if (b?.imported === '*') lines.push(`import * as ${n} from ${JSON.stringify(b.source)};`);
      else if (b) add(b.source, b.imported === n ? n : `${b.imported} as ${n}`);
      else if (groups.has(n)) add(PART + n, n);
      else {
        helpers.add(n);
        add('@ionic/react', `${HELPER}${n} as ${n}`);
      }
    }
    for (const [from, specs] of bySource) lines.push(`import { ${specs.join(', ')} } from ${JSON.stringify(from)};`);
    // Statements in their original order.
    const stmts = [...group].flatMap((m) => decls.get(m)!.stmts).sort((a, b) => a.start - b.start);
    lines.push(...stmts.map((s) => source.slice(s.start, s.end)), `export { ${name} };`);
    parts.set(name, lines.join('\n'));
  }
  const moved = groupOf;
  // Cut the moved statements and names out of @ionic/react, back to front.
  for (const m of moved.keys()) for (const s of decls.get(m)!.stmts) cuts.push([s.start, s.end, '']);
  for (const s of body) {
    if (s.type !== 'ExportNamedDeclaration' || s.source || s.declaration) continue;
    const kept = (s.specifiers as Node[]).filter((spec) => !moved.has((spec.local as { name: string }).name));
    cuts.push([s.start, s.end, `export { ${kept.map((spec) => source.slice(spec.start, spec.end)).join(', ')} };`]);
  }
  // An element import only the moved wrappers used goes too: left in, it
  // would tie the element to @ionic/react in the module graph that the chunk
  // plan reads, though tree shaking drops it.
  const stillUsed = new Set<string>(helpers);
  for (const [name, r] of refs) if (!moved.has(name)) r.names.forEach((n) => stillUsed.add(n));
  others.forEach((s) => referencedNames(s).names.forEach((n) => stillUsed.add(n)));
  for (const n of exported) if (!moved.has(n)) stillUsed.add(n);
  for (const s of body) {
    if (s.type !== 'ImportDeclaration' || !ELEMENT_SOURCE.test((s.source as { value: string }).value)) continue;
    if (!(s.specifiers as Node[]).some((spec) => stillUsed.has((spec.local as { name: string }).name))) cuts.push([s.start, s.end, '']);
  }
  let index = source;
  for (const [start, end, text] of cuts.sort((a, b) => b[0] - a[0])) index = index.slice(0, start) + text + index.slice(end);
  for (const h of helpers) if (moved.has(h)) throw new Error(`@ionic/react: ${h} is both moved and shared`);
  if (helpers.size) index += `\nexport { ${[...helpers].map((n) => `${n} as ${HELPER}${n}`).join(', ')} };\n`;
  return { parts, index };
}

export interface Barrel {
  /** Exported name → the module that defines it (as a package path) and its name there. */
  from: Map<string, { source: string; imported: string }>;
  /** The barrel's own code, without its re-exports. */
  own: string;
}

/** Reads Ionic's components barrel: which module each re-exported name comes from. */
export function readBarrel(source: string): Barrel {
  const from = new Map<string, { source: string; imported: string }>();
  const cuts: Array<[number, number]> = [];
  for (const s of (parseAst(source) as unknown as { body: Node[] }).body) {
    if (s.type !== 'ExportNamedDeclaration' || !s.source) continue;
    const target = `${BARREL}/${(s.source as { value: string }).value.replace(/^\.\//, '')}`;
    for (const spec of s.specifiers as Node[]) from.set((spec.exported as { name: string }).name, { source: target, imported: (spec.local as { name: string }).name });
    cuts.push([s.start, s.end]);
  }
  let own = source;
  for (const [start, end] of cuts.reverse()) own = own.slice(0, start) + own.slice(end);
  return { from, own };
}

/**
 * Points imports and re-exports through the barrel at the modules that define
 * the names. Through the barrel, every module it re-exports (the iOS page
 * transition among them) would count as imported in the module graph, though
 * tree shaking drops the unused ones.
 */
export function pointPastBarrel(code: string, barrel: Barrel): string {
  const cuts: Array<[number, number, string]> = [];
  for (const s of (parseAst(code) as unknown as { body: Node[] }).body) {
    const isImport = s.type === 'ImportDeclaration';
    if ((!isImport && s.type !== 'ExportNamedDeclaration') || (s.source as { value: string } | null)?.value !== BARREL) continue;
    const bySource = new Map<string, string[]>();
    for (const spec of s.specifiers as Node[]) {
      if (spec.type !== (isImport ? 'ImportSpecifier' : 'ExportSpecifier')) throw new Error(`${BARREL}: only named imports and re-exports can be pointed past the barrel`);
      const name = ((isImport ? spec.imported : spec.local) as { name: string }).name;
      const outer = ((isImport ? spec.local : spec.exported) as { name: string }).name;
      const def = barrel.from.get(name) ?? { source: BARREL_OWN, imported: name };
      const list = bySource.get(def.source) ?? bySource.set(def.source, []).get(def.source)!;
      list.push(def.imported === outer ? outer : `${def.imported} as ${outer}`);
    }
    const text = [...bySource].map(([source, specs]) => `${isImport ? 'import' : 'export'} { ${specs.join(', ')} } from ${JSON.stringify(source)};`).join('\n');
    cuts.push([s.start, s.end, text]);
  }
  let out = code;
  for (const [start, end, text] of cuts.reverse()) out = out.slice(0, start) + text + out.slice(end);
  return out;
}

const APP_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/react['"];?/g;
// Forms that would reach a moved wrapper through @ionic/react, where it no longer is.
const OTHER_USE = /import\s*\*\s*as\s+[\w$]+\s*from\s*['"]@ionic\/react['"]|export\s*(\*|\{[^}]*\})\s*from\s*['"]@ionic\/react['"]|import\(\s*['"]@ionic\/react['"]\s*\)/;

/** Points the app's named imports of split wrappers at their own modules. */
export function rewriteIonicImports(code: string, split: ReadonlySet<string>): string {
  if (OTHER_USE.test(code)) throw new Error('Import Ionic React wrappers by name (import { IonX } from "@ionic/react"): other forms miss the split wrappers');
  return code.replace(APP_IMPORT, (whole, names: string) => {
    const specs = names
      .split(',')
      .map((n) => n.trim())
      .filter(Boolean);
    const moved = specs.filter((s) => split.has(s.split(/\s+as\s+/)[0].trim()));
    if (!moved.length) return whole;
    const kept = specs.filter((s) => !moved.includes(s));
    return [
      ...(kept.length ? [`import { ${kept.join(', ')} } from '@ionic/react';`] : []),
      ...moved.map((s) => `import { ${s} } from '${PART}${s.split(/\s+as\s+/)[0].trim()}';`),
    ].join(' ');
  });
}

export function ionicSplitPlugin(): Plugin {
  let indexId: string | undefined;
  let split: IonicSplit | undefined;
  let barrel: Barrel | undefined;
  const readBarrelOf = (index: string) => (barrel ??= readBarrel(readFileSync(createRequire(index).resolve(BARREL), 'utf8')));
  const load = (id: string) => (split ??= splitIonicReact(pointPastBarrel(readFileSync(id, 'utf8'), readBarrelOf(id))));
  return {
    name: 'tovira-ionic-split',
    apply: 'build',
    async transform(code, id) {
      if (/\/node_modules\/@ionic\/react\/dist\/index\.js$/.test(id)) return { code: load(id).index, map: null };
      if (id.includes('/node_modules/') || id.startsWith('\0') || !/\.[jt]sx?$/.test(id) || !code.includes('@ionic/react')) return null;
      indexId ??= (await this.resolve('@ionic/react', id))?.id;
      if (!indexId) return null;
      const out = rewriteIonicImports(code, new Set(load(indexId).parts.keys()));
      return out === code ? null : { code: out, map: null };
    },
    async resolveId(source) {
      if (source === BARREL_OWN) return BARREL_OWN_RESOLVED;
      return source.startsWith(PART) ? RESOLVED + source.slice(PART.length) : null;
    },
    async load(id) {
      if (id === BARREL_OWN_RESOLVED && barrel) return { code: barrel.own, moduleSideEffects: false };
      if (!id.startsWith(RESOLVED) || !indexId) return null;
      const code = load(indexId).parts.get(id.slice(RESOLVED.length));
      if (code === undefined) return null;
      // The part's bare imports resolve from @ionic/react's own place.
      const sources = [...new Set([...code.matchAll(/from "([^"]+)";/g)].map((m) => m[1]))];
      let out = code;
      for (const s of sources) {
        if (s.startsWith(PART) || s === BARREL_OWN) continue;
        const r = await this.resolve(s, indexId);
        if (r) out = out.split(`from ${JSON.stringify(s)};`).join(`from ${JSON.stringify(r.id)};`);
      }
      return { code: out, moduleSideEffects: false };
    },
  };
}
