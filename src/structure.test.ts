// @vitest-environment node
// The source's own shape: which folder may import which, and where in-app
// locations may be written. Both read the syntax tree of every file in src/,
// so comments and look-alike text never count.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseAst } from 'vite';
import { describe, expect, it } from 'vitest';
import { routeRows } from './features/routes';

const SRC = dirname(fileURLToPath(import.meta.url));

function sourceFiles(dir = SRC): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [full] : [];
  });
}

/** A path relative to src/, with forward slashes and without the file ending. */
const srcPath = (full: string) => relative(SRC, full).split(sep).join('/').replace(/\.tsx?$/, '');

interface AstNode {
  type: string;
  start: number;
  [key: string]: unknown;
}

interface Parsed {
  text: string;
  root: AstNode;
  lineAt: (offset: number) => number;
}

function parse(full: string): Parsed {
  const text = readFileSync(full, 'utf8');
  const root = parseAst(text, { lang: full.endsWith('x') ? 'tsx' : 'ts' }) as unknown as AstNode;
  const starts = [0];
  for (let i = 0; i < text.length; i++) if (text[i] === '\n') starts.push(i + 1);
  const lineAt = (offset: number) => {
    let line = 0;
    while (line + 1 < starts.length && starts[line + 1] <= offset) line++;
    return line + 1;
  };
  return { text, root, lineAt };
}

function walk(node: unknown, visit: (n: AstNode) => void) {
  if (Array.isArray(node)) {
    for (const n of node) walk(n, visit);
  } else if (node && typeof node === 'object') {
    if (typeof (node as AstNode).type === 'string') visit(node as AstNode);
    for (const [key, value] of Object.entries(node)) if (key !== 'type' && value && typeof value === 'object') walk(value, visit);
  }
}

const stringValue = (n: unknown) =>
  n && typeof n === 'object' && (n as AstNode).type === 'Literal' && typeof (n as AstNode).value === 'string' ? ((n as AstNode).value as string) : null;

interface ImportSite {
  from: string;
  spec: string;
  line: number;
  /** An `import()` call: the module loads later, but it is still an edge of the graph. */
  lazy?: boolean;
}

const IMPORTING = new Set(['ImportDeclaration', 'ExportNamedDeclaration', 'ExportAllDeclaration', 'ImportExpression']);

const importCache = new Map<string, ImportSite[]>();

/** Static imports and exports with a source, and dynamic `import()` calls with a literal. */
function importsOf(full: string): ImportSite[] {
  const known = importCache.get(full);
  if (known) return known;
  const { root, lineAt } = parse(full);
  const out: ImportSite[] = [];
  walk(root, (node) => {
    const spec = IMPORTING.has(node.type) ? stringValue(node.source) : null;
    if (spec !== null) out.push({ from: srcPath(full), spec, line: lineAt(node.start), lazy: node.type === 'ImportExpression' });
  });
  importCache.set(full, out);
  return out;
}

/** The src/ path an import points at (a folder means its index), or null for a package. */
function targetOf(site: ImportSite): string | null {
  if (!site.spec.startsWith('.')) return null;
  const target = srcPath(resolve(SRC, dirname(site.from), site.spec));
  return target.replace(/\/index$/, '');
}

const layerOf = (path: string) => path.split('/')[0];
const areaOf = (path: string) => (path.startsWith('features/') && path.split('/').length > 2 ? path.split('/')[1] : null);
const isReact = (spec: string) => /^(react|react-dom|react-router|react-router-dom|@ionic\/react|@ionic\/react-router)(\/|$)/.test(spec);

/**
 * The layer order, top down; an import may only point to its own layer or one
 * below. The entry and the test-only pages sit with the app on top; the
 * build settings are a leaf under everything.
 */
const LAYER_RANK: Record<string, number> = {
  main: 0,
  app: 0,
  dev: 0,
  features: 1,
  services: 2,
  core: 3,
  platform: 4,
  models: 5,
  config: 6,
};

/** Each broken rule of one import, as text; empty when it is allowed. */
function importOffences(site: ImportSite): string[] {
  const where = `src/${site.from}:${site.line} imports '${site.spec}'`;
  const fromLayer = layerOf(site.from);
  const out: string[] = [];
  if (isReact(site.spec) && (fromLayer === 'services' || fromLayer === 'models' || fromLayer === 'platform')) {
    out.push(`${where}: React in src/${fromLayer}`);
  }
  const target = targetOf(site);
  if (target === null) return out;
  const toLayer = layerOf(target);
  if (toLayer === '..') return out;
  // Tests set their world up from any layer.
  if (!/\.test$/.test(site.from)) {
    const fromRank = LAYER_RANK[fromLayer];
    const toRank = LAYER_RANK[toLayer];
    if (fromRank === undefined) out.push(`${where}: src/${fromLayer} is in no layer`);
    else if (toRank === undefined) out.push(`${where}: src/${toLayer} is in no layer`);
    else if (toRank < fromRank) out.push(`${where}: src/${fromLayer} may not import src/${toLayer} (imports point down)`);
  }
  const toArea = areaOf(target);
  if (toArea && toArea !== areaOf(site.from)) {
    const throughIndex = target === `features/${toArea}`;
    const mergedTable =
      (site.from === 'features/routes' && target === `features/${toArea}/routes`) || (site.from === 'app/pages' && target === `features/${toArea}/pages`);
    if (!throughIndex && !mergedTable) out.push(`${where}: another area's files only through src/features/${toArea}/index.ts`);
  }
  return out;
}

