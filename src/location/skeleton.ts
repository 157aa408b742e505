import { SHELL_IDS } from '../core/shell-ids.ts';

/** The map's loading skeleton goes once tiles are on their way or a position is settled; it may be gone already. */
export function hideSkeleton(doc: Document): void {
  const skeleton = doc.getElementById(SHELL_IDS.skeleton);
  if (skeleton) skeleton.hidden = true;
}
