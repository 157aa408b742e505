import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SHELL_IDS } from './shell-ids.ts';

const page = new DOMParser().parseFromString(readFileSync('index.html', 'utf8'), 'text/html');

describe('shared shell ids', () => {
  it.each(Object.entries(SHELL_IDS))('%s (#%s) is on the main page exactly once', (_name, id) => {
    expect(page.querySelectorAll(`[id="${id}"]`)).toHaveLength(1);
  });
});

describe('the main page', () => {
  // A panel inside another would only ever show while that one is open.
  it('holds every sliding panel directly in its body', () => {
    const nested = [...page.querySelectorAll('.zm-panel')].filter((p) => p.parentElement !== page.body).map((p) => p.id);
    expect(nested).toEqual([]);
  });
});
