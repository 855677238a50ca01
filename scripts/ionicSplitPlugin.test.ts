// @vitest-environment node
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build, parseAst, type Plugin, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { ionicPure } from '../vite.config';
import { ionicSplitPlugin, pointPastBarrel, readBarrel, rewriteIonicImports, splitIonicReact } from './ionicSplitPlugin';

const root = new URL('..', import.meta.url).pathname;
/**
 * The tests read the installed package's own files, so an Ionic update that changes their layout
 * shows up here.
 */
const ionicReact = readFileSync(join(root, 'node_modules/@ionic/react/dist/index.js'), 'utf8');
const ionicBarrel = readFileSync(join(root, 'node_modules/@ionic/core/components/index.js'), 'utf8');

/**
 * Reads only export lists, by their outward names: `export { a as b }` gives b. A declaration such
 * as `export const x` has no specifiers and adds nothing.
 */
function exportedNames(code: string): string[] {
  const body = (parseAst(code) as unknown as { body: Array<{ type: string; specifiers?: Array<{ exported: { name: string } }> }> }).body;
  return body.filter((s) => s.type === 'ExportNamedDeclaration').flatMap((s) => s.specifiers!.map((x) => x.exported.name));
}

describe('splitting @ionic/react into one module per wrapper', () => {
  it('loses no export, and each part names only its own wrapper', () => {
    const { parts, index } = splitIonicReact(ionicReact);
    // The wrappers whose elements the first page must not wait for.
    for (const name of ['IonDatetime', 'IonToast', 'useIonToast', 'IonModal', 'IonInput', 'IonBackButton', 'IonButton']) expect(parts.has(name)).toBe(true);
    // Names with this prefix are set aside because the original package does not have them, and
    // the comparison below is with its exports.
    const kept = exportedNames(index).filter((n) => !n.startsWith('__tovira_'));
    expect(kept.filter((n) => parts.has(n))).toEqual([]);
    // Together the two lists must equal the original, sorted because splitting changes the order.
    // As lists and not sets, they would also show a name exported twice.
    expect([...kept, ...parts.keys()].sort()).toEqual(exportedNames(ionicReact).sort());
    for (const [name, code] of parts) expect(exportedNames(code)).toEqual([name]);
  });

  it("leaves no import of Ionic's core through its barrel, and no re-export, in @ionic/react", () => {
    // Either would count every module the barrel names (the iOS page transition among them) as imported by the app shell.
    const { parts, index } = splitIonicReact(pointPastBarrel(ionicReact, readBarrel(ionicBarrel)));
    const body = (parseAst(index) as unknown as { body: Array<{ type: string; source?: { value: string } | null }> }).body;
    // Catches any export list with a source, and any statement whose source is the barrel. Imports
    // that go straight to a core file pass.
    expect(body.filter((s) => (s.type === 'ExportNamedDeclaration' && s.source) || s.source?.value === '@ionic/core/components')).toEqual([]);
    // A name the package only passes on from the core becomes a part that points at the file
    // defining it. The hash in that file name is left open, since it can differ between Ionic
    // versions.
    expect(parts.get('mdTransitionAnimation')).toMatch(/^export \{ mdTransitionAnimation \} from "@ionic\/core\/components\/p-[\w-]+\.js";$/);
  });

  // Names in the set move to a module of their own and the others stay in the original import,
  // which disappears when none is left. Aliases are kept, and imports from other sources are
  // untouched.
  it.each([
    ["import { IonPage, IonDatetime } from '@ionic/react';", "import { IonPage } from '@ionic/react'; import { IonDatetime } from 'virtual:tovira-ionic/IonDatetime';"],
    [
      'import {\n  IonToast as Toast,\n  useIonRouter,\n} from "@ionic/react"',
      "import { useIonRouter } from '@ionic/react'; import { IonToast as Toast } from 'virtual:tovira-ionic/IonToast';",
    ],
    ["import { IonModal } from '@ionic/react';", "import { IonModal } from 'virtual:tovira-ionic/IonModal';"],
    ["import { IonPage, useIonRouter } from '@ionic/react';", "import { IonPage, useIonRouter } from '@ionic/react';"],
    ["import { IonModal } from './local';", "import { IonModal } from './local';"],
  ])('%s', (code, expected) => {
    expect(rewriteIonicImports(code, new Set(['IonDatetime', 'IonToast', 'IonModal']))).toBe(expected);
  });

  // These forms are not split, so they must fail: passed through unchanged, they would look for
  // IonModal in an index that no longer exports it.
  it.each(["import * as Ionic from '@ionic/react';", "export { IonModal } from '@ionic/react';", "const m = import('@ionic/react');"])('refuses %s', (code) => {
    expect(() => rewriteIonicImports(code, new Set(['IonModal']))).toThrow(/by name/);
  });

  it("puts an element's code in the chunks of the pages that use it", async () => {
    // A shell with two lazy pages: only the second uses the date picker and toasts.
    const files: Record<string, string> = {
      'main.tsx': `import { IonApp, IonContent, setupIonicReact } from '@ionic/react';
        import { lazy, Suspense, createElement as h } from 'react';
        import { createRoot } from 'react-dom/client';
        setupIonicReact();
        const A = lazy(() => import('./a.tsx'));
        const B = lazy(() => import('./b.tsx'));
        createRoot(document.body).render(h(IonApp, null, h(IonContent, null, h(Suspense, null, h(A), h(B)))));`,
      'a.tsx': `import { IonButton } from '@ionic/react';
        import { createElement as h } from 'react';
        export default () => h(IonButton, null, 'Go');`,
      'b.tsx': `import { IonDatetime, useIonToast } from '@ionic/react';
        import { createElement as h } from 'react';
        export default () => { const [toast] = useIonToast(); return h(IonDatetime, { onIonChange: () => toast('x') }); };`,
    };
    const dir = join(root, 'src/__split_fixture__/');
    const fixture: Plugin = {
      name: 'fixture',
      enforce: 'pre',
      // The input is already a full path and stays as it is; './a.tsx' imported from a fixture
      // module gets the folder put in front. Bare names such as react get null and resolve as
      // usual.
      resolveId: (id, importer) => (id.startsWith(dir) ? id : importer?.startsWith(dir) && id.startsWith('./') ? dir + id.slice(2) : null),
      load: (id) => (id.startsWith(dir) ? files[id.slice(dir.length)] : null),
    };
    // Tree shaking uses the app's own ionicPure, so modules count as free of side effects here
    // just as the app's config says. Nothing is written to disk.
    const out = (await build({
      configFile: false,
      root,
      logLevel: 'silent',
      plugins: [fixture, ionicSplitPlugin()],
      build: { write: false, modulePreload: false, rolldownOptions: { input: dir + 'main.tsx', treeshake: { moduleSideEffects: ionicPure } } },
    })) as Rolldown.RolldownOutput;
    const chunks = out.output.filter((o): o is Rolldown.OutputChunk => o.type === 'chunk');
    const byFile = new Map(chunks.map((c) => [c.fileName, c]));
    // Everything a chunk waits for before it runs.
    const closure = (c: Rolldown.OutputChunk, seen = new Set<string>()): Set<string> => {
      // Marks each file before walking into it, so shared imports and cycles are visited once. The
      // starting chunk is added as well, because an element may sit in the page's own chunk.
      for (const f of c.imports) if (!seen.has(f)) closure(byFile.get(f)!, seen.add(f));
      return seen.add(c.fileName);
    };
    // An element's module, or the shared file it only re-exports.
    const codeOf = (element: string) => {
      const file = join(root, `node_modules/@ionic/core/components/${element}.js`);
      // Some element files are one short line that imports from a shared "./p-….js" file and
      // exports it again. Looking for such a file would not show where the element's code went, so
      // the shared file is returned instead; a file that does not match holds its own code.
      const shim = /^import\{[^}]*\}from"\.\/(p-[\w-]+\.js)";const [^;]*;export\{[^}]*\}$/m.exec(readFileSync(file, 'utf8'));
      return shim ? join(root, 'node_modules/@ionic/core/components', shim[1]) : file;
    };
    const holds = (files: Set<string>, element: string) => [...files].some((f) => byFile.get(f)!.moduleIds.includes(codeOf(element)));
    const entry = chunks.find((c) => c.isEntry)!;
    // A lazily loaded page is found by the module its chunk stands for, which does not depend on
    // chunk names or hashes.
    const page = (name: string) => chunks.find((c) => c.facadeModuleId === dir + name)!;
    const shell = closure(entry);
    // This positive check comes first: it shows that the lookup does find an element the shell
    // uses, so the false results below mean something.
    expect(holds(shell, 'ion-content')).toBe(true);
    for (const element of ['ion-datetime', 'ion-toast', 'ion-button']) expect(holds(shell, element)).toBe(false);
    expect(holds(closure(page('a.tsx')), 'ion-button')).toBe(true);
    expect(holds(closure(page('a.tsx')), 'ion-datetime')).toBe(false);
    // The page names useIonToast and not IonToast, so the hook alone must bring in the toast
    // element's code.
    for (const element of ['ion-datetime', 'ion-toast']) expect(holds(closure(page('b.tsx')), element)).toBe(true);
  }, 60000);
});

