import { describe, expect, it } from 'vitest';
import { alertCircleOutline, bagHandleOutline } from 'ionicons/icons';
import { inlineIconsPlugin } from './inlineIconsPlugin';

type Transform = (code: string, id: string) => Promise<{ code: string } | null>;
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
    await expect(transform("import { noSuchIcon } from 'ionicons/icons';", '/app/src/a.ts')).rejects.toThrow(/noSuchIcon/);
  });
});
