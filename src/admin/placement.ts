/*
 * The arithmetic of floating-element placements: reading a stored one, keeping an
 * element reachable, and the form that is saved for everyone.
 */

/** Offsets in whole pixels from the element's place in the layout (right and down positive), and a scale. */
export interface Placement {
  dx: number;
  dy: number;
  s: number;
  hidden?: boolean;
}

/** As kept in `app_layout` and the device cache. */
export interface StoredPlacement {
  dx: number;
  dy: number;
  s: number;
  v: 2;
  hidden?: true;
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const MIN_SCALE = 0.6;
export const MAX_SCALE = 1.8;
export const SCALE_STEP = 0.1;
/** The element's centre stays at least this far inside the viewport. */
export const EDGE_PX = 28;
const VERSION = 2;

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function clampScale(s: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));
}

/** The scale one step smaller or larger, on the two-decimal grid it is saved with. */
export function stepScale(s: number, direction: 1 | -1): number {
  return clampScale(Math.round((s + direction * SCALE_STEP) * 100) / 100);
}

/** Offsets that are not numbers count as 0, a scale that is not one as 1, and the scale keeps its range. */
export function normalised(p: { dx?: unknown; dy?: unknown; s?: unknown; hidden?: unknown }): Placement {
  return {
    dx: isNumber(p.dx) ? p.dx : 0,
    dy: isNumber(p.dy) ? p.dy : 0,
    s: clampScale(isNumber(p.s) ? p.s : 1),
    ...(p.hidden === true ? { hidden: true } : {}),
  };
}

/**
 * What a stored value means now. Older formats were measured against absolute positions and
 * count as neutral, but their hidden flag still holds.
 */
export function fromStored(value: unknown): Placement {
  if (!value || typeof value !== 'object') return { dx: 0, dy: 0, s: 1 };
  const stored = value as Record<string, unknown>;
  if (stored.v !== VERSION) return stored.hidden === true ? { dx: 0, dy: 0, s: 1, hidden: true } : { dx: 0, dy: 0, s: 1 };
  return normalised(stored);
}

export function isNeutral(p: Placement): boolean {
  return p.dx === 0 && p.dy === 0 && p.s === 1;
}

/** The shift that brings the centre of `box` back to `EDGE_PX` inside the viewport; 0 where it is inside already. */
export function reachShift(box: Box, viewport: { width: number; height: number }): { dx: number; dy: number } {
  if (box.width <= 0 && box.height <= 0) return { dx: 0, dy: 0 };
  const axis = (start: number, size: number, room: number) => {
    const centre = start + size / 2;
    if (centre < EDGE_PX) return EDGE_PX - centre;
    if (centre > room - EDGE_PX) return room - EDGE_PX - centre;
    return 0;
  };
  return { dx: axis(box.left, box.width, viewport.width), dy: axis(box.top, box.height, viewport.height) };
}

/** The form saved for everyone: whole-pixel offsets, a two-decimal scale, the version, `hidden` only when true. */
export function toStored(p: Placement): StoredPlacement {
  return {
    // `|| 0` keeps a negative zero out of the stored value.
    dx: Math.round(p.dx) || 0,
    dy: Math.round(p.dy) || 0,
    s: Math.round(clampScale(p.s) * 100) / 100,
    v: VERSION,
    ...(p.hidden ? { hidden: true as const } : {}),
  };
}
