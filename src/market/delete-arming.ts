/** Two-tap delete: the first tap arms one offer for 4 s (disarming any other), a second tap on it confirms. */
export interface DeleteArming {
  armed(): string | null;
  /** True when the tap confirms the armed offer; otherwise it arms this one. */
  tap(id: string): boolean;
}

const ARMED_MS = 4000;

/** `changed` runs whenever the armed offer changes by itself or by a first tap, so the list can be redrawn. */
export function createDeleteArming(changed: () => void, ms = ARMED_MS): DeleteArming {
  let armed: string | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    armed: () => armed,
    tap(id) {
      clearTimeout(timer);
      if (armed === id) {
        armed = null;
        return true;
      }
      armed = id;
      timer = setTimeout(() => {
        armed = null;
        changed();
      }, ms);
      changed();
      return false;
    },
  };
}
