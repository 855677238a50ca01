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
}

const IMPORTING = new Set(['ImportDeclaration', 'ExportNamedDeclaration', 'ExportAllDeclaration', 'ImportExpression']);

/** Static imports and exports with a source, and dynamic `import()` calls with a literal. */
function importsOf(full: string): ImportSite[] {
  const { root, lineAt } = parse(full);
  const out: ImportSite[] = [];
  walk(root, (node) => {
    const spec = IMPORTING.has(node.type) ? stringValue(node.source) : null;
    if (spec !== null) out.push({ from: srcPath(full), spec, line: lineAt(node.start) });
  });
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
    const mergedTable = site.from === 'features/routes' && target === `features/${toArea}/routes`;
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