describe('import rules', () => {
  const site = (from: string, spec: string): ImportSite => ({ from, spec, line: 1 });

  it.each<[string, string, boolean]>([
    ['services/ApiService', 'react', false],
    ['platform/backNavigation', '@ionic/react', false],
    ['models/User', 'react-dom/client', false],
    ['core/widgets/Shimmer', 'react', true],
    ['core/utils/navigation', '../../features/routes', false],
    ['services/NotificationService', '../app/startServices', false],
    ['platform/push', '../features/auth', false],
    ['app/ToviraApp', '../features/routes', true],
    ['features/auth/AuthProvider', '../../app/navigation', false],
    ['features/onboarding/RoleApprovalGate', '../auth', true],
    ['features/onboarding/RoleApprovalGate', '../auth/index', true],
    ['features/onboarding/RoleApprovalGate', '../auth/AuthProvider', false],
    ['features/home/AddressFormSheet', '../../core/widgets/ToviraSheet', true],
    ['features/home/HomeProvider', './AddressFormSheet', true],
    ['features/routes', './auth/routes', true],
    ['app/pages', '../features/auth/pages', true],
    ['app/ToviraApp', '../features/auth/pages', false],
    ['features/auth/PinEntryScreen', '../routes', true],
    ['features/auth/routes', '../home/routes', false],
    ['dev/GateProbePage', '../features/onboarding/RoleApprovalGate', false],
    ['dev/GateProbePage', '../features/onboarding', true],
    ['core/widgets/NotificationBell', '../../services/ApiService', false],
    ['core/widgets/NotificationBell.test', '../../services/ApiService', true],
    ['core/utils/navigation', '../../platform/lifecycle', true],
    ['platform/serviceWorker', '../core/utils/log', false],
    ['platform/push', '../config', true],
    ['models/Order', '../platform/plainStore', false],
    ['services/ApiService', '../core/utils/apiPath', true],
    ['core/utils/apiError', '../../services/ApiService', false],
    ['features/orders/OrderTrackingScreen', '../../services/ApiService', true],
    ['app/ToviraApp', '../dev/CallProbePage', true],
  ])('%s importing %s is allowed: %s', (from, spec, allowed) => {
    expect(importOffences(site(from, spec)).length === 0).toBe(allowed);
  });

  it('hold for every import in src/', () => {
    const offences = sourceFiles().flatMap((f) => importsOf(f).flatMap(importOffences));
    if (offences.length) console.error(`Imports against the layer and area rules:\n${offences.join('\n')}`);
    expect(offences).toEqual([]);
  });
});

const isPageTable = (path: string) => path === 'app/pages' || /^features\/\w+\/pages$/.test(path);
const isPathTable = (path: string) => /^features\/(\w+\/)?routes$/.test(path);

/**
 * The pages are joined to the paths only where the app mounts the router: an
 * area's page table is read by app/pages alone, and that by the app and the
 * entry. The path tables load no page, so a page importing the paths (to
 * navigate) never pulls in other pages.
 */
function pageTableOffences(site: ImportSite): string[] {
  const where = `src/${site.from}:${site.line} imports '${site.spec}'`;
  const target = targetOf(site);
  if (target === null || /\.test$/.test(site.from)) return [];
  const out: string[] = [];
  if (/^features\/\w+\/pages$/.test(target) && site.from !== 'app/pages') out.push(`${where}: an area's pages are joined in src/app/pages.ts only`);
  if (target === 'app/pages' && !['app', 'main'].includes(layerOf(site.from))) out.push(`${where}: the page table is the router's (navigate with features/routes)`);
  if (isPathTable(site.from) && (site.lazy || isPageTable(target) || (layerOf(target) === 'features' && !isPathTable(target)))) {
    out.push(`${where}: a path table loads no page`);
  }
  return out;
}

