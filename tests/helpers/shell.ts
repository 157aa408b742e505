import { readFileSync } from 'node:fs';

let page: Document | null = null;

/** Puts the main page's own markup of these elements (by id) into the test document, replacing its body. */
export function mountShell(...ids: string[]): void {
  // The body alone: the head's style sheet and scripts are not for unit tests.
  page ??= new DOMParser().parseFromString(readFileSync('index.html', 'utf8').replace(/<head>[\s\S]*<\/head>/, ''), 'text/html');
  document.body.innerHTML = '';
  for (const id of ids) {
    const node = page.getElementById(id);
    if (!node) throw new Error(`#${id} is not on the main page`);
    document.body.append(document.importNode(node, true));
  }
}
