import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';

/** Where the page head takes the inset step. */
export const INSET_TOKEN = '/*%ZM_INSET_STEP%*/';

/**
 * The inset step as a script for the page head: its module compiled on its own
 * (types dropped, nothing imported) and called on `window` at once.
 */
export function insetStepScript(root: string): string {
  const source = readFileSync(join(root, 'src/offline/inset-step.ts'), 'utf8');
  const js = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2017, module: ts.ModuleKind.ESNext, removeComments: true },
  }).outputText;
  const body = js.replace(/^export \{\};?\s*$/m, '').replace(/^export (function )/m, '$1').trim();
  if (/^\s*(import|export)\b/m.test(body)) throw new Error('the inset step must stand alone: no import or export');
  return `(function () {\n${body}\ninsetStep(window);\n})();`;
}
