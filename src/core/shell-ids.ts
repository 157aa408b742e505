/**
 * Elements of the static page (`index.html`) that more than one module reaches.
 * Their ids live here, so that a rename is one edit and a test can hold each
 * against the page; an id joins this list when a second module needs it.
 */
export const SHELL_IDS = {
  /** The main order button: App runs the order entry check from it, UI drives its look. */
  orderButton: 'zm-confirm',
  /** The header account button: Auth opens the sign-in panel from it; the signed-in look is drawn on it. */
  accountButton: 'zm-auth-btn',
  /** The customer's bottom card: dragged, measured, and kept clear of by the recentre button. */
  card: 'zm-card',
  /** The floating map button: flips the map, and the recentre button keeps clear of it. */
  mapButton: 'zm-map-fab',
} as const;
