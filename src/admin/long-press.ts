/** How long a finger must rest, and how far it may wander, for a long press. */
export const HOLD_MS = 650;
export const SLOP_PX = 10;

export interface LongPress {
  /** A pointer went down at (x, y); `fire` runs once the press has lasted `HOLD_MS`. */
  down(x: number, y: number, fire: () => void): void;
  /** Moving more than `SLOP_PX` in a straight line from where it went down ends the press. */
  move(x: number, y: number): void;
  /** Lifted or cancelled. */
  cancel(): void;
}

export function createLongPress(): LongPress {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let origin = { x: 0, y: 0 };
  const cancel = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  return {
    down(x, y, fire) {
      cancel();
      origin = { x, y };
      timer = setTimeout(() => {
        timer = undefined;
        fire();
      }, HOLD_MS);
    },
    move(x, y) {
      if (timer !== undefined && Math.hypot(x - origin.x, y - origin.y) > SLOP_PX) cancel();
    },
    cancel,
  };
}