describe("pointing past Ionic's components barrel", () => {
  // A barrel in miniature with the three cases that matter: a re-export under a new name, one
  // under the same name, and a constant the barrel defines itself.
  const barrel = readBarrel('export{a as createAnimation}from"./p-anim.js";export{iosTransitionAnimation}from"./p-ios.js";const e=1;export{e as IonicSlides};');

  // createAnimation is called a in its own file, so the new import has to rename it: `a as
  // createAnimation`. IonicSlides has no other file and goes to the virtual module, which splits
  // one import into two. Re-exports keep their outward name, and other sources stay as they are.
  it.each([
    [
      "import { createAnimation, IonicSlides as S } from '@ionic/core/components';",
      'import { a as createAnimation } from "@ionic/core/components/p-anim.js";\nimport { IonicSlides as S } from "virtual:tovira-ionic-core-own";',
    ],
    ["export { iosTransitionAnimation as ios } from '@ionic/core/components';", 'export { iosTransitionAnimation as ios } from "@ionic/core/components/p-ios.js";'],
    ["import { x } from './other';", "import { x } from './other';"],
  ])('%s', (code, expected) => {
    expect(pointPastBarrel(code, barrel)).toBe(expected);
  });

  it("keeps the barrel's own code without its re-exports", () => {
    // What is left names no other file, so loading it pulls in none of the modules the barrel
    // lists.
    expect(barrel.own).toBe('const e=1;export{e as IonicSlides};');
  });
});