describe('page tables', () => {
  const site = (from: string, spec: string, lazy = false): ImportSite => ({ from, spec, line: 1, lazy });

  it.each<[ImportSite, boolean]>([
    [site('app/pages', '../features/shopper/pages'), true],
    [site('app/ToviraApp', './pages'), true],
    [site('main', './app/pages'), true],
    [site('features/shopper/ShopperHomeContent', '../routes'), true],
    [site('features/shopper/ShopperHomeContent', '../../app/pages'), false],
    [site('features/shopper/routes', './pages'), false],
    [site('features/shopper/routes', './ShopperShellScreen', true), false],
    [site('features/routes', './shopper/routes'), true],
    [site('features/routes', '../app/pages'), false],
    [site('features/home/HomeScreen', '../chat/pages'), false],
  ])('%j is allowed: %s', (s, allowed) => {
    expect(pageTableOffences(s).length === 0).toBe(allowed);
  });

  it('are imported only where the app mounts the router, and the path tables load no page', () => {
    const offences = sourceFiles().flatMap((f) => importsOf(f).flatMap(pageTableOffences));
    if (offences.length) console.error(`Imports of the page tables:\n${offences.join('\n')}`);
    expect(offences).toEqual([]);
  });
});

/** The folder a module belongs to for the circle rule: its area, else its layer. */
const homeOf = (path: string) => areaOf(path) ?? layerOf(path);

/** The strongly connected sets of two or more modules (the import circles), lazy imports counted. */
function importCircles(edges: ReadonlyMap<string, readonly string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const out: string[][] = [];
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const circle: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      circle.push(w);
    } while (w !== v);
    if (circle.length > 1) out.push(circle.sort());
  };
  for (const v of edges.keys()) if (!index.has(v)) visit(v);
  return out;
}

describe('import circles', () => {
  it('are found, lazy imports counted', () => {
    const edges = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a', 'd']],
      ['d', []],
      ['e', ['e']],
    ]);
    expect(importCircles(edges)).toEqual([['a', 'b', 'c']]);
  });

  it('stay inside one area or one layer', () => {
    const edges = new Map<string, string[]>();
    for (const full of sourceFiles()) {
      const from = srcPath(full).replace(/\/index$/, '');
      if (/\.test$/.test(from)) continue;
      edges.set(from, importsOf(full).flatMap((site) => targetOf(site) ?? []));
    }
    const wide = importCircles(edges).filter((c) => new Set(c.map(homeOf)).size > 1);
    if (wide.length) console.error(`Import circles across areas or layers:\n${wide.map((c) => c.join(' → ')).join('\n')}`);
    expect(wide).toEqual([]);
  });
});

// Route patterns as matchers: a parameter takes one segment, a query may follow.
const locationMatchers = routeRows
  .filter((row) => row.path !== '/')
  .map((row) => new RegExp(`^${row.path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:[A-Za-z_]\w*/g, '[^/?#]+')}(\\?.*)?$`));
// The fixed start of a pattern with parameters ("/chat/"), which a literal might be glued onto.
const patternHeads = new Set(routeRows.filter((row) => row.path.includes(':')).map((row) => row.path.slice(0, row.path.indexOf(':'))));

/** The literal text of a string or template; each substitution stands as one segment. */
function literalText(node: AstNode): string | null {
  const text = stringValue(node);
  if (text !== null) return text;
  if (node.type !== 'TemplateLiteral') return null;
  return (node.quasis as Array<{ value: { cooked: string | null } }>).map((q) => q.value.cooked ?? '').join('x');
}

function isInAppLocation(text: string): boolean {
  return patternHeads.has(text) || locationMatchers.some((m) => m.test(text));
}

/** Route tables and test-only pages write locations; tests may too. */
const mayWriteLocations = (path: string) => /^features\/(\w+\/)?routes$/.test(path) || path.startsWith('dev/') || /\.test$/.test(path);

describe('in-app locations', () => {
  it.each<[string, boolean]>([
    ['/phone-entry', true],
    ['/role-onboarding/x', true],
    ['/role-onboarding/', true],
    ['/contact-us?order=x', true],
    ['/legal/terms', true],
    ['/notifications/', false],
    ['/disputes/', false],
    ['/auth/login', false],
    ['/', false],
    ['a/b', false],
  ])('%s is an in-app location: %s', (text, expected) => {
    expect(isInAppLocation(text)).toBe(expected);
  });

  it('are written only in the route tables (navigation uses the builders)', () => {
    const offenders: string[] = [];
    for (const full of sourceFiles()) {
      const path = srcPath(full);
      if (mayWriteLocations(path)) continue;
      const { text: source, root, lineAt } = parse(full);
      walk(root, (node) => {
        const text = literalText(node);
        if (text !== null && isInAppLocation(text)) offenders.push(`src/${path}:${lineAt(node.start)} writes ${source.slice(node.start, node.end as number)}`);
      });
    }
    if (offenders.length) console.error(`In-app locations outside the route tables (use \`to\`):\n${offenders.join('\n')}`);
    expect(offenders).toEqual([]);
  });
});
