// The static shell of the main page, for unit tests of the modules that drive it.
import { readFileSync } from 'node:fs';

let page: Document | null = null;

/** Puts fresh copies of these elements of index.html (by id, with all they hold) into the test document's body. */
export function loadShell(...ids: string[]): void {
  // The body alone: the head's style sheets and scripts are nothing a unit test loads.
  page ??= new DOMParser().parseFromString(readFileSync('index.html', 'utf8').replace(/<head>[\s\S]*<\/head>/, ''), 'text/html');
  document.body.replaceChildren();
  document.documentElement.dir = 'rtl';
  document.documentElement.lang = 'ar';
  for (const id of ids) {
    const node = page.getElementById(id);
    if (!node) throw new Error(`#${id} is not in index.html`);
    document.body.append(document.importNode(node, true));
  }
}
