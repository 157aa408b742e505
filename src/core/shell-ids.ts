/**
 * Elements of the static page (`index.html`) that more than one module reaches.
 * Their ids live here, so that a rename is one edit and a test can hold each
 * against the page; an id joins this list when a second module needs it.
 */
export const SHELL_IDS = {
  /** The main order button: App runs the order entry check from it, UI drives its look. */
  orderButton: 'zm-confirm',
  /** The reorder button beside it: Reorder shows it while there is a delivered order; the feature strip taps it. */
  reorderButton: 'zm-reorder-btn',
  /** The header account button: Auth opens the sign-in panel from it; the signed-in look is drawn on it. */
  accountButton: 'zm-auth-btn',
  /** The notification drop-down: NotificationsCenter shows it; it carries `open` while shown, which the tab bar reads. */
  notificationsPanel: 'zm-notif-panel',
  /** The side menu and its dimming layer: the menu drives them, the entry gate keeps them out of reach. */
  sidebar: 'zm-sidebar',
  sidebarOverlay: 'zm-sidebar-overlay',
  /** The map's loading skeleton: hidden by the map after a tile change and by positioning once it is settled. */
  skeleton: 'zm-skeleton',
  /** The customer's bottom card: dragged and measured; the map keeps the pin above it, the recentre button keeps clear of it. */
  card: 'zm-card',
  /** The recentre button: App binds it to the map; without a position it opens the manual location panel. */
  recenterButton: 'zm-recenter',
  /** The floating map button: flips the map, and the recentre button keeps clear of it. */
  mapButton: 'zm-map-fab',
} as const;
