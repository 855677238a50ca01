/*
 * Checks two build steps on small inputs, without running a bundler. The icon tests call the
 * plugin's transform hook directly with source text and a module id, then compare the code it
 * hands back. The preload tests give preloadsFor a hand-made bundle and compare the script and
 * style lists it derives. The two groups share no state.
 */
import { describe, expect, it } from 'vitest';
import { alertCircleOutline, bagHandleOutline } from 'ionicons/icons';
import { inlineIconsPlugin } from './inlineIconsPlugin';
import { preloadsFor } from './shellPreloadPlugin';

type Transform = (code: string, id: string) => Promise<{ code: string } | null>;
/**
 * The cast drops the plugin context from the hook's type: the transform never reads `this`, so it
 * can be called bare. The plugin loads the icon set on first need and keeps it, so the tests share
 * one copy.
 */
const transform = inlineIconsPlugin().transform as unknown as Transform;

describe('inlining icons into the module that names them', () => {
  it.each([
    ["import { alertCircleOutline } from 'ionicons/icons';", `const alertCircleOutline = ${JSON.stringify(alertCircleOutline)};`],
    [
      "import {\n  alertCircleOutline,\n  bagHandleOutline as bag,\n} from \"ionicons/icons\"",
      `const alertCircleOutline = ${JSON.stringify(alertCircleOutline)};\nconst bag = ${JSON.stringify(bagHandleOutline)};`,
    ],
  ])('%s', async (code, expected) => {
    expect((await transform(`${code}\nuse();`, '/app/src/Page.tsx'))?.code).toBe(`${expected}\nuse();`);
  });

  it('leaves packages and modules without icons alone, and refuses an unknown name', async () => {
    const code = "import { alertCircleOutline } from 'ionicons/icons';";
    expect(await transform(code, '/app/node_modules/x/index.js')).toBeNull();
    expect(await transform("import { x } from './y';", '/app/src/a.ts')).toBeNull();
    // The name is looked up in the real icon set, so a misspelt icon stops the build instead of
    // becoming an undefined constant.
    await expect(transform("import { noSuchIcon } from 'ionicons/icons';", '/app/src/a.ts')).rejects.toThrow(/noSuchIcon/);
  });
});

describe('preloading the app shell from index.html', () => {
  const chunk = (fileName: string, name: string, imports: string[], css: string[] = [], isEntry = false) => ({
    type: 'chunk',
    fileName,
    name,
    isEntry,
    imports,
    viteMetadata: { importedCss: new Set(css) },
  });
  // Keyed by file name, the same strings the imports lists hold. holders.js is reached twice, from
  // mountApp.js and through ionic.js, to show that a file is listed once.
  const bundle = Object.fromEntries(
    [
      chunk('index.js', 'index', ['react.js'], ['index.css'], true),
      chunk('react.js', 'react', []),
      chunk('mountApp.js', 'mountApp', ['index.js', 'ionic.js', 'holders.js'], ['shell.css']),
      chunk('ionic.js', 'ionic', ['holders.js', 'react.js'], ['widgets.css']),
      chunk('holders.js', 'holders', []),
      chunk('Page.js', 'Page', ['ionic.js'], ['page.css']),
      { type: 'asset', fileName: 'shell.css' },
    ].map((c) => [c.fileName, c]),
  );

  it("lists the shell's chunk and what it imports once each, without the entry's own, and their styles", () => {
    // index.js and react.js are missing because the entry already loads them, and index.css with
    // them. Page.js is missing because nothing in the shell imports it.
    expect(preloadsFor(bundle, 'mountApp')).toEqual({
      scripts: ['mountApp.js', 'ionic.js', 'holders.js'],
      styles: ['shell.css', 'widgets.css'],
    });
  });

  it('refuses a name no chunk has, rather than preloading nothing', () => {
    expect(() => preloadsFor(bundle, 'shell')).toThrow(/shell/);
  });
});
