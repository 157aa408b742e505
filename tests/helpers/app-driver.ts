/**
 * The app in a phone-size Chromium page, driven the way its user drives it. Journeys say what the
 * person does (`signIn`, `openPanel('auth')`, `lang('en')`) and read what the person sees (`toast()`,
 * `accountLabel()`); the ids those steps need live here only, so a changed screen is mended in one place.
 * `page` and `context` stay open for what no step covers yet.
 */
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import type { GateStep } from '../../src/accounts/gate-decision.ts';
import type { LatLng, Lang, ThemeName } from '../../src/core/types.ts';
import { driveMarket, type MarketDriver } from './market-driver.ts';

const WAIT_MS = 10_000;

const TOAST_SHOWN = '#zm-toast.show';
const OFFLINE_BAR = '#zm-offline-bar';
const GATE_LANGUAGE = '#gate-lang-btn';
/** The header account button: hidden while the tab bar shows, which takes over its part. */
const ACCOUNT_BUTTON = '#zm-auth-btn';

/** The entry gate: its layer, the role choice and the two phone sign-in steps. */
const GATE = {
  root: '#zm-auth-gate',
  role: { customer: '#gate-role-client', vendor: '#gate-role-vendor' },
  customer: {
    step: 'client-login', tabs: { login: '#gate-client-tab-login', signup: '#gate-client-tab-signup' },
    phone: '#gate-phone-input', name: '#gate-name-input', password: '#gate-password-input', submit: '#gate-phone-login-btn',
  },
  vendor: {
    step: 'vendor-login', tabs: { login: '#gate-vendor-tab-login', signup: '#gate-vendor-tab-signup' },
    phone: '#gate-vendor-phone-input', name: '#gate-vendor-name-input', password: '#gate-vendor-password-input',
    submit: '#gate-vendor-phone-btn',
  },
} as const;

/** Where a Google button is drawn, the local development sign-in form, the welcome step and the menu's badge. */
const GOOGLE = {
  areas: {
    customer: '#gate-client-google-btn', vendor: '#gate-vendor-google-btn', forgot: '#gate-forgot-google-btn',
    store: '#gate-vs-google-btn', menu: '#sb-google-link-btn',
  },
  form: { sheet: '#zm-google-dev', email: '#zm-gdev-email', name: '#zm-gdev-name', unverified: '#zm-gdev-unverified', submit: '#zm-gdev-submit' },
  welcome: {
    step: 'google-welcome', greeting: '#gate-google-welcome h3', phone: '#gate-gw-phone-input', password: '#gate-gw-password-input',
    submit: '#gate-gw-submit-btn', skip: '#gate-gw-skip-btn',
  },
  linkedBadge: '#sb-google-linked-badge',
  forgotLink: '#gate-forgot-password-btn',
} as const;

/** The side menu, its opener and the area that scrolls (and pulls). */
const SIDE_MENU = { opener: '#zm-menu-btn', menu: '#zm-sidebar', overlay: '#zm-sidebar-overlay', scroll: '#sb-scroll' } as const;

/** Rows of the side menu. */
const MENU = {
  orders: '#sb-orders-link', vendor: '#sb-vendor-link', vendorRegister: '#sb-vendor-register-link', account: '#sb-account-link',
  addresses: '#sb-addresses-link', market: '#sb-market-link', layout: '#sb-layout-link', referral: '#sb-referral-link',
  coverage: '#sb-coverage-link', admin: '#sb-admin-link', locate: '#sb-locate-link', theme: '#sb-theme-toggle',
  notifications: '#sb-notif-toggle', language: '#sb-lang-toggle', support: '#sb-support-link', terms: '#sb-terms-link',
  privacy: '#sb-privacy-link', about: '#sb-about-link', addPhone: '#sb-add-phone-btn', signOut: '#sb-logout-btn',
} as const;
/** Rows after which the menu stays open. */
const STAYS_OPEN: readonly MenuItem[] = ['theme', 'notifications', 'language'];

/** Sheets and the control that opens each (a side-menu row is pressed through the menu); none for one another step opens. */
const PANELS = {
  // The header's account button hides under the tab bar, whose account item takes its part.
  auth: { opener: '#zm-tabbar [data-tab="account"]:visible', sheet: '#zm-auth-panel' },
  notifications: { opener: '#zm-notif-btn', sheet: '#zm-notif-panel' },
  orders: { row: 'orders', sheet: '#zm-orders-panel' },
  rating: { sheet: '#zm-rating-panel' },
  addresses: { row: 'addresses', sheet: '#zm-addresses-panel' },
  referral: { row: 'referral', sheet: '#zm-referral-panel' },
  manualLocation: { opener: '#zm-manual-location-link', sheet: '#zm-manual-location-panel' },
  order: { opener: '#zm-confirm', sheet: '#zm-order-confirm-panel' },
  nearby: { opener: '#zm-nearby-btn', sheet: '#zm-nearby-panel' },
  // From the first row of the open nearby list.
  storeCard: { opener: '#nearby-vendors-list .nv-card', sheet: '#zm-vendor-detail-panel' },
  report: { opener: '#vd-report-btn', sheet: '#zm-report-panel' },
  vendor: { opener: '#zm-vendor-home-btn', sheet: '#zm-vendor-panel' },
  vendorRegister: { row: 'vendorRegister', sheet: '#zm-vendor-register-panel' },
  account: { row: 'account', sheet: '#zm-account-panel' },
  market: { opener: '#zm-tabbar [data-tab="market"]:visible, #zm-header-market-btn:visible', sheet: '#zm-market-panel' },
} as const satisfies Record<string, { sheet: string; opener?: string; row?: keyof typeof MENU }>;

/** The order history, the rating panel, the reorder button and the address book. */
const HISTORY = { card: '#orders-list .zm-order-card', note: '#orders-list .zm-orders-line', busy: '#orders-list button:disabled' } as const;
const RATING = { subtitle: '#rating-vendor-name', star: '#star-row button', label: '#star-label', comment: '#rating-comment', send: '#rating-submit-btn' } as const;
const REORDER = '#zm-reorder-btn';
const ADDRESS = {
  row: '#addr-list .zm-addr-row', line: '#addr-list li:not(.zm-addr-row)', empty: '#addr-empty', add: '#addr-add-toggle-btn', form: '#addr-form',
  label: '#addr-label', building: '#addr-building', floor: '#addr-floor', notes: '#addr-notes', place: '#addr-coords',
  locate: '#addr-locate-btn', save: '#addr-save-btn',
} as const;

/** The stores: their pins, the nearby list and the store's card with its report panel. */
const STORES = {
  pin: '.zm-vendor-pin', count: '#zm-nearby-count', list: '#nearby-vendors-list', row: '#nearby-vendors-list .nv-card',
  name: '#vd-name', address: '#vd-address', done: '#vd-done', stars: '#vd-stars', rating: '#vd-rating-count',
  invoice: '#vd-invoice', note: '#vd-note', order: '#vd-order-btn', whatsapp: '#vd-whatsapp-btn', share: '#vd-share-btn',
  reason: '#rp-reason', details: '#rp-details', submit: '#rp-submit-btn', target: '#rp-target-name',
} as const;

/** The vendor's dashboard, its home card and the registration form. */
const VENDOR = {
  home: '#zm-vendor-home',
  list: '#vendor-orders-list',
  card: '#vendor-orders-list .vd-card',
  figures: { done: '#v-stat-done', rating: '#v-stat-rating', active: '#v-stat-active', platform: '#v-platform-total' },
  badges: ['#zm-tab-vendor-badge', '#sb-vendor-badge'],
  register: { name: '#vr-store-name', phone: '#vr-phone', place: '#vr-coords', locate: '#vr-locate-btn', submit: '#vr-submit-btn' },
} as const;

/** The order button, the order panel and the tracking bar. */
const ORDER = {
  buttonText: '#zm-btn-text', title: '#oc-title', place: '#oc-coords', vendor: '#oc-vendor', invoice: '#oc-invoice',
  building: '#oc-building', floor: '#oc-floor', note: '#oc-note', send: '#oc-submit-btn',
  chooser: '#oc-saved-address-select', chooserWrap: '#oc-saved-address-wrap',
} as const;
const TRACKING = {
  bar: '#zm-tracking-bar', step: '#zm-tracking-steps .zm-tracking-step', invoice: '#zm-tracking-invoice',
  confirm: '#zm-tracking-confirm', close: '#zm-tracking-close', contact: '#zm-tracking-contact', call: '#zm-tracking-call',
  whatsapp: '#zm-tracking-whatsapp',
} as const;

/** The share sheet, built by the page at its first use. */
const SHARE = {
  open: '#zm-share-sheet.open', title: '#zm-share-sheet .zm-share-title', label: '#zm-share-sheet .zm-share-label',
  target: (id: string) => `#zm-share-sheet [data-share-target="${id}"]`, backdrop: '#zm-share-sheet .zm-share-backdrop',
} as const;

/** The referral panel's figures, code boxes and buttons. */
const REFERRAL = {
  code: '#rf-code', qualified: '#rf-qualified', balance: '#rf-balance-syp', credits: '#rf-credits-note', next: '#rf-next',
  bar: '#rf-bar', tiers: '#rf-tiers .rf-tier',
  boxes: {
    custom: { box: '#rf-custom', input: '#rf-custom-input', button: '#rf-custom-btn' },
    friend: { box: '#rf-enter', input: '#rf-code-input', button: '#rf-apply-btn' },
  },
  actions: { share: '#rf-share-btn', copyLink: '#rf-copy-link-btn', copyCode: '#rf-copy-btn' },
} as const;

/** The support chat and the three places that open it. */
const CHAT = {
  shown: '#zm-chat-window.open', messages: '#gcw-messages', message: '#gcw-messages .gcw-msg', reply: '#gcw-quick-replies button', input: '#gcw-input',
  send: '#gcw-send-btn', close: '#gcw-close-btn', dot: '#zm-header-support-dot',
  openers: { gate: '#gate-support-btn', header: '#zm-header-support-btn', menu: MENU.support },
} as const;

/** The home screen: the card with its grip, the tab bar, the feature strip, the map switches. */
const HOME = {
  card: '#zm-card', grip: '#zm-handle', tabBar: '#zm-tabbar', strip: '#mh-strip', slideTitle: '#mh-in .mh-title',
  progress: '#mh-bar', mapFab: '#zm-map-fab', locToggle: '#zm-loc-toggle', area: '#zm-coords',
  invite: '#zm-promo', inviteClose: '#zm-promo-x',
} as const;

const LOCATION = {
  status: '#zm-status-row .zm-status-text',
  area: '#zm-coords-text',
  pin: '.zm-me-pin',
  governorate: '#ml-governorate-select',
  address: '#ml-address-input',
  confirm: '#ml-confirm-btn',
  cancel: '#ml-cancel-btn',
  recenter: '#zm-recenter',
  banner: '#zm-coverage-banner',
  bannerText: '#zm-coverage-text',
  bannerSub: '#zm-coverage-sub',
  request: '#zm-coverage-request-btn',
} as const;

/** The coverage banner as the customer sees it. */
export interface CoverageView {
  tone: 'info' | 'success' | 'danger' | undefined;
  text: string;
  sub: string;
  /** The request button, when offered. */
  button: { label: string; disabled: boolean } | null;
}

/** Runs in the page before its scripts: keeps every position the app announces, for `positions()`. */
export function recordPositions(): void {
  const heard: unknown[] = [];
  (window as unknown as { __zmPositions: unknown[] }).__zmPositions = heard;
  document.addEventListener('zm:location', (ev) => heard.push((ev as CustomEvent).detail));
}

/** The notification bell's pieces. */
const NOTIF = {
  badge: '#zm-notif-badge',
  list: '#zm-notif-list',
  item: '#zm-notif-list .zm-notif-item',
  readAll: '#zm-notif-read-all',
  overlay: '#zm-notif-overlay',
} as const;

/** Top and height (px) of the gate's card and of the home card; null for one not on the page. */
export type Boxes = Record<'gateCard' | 'card', { top: number; height: number } | null>;

/** The install banner and the update window of the Android app. */
const INSTALL = { banner: '#zm-install-banner.show', title: '#zm-install-title', install: '#zm-install-btn', later: '#zm-install-dismiss' };
const UPDATE = { window: '#zm-update-modal.open', title: '#zm-upd-title', message: '#zm-upd-msg', later: '#zm-upd-later' };

/** The header account button's title in each state. */
const ACCOUNT_TITLE = { in: 'مسجّل الدخول', out: 'تسجيل الدخول' };

/** One row of the notification drop-down as the user sees it. */
export interface NotificationRow {
  icon: string;
  title: string;
  body: string;
  age: string;
  unread: boolean;
}

/** One row of the nearby list as shown. */
export interface NearbyRow {
  medal: string;
  name: string;
  line: string;
  stars: string;
  rating: string;
}

/** The store's card as shown. */
export interface StoreCardView {
  name: string;
  address: string;
  done: string;
  stars: string;
  rating: string;
  /** The invoice card's text, lines joined by spaces. */
  invoice: string;
  note: string;
  order: { label: string; disabled: boolean };
  /** The WhatsApp link, or null while the button is hidden. */
  whatsapp: string | null;
}

/** One order card of the vendor's dashboard as the vendor reads it. */
export interface VendorCard {
  orderId: string;
  candidate: boolean;
  title: string;
  /** Every text of the card after its title and date, in order. */
  text: string;
  /** The status button, or the closing line, or null. */
  action: string | null;
  links: { text: string; href: string; target: string }[];
}

/** What the phone's speaker, vibrator and notification tray were asked to do. */
export interface DeviceRecord {
  /** Each oscillator started: its frequency and its start on the audio clock (s). */
  tones: { hz: number; at: number }[];
  vibrations: number[][];
  notices: { title: string; body?: string; icon?: string; tag?: string }[];
  /** Every text the toast line showed, in order. */
  toasts: string[];
}

/** One realtime message the page sent or received (text frames; both protocol versions). */
export interface RealtimeFrame {
  sent: boolean;
  topic: string;
  event: string;
}

/** What the order panel shows. */
export interface OrderPanelView {
  title: string;
  place: string;
  vendor: string;
  invoice: string;
  building: string;
  floor: string;
  note: string;
  /** The saved-address chooser's entries; none while it is hidden. */
  choices: string[];
}

/** What the tracking bar shows: the active step's label, those done, and what can be tapped. */
export interface TrackingView {
  active: string | null;
  done: string[];
  invoice: string;
  confirm: string | null;
  /** The call and WhatsApp addresses while the contact row is shown, else null. */
  call: string | null;
  whatsapp: string | null;
}

/** A request of the page held until the journey lets it through or fails it. */
export interface HeldRequest {
  /** Resolves once the page has sent the request. */
  arrived: Promise<void>;
  pass(): void;
  /** Answers it as a backend failure would. */
  fail(): void;
}

/** One card of the order history as the customer sees it. */
export interface OrderCardView {
  id: string;
  badge: string;
  /** The store line ("🚚 …"), or null before a store took the order. */
  vendor: string | null;
  /** The WhatsApp chat address, when offered. */
  chat: string | null;
  /** The invoice's text, or the cash-on-delivery line. */
  money: string;
  /** The buttons' labels, and the "rated" line. */
  actions: string[];
}

export interface RatingView {
  subtitle: string;
  /** The five stars as drawn, e.g. "⭐⭐☆☆☆". */
  stars: string;
  label: string;
  canSend: boolean;
}

/** The fields of the address form. */
export interface AddressFields {
  label?: string;
  building?: string;
  floor?: string;
  notes?: string;
}

/** The referral panel as drawn. */
export interface ReferralView {
  code: string;
  qualified: string;
  balance: string;
  credits: string;
  next: string;
  /** The progress bar's width, "60%". */
  bar: string;
  tiers: string[];
  /** Whether "اصنع كودك الخاص" and "عندك كود من صديق؟" are offered. */
  boxes: { custom: boolean; friend: boolean };
}

/** One message of the support chat. */
export interface ChatMessage {
  who: 'user' | 'bot';
  text: string;
}

export type MenuItem = keyof typeof MENU;
export type GoogleArea = keyof typeof GOOGLE.areas;
export interface GoogleIdentity {
  email: string;
  name?: string;
  /** Ticks "بريد غير موثّق". */
  unverified?: boolean;
}
export type PanelName = keyof typeof PANELS;
export type Role = keyof typeof GATE.role;
export interface NewAccount {
  phone: string;
  password: string;
  name?: string;
}

export type TabName = 'home' | 'market' | 'orders' | 'account';

/** A one-finger touch: from a point, by (dx, dy) css pixels, in `ms` milliseconds (as the page's event times say). */
export interface Touch {
  x: number;
  y: number;
  dx?: number;
  dy?: number;
  ms?: number;
}

export interface App {
  /** Who holds this phone in the journey ("customer", "vendor"); names its screenshots. */
  readonly name: string;
  readonly page: Page;
  readonly context: BrowserContext;
  /** Console errors so far (failed loads included). */
  readonly errors: string[];
  /** Uncaught exceptions of page scripts. */
  readonly crashes: string[];
  /** Outside addresses the page asked for (each answered by a fixture). */
  readonly outside: string[];
  /** Messages of native alert/confirm dialogs, each dismissed. */
  readonly dialogs: string[];
  /** Realtime messages of every socket the page opened, in order (`phx_join`, `phx_leave`, …). */
  readonly realtime: RealtimeFrame[];
  /** The cylinder market's screens. */
  readonly market: MarketDriver;

  /** Opens `path` of the app and, unless `started` is false, waits for the end of start-up. */
  goto(path?: string, opts?: { started?: boolean }): Promise<void>;
  reload(): Promise<void>;
  /**
   * Signs up at the entry gate, as a customer ("✨ حساب جديد" of the customer step; phone as typed,
   * e.g. "0933 111 222"); resolves once the call has finished, whatever its outcome.
   */
  signUp(account: NewAccount): Promise<void>;
  /** Signs in at the entry gate's customer step ("🔑 دخول"); resolves once the call has finished. */
  signIn(phone: string, password: string): Promise<void>;
  /** Signs up at the gate's vendor step; a new account goes on to the store step. */
  signUpAsVendor(account: NewAccount): Promise<void>;
  /** Signs in at the gate's vendor step; an account without a store goes on to the store step. */
  signInAsVendor(phone: string, password: string): Promise<void>;
  /** What the phone field of the gate's customer step holds. */
  typedPhone(): Promise<string>;
  /** Signs out from the side menu and waits for the signed-out header. */
  signOut(): Promise<void>;
  /**
   * Presses the Google button of `area` (the gate's customer step unless given; "menu" opens the side
   * menu) and signs in through the local development form; resolves once its token is handed over.
   */
  google(identity: GoogleIdentity, area?: GoogleArea): Promise<void>;
  /** The text of a Google area as it is drawn ("تعذّر تحميل خدمة Google", a button's label). */
  googleArea(area: GoogleArea): Promise<string>;
  /** Brings the gate to its forgotten-password step from the customer step. */
  toForgotPassword(): Promise<void>;
  /** The welcome step's greeting while it is on screen, else null. */
  welcomeGreeting(): Promise<string | null>;
  /** Fills the welcome step and presses "حفظ ومتابعة 🚀"; resolves once the call has finished. */
  saveWelcome(phone: string, password: string): Promise<void>;
  /** Presses the welcome step's skip link. */
  skipWelcome(): Promise<void>;
  /** Whether the side menu shows "حساب Google مربوط" (and no link button). */
  googleLinked(): Promise<boolean>;
  /** The gate's step on screen, or null while it is hidden. */
  gateStep(): Promise<GateStep | null>;
  /** Every gate state since the page last loaded, in order ("loading", "choose-role", …, "hidden"). */
  gateHistory(): Promise<string[]>;
  /** Where the gate's card and the home card stood (top and height, px) in the page's first frame, or stand now. */
  boxes(moment: 'first frame' | 'now'): Promise<Boxes>;
  /** Presses a role on the gate's role choice. */
  chooseRole(role: Role): Promise<void>;
  /** Whether a tap at the centre of `selector` lands on the gate rather than on the element. */
  gateCovers(selector: string): Promise<boolean>;
  /** Grants the page the device position `at` (its next position request gets it). */
  locateAt(at: LatLng): Promise<void>;
  /** The title of the header account button: "تسجيل الدخول" signed out, "مسجّل الدخول" signed in. */
  accountLabel(): Promise<string | null>;
  signedIn(): Promise<boolean>;
  /** The text of the toast on screen, or null. */
  toast(): Promise<string | null>;
  /** Taps the header account button (signed out it opens the sign-in panel; signed in it says so). */
  tapAccount(): Promise<void>;
  /** Opens a panel through its control and waits until it is open and holds the focus. */
  openPanel(name: PanelName): Promise<void>;
  panelOpen(name: PanelName): Promise<boolean>;
  /** The main order button's label ("اطلب الغاز الآن", "تم الطلب ✓"). */
  orderButtonLabel(): Promise<string>;
  /** Taps the main order button, whatever comes of it. */
  tapOrderButton(): Promise<void>;
  orderPanel(): Promise<OrderPanelView>;
  /** Picks an entry of the order panel's saved-address chooser by the text it shows. */
  chooseAddress(entry: string): Promise<void>;
  /** Types into the order panel's building, floor and note fields. */
  fillOrder(details: { building?: string; floor?: string; note?: string }): Promise<void>;
  /** Presses "🚀 إرسال الطلب" and waits until its call has finished. */
  sendOrder(): Promise<void>;
  /** The tracking bar, or null while it is hidden. */
  trackingBar(): Promise<TrackingView | null>;
  /** Every stage label and call address the tracking bar showed since the page last loaded, in order. */
  trackingHistory(): Promise<{ stages: string[]; calls: string[] }>;
  /** Presses "✅ تم الاستلام" in the tracking bar. */
  confirmReceipt(): Promise<void>;
  /** Closes the tracking bar with its ✕. */
  closeTracking(): Promise<void>;
  /** Holds the page's next request to this path of the backend (e.g. "/rest/v1/rpc/confirm_delivery"). */
  holdRequest(path: string): Promise<HeldRequest>;
  /** Resolves when the backend next answers the page on this path (e.g. "/rest/v1/orders"). */
  backendAnswer(path: string): Promise<void>;
  /** The cards of the order history, top first (none while it shows a line instead). */
  orderCards(): Promise<OrderCardView[]>;
  /** The line the history shows instead of cards ("جارٍ التحميل…", "لا توجد طلبات سابقة", a failure), or null. */
  ordersNote(): Promise<string | null>;
  /** Presses the button `label` on the card of `orderId` and waits until its call has finished. */
  tapOrderAction(orderId: string, label: string): Promise<void>;
  /** The order whose button the history rings (after a receipt notice was tapped), or null. */
  ringedOrder(): Promise<string | null>;
  ratingView(): Promise<RatingView>;
  /** Taps the stars in turn (1 to 5). */
  tapStars(...stars: number[]): Promise<void>;
  /** Presses "إرسال التقييم" `times` times in a row and waits until the call has finished. */
  sendRating(comment?: string, times?: number): Promise<void>;
  reorderShown(): Promise<boolean>;
  /** Taps "أعد طلبي السابق" and waits until the button is free again. */
  tapReorder(): Promise<void>;
  /** The saved addresses as listed: "📍 label" and the building and floor line. */
  addresses(): Promise<{ label: string; details: string | null }[]>;
  /** What the address book shows instead of rows (the empty text, a failure), or null. */
  addressesNote(): Promise<string | null>;
  /** Presses "+ إضافة عنوان جديد" and types the fields given. */
  newAddress(fields?: AddressFields): Promise<void>;
  /** Types into the open address form. */
  fillAddress(fields: AddressFields): Promise<void>;
  /** What the address form holds, its position line and whether it is open. */
  addressForm(): Promise<Required<AddressFields> & { place: string; open: boolean }>;
  /** Presses "📍 استخدم موقعي الحالي" and waits until the request has ended. */
  locateAddress(): Promise<void>;
  /** Presses "حفظ العنوان" `times` times in a row and waits until the call has finished. */
  saveAddress(times?: number): Promise<void>;
  /** Presses "حذف" on the address labelled `label` and waits until the call has finished. */
  deleteAddress(label: string): Promise<void>;
  /** The referral panel's figures, boxes and tiers as they stand. */
  referral(): Promise<ReferralView>;
  /** Types a code into one of the referral panel's boxes, presses its button and waits until its call has finished. */
  referralCode(box: keyof typeof REFERRAL.boxes, code: string): Promise<void>;
  /** Presses "📤 مشاركة", "🔗 نسخ رابط الإحالة" or "📋 نسخ رمز الإحالة". */
  referralAction(action: keyof typeof REFERRAL.actions): Promise<void>;
  /** What the phone's clipboard holds. */
  clipboard(): Promise<string>;
  /** The title of the share sheet on screen, or null while none is open. */
  shareSheetTitle(): Promise<string | null>;
  /** Opens the support chat from the gate, the header or the side menu, and waits until it is shown. */
  openChat(from: keyof typeof CHAT.openers): Promise<void>;
  /** Presses the gate's or the header's support button, whatever it does. */
  tapSupport(from: 'gate' | 'header'): Promise<void>;
  chatOpen(): Promise<boolean>;
  chatMessages(): Promise<ChatMessage[]>;
  /** The quick-reply buttons under the conversation. */
  chatReplies(): Promise<string[]>;
  tapChatReply(label: string): Promise<void>;
  /** Types a message and presses "➤"; answers the conversation as it stood the moment it was sent. */
  askChat(text: string): Promise<ChatMessage[]>;
  /** Waits until the conversation holds `count` messages; answers them. */
  chatReplied(count: number): Promise<ChatMessage[]>;
  /** The links of the newest message. */
  chatLinks(): Promise<{ text: string; href: string; target: string; rel: string }[]>;
  /** Whether the conversation, longer than its box, is scrolled to its newest message. */
  chatAtNewest(): Promise<boolean>;
  /** Whether the first-visit dot shows on the header's support button. */
  supportDot(): Promise<boolean>;
  /** The bell's counter ("3", "9+"), or null while it is hidden. */
  notificationBadge(): Promise<string | null>;
  /** The rows of the notification drop-down, top first (none while it shows a loading or empty line). */
  notifications(): Promise<NotificationRow[]>;
  /** The line the drop-down shows instead of rows ("…جارٍ التحميل", "لا توجد إشعارات بعد 🔔"), or null. */
  notificationsNote(): Promise<string | null>;
  /** Taps the notification row with this title. */
  tapNotification(title: string): Promise<void>;
  /** Presses "تعليم الكل كمقروء" and waits until its call has finished. */
  markAllNotificationsRead(): Promise<void>;
  /** Taps the dimmed page beside the drop-down. */
  tapNotificationsOverlay(): Promise<void>;
  /** Opens the side menu from the header (it lies behind the gate until somebody is signed in). */
  openMenu(): Promise<void>;
  menuOpen(): Promise<boolean>;
  /** Presses a row of the side menu, opening the menu first when it is closed. */
  menu(item: MenuItem): Promise<void>;
  /** A finger dragged down the side menu's scroll area by `px` pixels from its top, through real touch events. */
  pullMenu(px: number): Promise<void>;
  /** A finger swiped across the side menu by `dx` pixels (positive: to the right). */
  swipeMenu(dx: number): Promise<void>;
  /** Switches the language unless it is on already: on the gate while it is shown, else from the side menu. */
  lang(to: Lang, opts?: { from?: 'menu' | 'gate' }): Promise<void>;
  /** Presses the gate's language button, whatever comes of it. */
  tapGateLanguage(): Promise<void>;
  /** Switches the theme from the side menu unless it is on already (needs somebody signed in). */
  theme(to: ThemeName): Promise<void>;
  /** The positioning line of the main card. */
  locationStatus(): Promise<string>;
  /** The area name in the card's chip. */
  areaName(): Promise<string>;
  /** The coverage banner, or null while it is hidden. */
  coverage(): Promise<CoverageView | null>;
  /** Picks a governorate (and types an address) in the open manual location panel, and confirms. */
  setLocationByHand(governorate: string, address?: string): Promise<void>;
  /** Closes the manual location panel with its cancel button. */
  cancelManualLocation(): Promise<void>;
  /** Asks for service in the area from the banner; resolves once the call has ended. */
  requestCoverage(): Promise<void>;
  /** Taps the coverage banner (after a failed check, that checks again). */
  tapCoverage(): Promise<void>;
  /** Drags the own pin by (dx, dy) screen pixels and drops it. */
  dragPin(dx: number, dy: number): Promise<void>;
  /** Presses the button that brings the map back to the own position. */
  tapRecenter(): Promise<void>;
  /** Every position the app announced so far, oldest first. */
  positions(): Promise<LatLng[]>;
  /** Taps an item of the tab bar on screen. */
  tapTab(tab: TabName): Promise<void>;
  /** The tab marked active, or null. */
  activeTab(): Promise<string | null>;
  tabBarShown(): Promise<boolean>;
  /** Moves one finger across the screen, through the phone's touch input. */
  touch(gesture: Touch): Promise<void>;
  /** Pulls a handle (the card's grip, or the handle of an open panel) down by `dy` px in `ms` ms; negative pushes up. */
  pullHandle(what: 'card' | PanelName, dy: number, ms?: number): Promise<void>;
  /** Taps the card's grip. */
  tapGrip(): Promise<void>;
  /** How many px of the card show above the tab bar (or the screen's bottom edge). */
  cardShownPx(): Promise<number>;
  /** The title of the feature strip's slide on screen, or null when the strip is not shown. */
  slideTitle(): Promise<string | null>;
  /** Whether the strip's progress bar shows. */
  slideProgressShown(): Promise<boolean>;
  tapStrip(): Promise<void>;
  /** Taps the floating map button. */
  tapMapButton(): Promise<void>;
  mapShown(): Promise<boolean>;
  tapLocationToggle(): Promise<void>;
  /** The text of the area chip as shown. */
  areaText(): Promise<string>;
  inviteShown(): Promise<boolean>;
  tapInvite(): Promise<void>;
  closeInvite(): Promise<void>;
  /** The nearby button's count, or null while it is hidden. */
  nearbyCount(): Promise<string | null>;
  /** The rows of the open nearby list, top first (none while it shows a line instead). */
  nearbyStores(): Promise<NearbyRow[]>;
  /** The line the nearby list shows instead of rows, or null. */
  nearbyNote(): Promise<string | null>;
  /** Taps the row of the store with this name in the open nearby list. */
  tapNearbyStore(name: string): Promise<void>;
  /** How many store pins the map shows. */
  storePins(): Promise<number>;
  /** Taps the pin of the store with this name on the map. */
  tapStorePin(name: string): Promise<void>;
  /** The store's card while it is open, else null. */
  storeCard(): Promise<StoreCardView | null>;
  /** Types a note on the store's card and sends the order; resolves when the card closes or its button is back. */
  orderFromStore(note?: string): Promise<void>;
  /** Taps the card's share button, the page allowed to use the clipboard. */
  shareStore(): Promise<void>;
  /** Fills the open report panel (the reason as its code) and sends it; resolves when its button is back or it closed. */
  sendReport(report?: { reason?: string; details?: string }): Promise<void>;
  /** Cuts or restores the phone's network. */
  offline(on: boolean): Promise<void>;
  /**
   * The visible controls of the gate, or of the home's top (the header and the tools under it), that the
   * offline strip lies over, by id (or class): the strip lets taps through, not looks.
   */
  underOfflineBar(where: 'gate' | 'home'): Promise<string[]>;
  /** Puts the app in the background (another app in front) or brings it back. */
  background(on: boolean): Promise<void>;
  /** A tap on an empty part of the screen (the map); the first tap of a page lets it play sound. */
  tapScreen(): Promise<void>;
  /** Lets the app show system notifications, as a person answering "Allow" would. */
  allowNotifications(): Promise<void>;
  /** The share sheet's title and its targets' labels, or null while it is closed. */
  shareSheet(): Promise<{ title: string; targets: string[] } | null>;
  /** Taps a target of the open share sheet by its identity ("copy", "more", …). */
  shareTo(target: string): Promise<void>;
  /** Taps a target that opens a new tab and answers that tab's address and whether it can reach this page. */
  shareToTab(target: string): Promise<{ href: string; hasOpener: boolean }>;
  /** Taps the dimmed backdrop around the share sheet. */
  tapShareBackdrop(): Promise<void>;
  /** Sounds, vibrations, system notices and toasts since the page loaded. */
  device(): Promise<DeviceRecord>;
  /** Whether the vendor home card is what the main screen shows. */
  vendorHomeShown(): Promise<boolean>;
  /** The cards of the vendor's dashboard, top first (none while it shows a line instead). */
  vendorOrders(): Promise<VendorCard[]>;
  /** The line the dashboard's list shows instead of cards ("جارٍ التحميل…", "لا توجد طلبات حالياً"), or null. */
  vendorOrdersNote(): Promise<string | null>;
  /** The four figures of the dashboard as shown. */
  vendorFigures(): Promise<{ done: string; rating: string; active: string; platform: string }>;
  /** The vendor's new-order counters (tab bar, side menu) as shown; null for a hidden or absent one. */
  vendorBadges(): Promise<(string | null)[]>;
  /** Presses the status button of an order's card and waits until its call and the reload are over. */
  pressOrderAction(orderId: string): Promise<void>;
  /** Fills the registration form's store name (the form must be open). */
  typeStoreName(name: string): Promise<void>;
  /** Presses "📍 تحديد موقعي الحالي" and waits for its answer. */
  locateStore(): Promise<void>;
  /** Presses the registration's submit button and waits until its call is over. */
  submitStore(): Promise<void>;
  /**
   * Holds every request whose address `picks` until the returned release runs, as a slow network would.
   * Held on the context, since once the service worker controls the page it makes the backend reads itself.
   */
  hold(picks: (url: URL) => boolean): Promise<() => Promise<void>>;
  /** Makes every request whose address `picks` fail, as a dropped connection would, until the returned restore runs. */
  fail(picks: (url: URL) => boolean): Promise<() => Promise<void>>;
  /** Waits until the app's service worker controls the page (it does from the first visit on). */
  workerReady(): Promise<void>;
  /** The install banner's title while it is on screen, else null. */
  installBanner(): Promise<string | null>;
  /** Answers the install banner: "تثبيت" or "لاحقاً". */
  answerInstall(choice: 'install' | 'later'): Promise<void>;
  /**
   * Opens the gate's form of `role` on its `mode` tab, scrolls the gate to its end as a thumb would, and
   * answers whether the form's button then lies clear of the install banner (true while there is none).
   */
  gateButtonClear(role: Role, mode: 'login' | 'signup'): Promise<boolean>;
  /** The update window while it is shown: its title, message and whether "لاحقاً" is offered; else null. */
  updateWindow(): Promise<{ title: string; message: string; canPostpone: boolean } | null>;
  /** Presses "لاحقاً" in the update window. */
  postponeUpdate(): Promise<void>;
  /** Saves the screen as `<SHOTS_DIR>/<name of the party>-<name>.png` and returns the path. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

/** Resolves once the application file has finished its start-up. */
export async function waitForStartUp(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.hasAttribute('data-zm-started'));
}

const fileSafe = (s: string) => s.replace(/[^\p{L}\p{N}_-]+/gu, '-');

/** A driver over a page already confined to the local server at `url`. */
export function driveApp(name: string, context: BrowserContext, page: Page, url: string, outside: string[]): App {
  const errors: string[] = [];
  const crashes: string[] = [];
  const dialogs: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(`${msg.text()} (${msg.location().url})`);
  });
  page.on('pageerror', (err) => crashes.push(String(err)));
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  const realtime: RealtimeFrame[] = [];
  const frame = (sent: boolean, payload: string | Buffer) => {
    if (typeof payload !== 'string') return;
    try {
      const m: unknown = JSON.parse(payload);
      const [topic, event] = Array.isArray(m) ? [m[2], m[3]] : [(m as { topic?: unknown }).topic, (m as { event?: unknown }).event];
      if (typeof topic === 'string' && typeof event === 'string') realtime.push({ sent, topic, event });
    } catch {
      // not a channel message
    }
  };
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => frame(true, f.payload));
    ws.on('framereceived', (f) => frame(false, f.payload));
  });

  async function until(what: string, check: (arg: Record<string, string>) => boolean, arg: Record<string, string>): Promise<void> {
    try {
      await page.waitForFunction(check, arg, { timeout: WAIT_MS });
    } catch (err) {
      throw new Error(`${name}: ${what} did not happen within ${WAIT_MS} ms`, { cause: err });
    }
  }

  /** The gate's steps as the page goes through them, recorded from the first paint on. */
  const recording = page.addInitScript(() => {
    const seen: string[] = [];
    Object.defineProperty(window, '__zmGateHistory', { value: seen });
    const note = () => {
      const gate = document.getElementById('zm-auth-gate');
      const state = gate && (gate.classList.contains('is-hidden') ? 'hidden' : gate.dataset.step);
      if (state && seen.at(-1) !== state) seen.push(state);
    };
    new MutationObserver(note).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'data-step'] });
  });

  /** Every stage and call address the tracking bar showed, recorded from the first paint on. */
  const trackingRecording = page.addInitScript((sel) => {
    const seen = { stages: [] as string[], calls: [] as string[] };
    Object.defineProperty(window, '__zmTrackingHistory', { value: seen });
    const note = () => {
      const active = document.querySelector(`${sel.step}.active .zm-tracking-step-label`)?.textContent;
      if (active && seen.stages.at(-1) !== active) seen.stages.push(active);
      const call = document.querySelector(sel.contact)?.hasAttribute('hidden') ? null : document.querySelector(sel.call)?.getAttribute('href');
      if (call && seen.calls.at(-1) !== call) seen.calls.push(call);
    };
    new MutationObserver(note).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'href', 'hidden'] });
  }, TRACKING);
  /** The boxes `boxes()` reads; the first frame's are kept (a frame callback runs before its paint). */
  const boxesKept = page.addInitScript(
    (of) => {
      const read = () => {
        const box = (sel: string) => {
          const r = document.querySelector(sel)?.getBoundingClientRect();
          return r ? { top: Math.round(r.top), height: Math.round(r.height) } : null;
        };
        return { gateCard: box(of.gateCard), card: box(of.card) };
      };
      const w = window as unknown as { __zmBoxes: { now: typeof read; first?: ReturnType<typeof read> } };
      w.__zmBoxes = { now: read };
      document.addEventListener('DOMContentLoaded', () => requestAnimationFrame(() => (w.__zmBoxes.first = read())));
    },
    { gateCard: `${GATE.root} .gate-card`, card: HOME.card },
  );
  /** What the page asks of the speaker, the vibrator and the notification tray, and every toast. */
  const deviceRecording = page.addInitScript(() => {
    const rec = { tones: [] as { hz: number; at: number }[], vibrations: [] as number[][], notices: [] as Record<string, unknown>[], toasts: [] as string[] };
    Object.defineProperty(window, '__zmDevice', { value: rec });
    const Audio = window.AudioContext;
    if (Audio) {
      const make = Audio.prototype.createOscillator;
      Audio.prototype.createOscillator = function (this: AudioContext) {
        const osc = make.call(this);
        let hz = osc.frequency.value;
        const set = osc.frequency.setValueAtTime.bind(osc.frequency);
        osc.frequency.setValueAtTime = (v: number, t: number) => ((hz = v), set(v, t));
        const start = osc.start.bind(osc);
        osc.start = (when?: number) => (rec.tones.push({ hz, at: when ?? this.currentTime }), start(when));
        return osc;
      };
    }
    Object.defineProperty(Navigator.prototype, 'vibrate', {
      configurable: true,
      value: (pattern: number | number[]) => (rec.vibrations.push(([] as number[]).concat(pattern)), true),
    });
    const Notice = window.Notification;
    if (Notice) {
      window.Notification = class extends Notice {
        constructor(title: string, options: NotificationOptions = {}) {
          rec.notices.push({ title, body: options.body, icon: options.icon, tag: options.tag });
          super(title, options);
        }
      };
    }
    new MutationObserver((changes) => {
      for (const c of changes) if (c.type === 'childList' && (c.target as Element).id === 'zm-toast') rec.toasts.push((c.target as Element).textContent ?? '');
    }).observe(document, { subtree: true, childList: true });
  });

  const gateShown = () =>
    page.evaluate((root) => !!document.querySelector(root) && !document.querySelector(root)?.classList.contains('is-hidden'), GATE.root);

  /** Brings the gate to the sign-in step of `role`, through the role choice when needed. */
  async function toLoginStep(role: Role): Promise<void> {
    const want = GATE[role].step;
    for (let tries = 0; tries < 3; tries++) {
      const step = await app.gateStep();
      if (step === want) return;
      if (step === 'choose-role') await app.chooseRole(role);
      else if (step && step !== 'loading') await page.click(`[data-gate-step="${step}"] [data-gate-back]`);
      else if (step === 'loading') await until('the end of the gate\'s loading step', ({ root }) => document.querySelector<HTMLElement>(root!)?.dataset.step !== 'loading', { root: GATE.root });
      else throw new Error(`${name}: the gate is hidden, somebody is signed in already`);
    }
    throw new Error(`${name}: could not reach the gate's ${want} step`);
  }

  async function submitAtGate(role: Role, mode: 'login' | 'signup', phone: string, password: string, fullName = ''): Promise<void> {
    const form = GATE[role];
    await toLoginStep(role);
    await page.click(form.tabs[mode]);
    await page.fill(form.phone, phone);
    if (mode === 'signup') await page.fill(form.name, fullName);
    await page.fill(form.password, password);
    await page.click(form.submit);
    // The button stays disabled while the call runs; a completed sign-in also moves the gate on.
    await until(
      'the end of the sign-in call',
      ({ submit, root, step }) => {
        const gate = document.querySelector<HTMLElement>(root!);
        return !document.querySelector<HTMLButtonElement>(submit!)?.disabled || !gate || gate.classList.contains('is-hidden') || gate.dataset.step !== step;
      },
      { submit: form.submit, root: GATE.root, step: form.step },
    );
  }

  /** One finger's path through the touch events of the browser itself. */
  async function drag(selector: string, from: { dx: number; dy: number }, by: { x: number; y: number }): Promise<void> {
    const box = await page.locator(selector).boundingBox();
    if (!box) throw new Error(`${name}: ${selector} is not on screen`);
    const x0 = box.x + box.width / 2 + from.dx;
    const y0 = box.y + from.dy;
    const cdp = await context.newCDPSession(page);
    const at = (x: number, y: number) => [{ x, y, id: 1, radiusX: 1, radiusY: 1, force: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x0, y0) });
    const steps = 12;
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x0 + (by.x * i) / steps, y0 + (by.y * i) / steps) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  /** The settings rows leave the menu open; the journey goes on from the page behind it. */
  async function closeMenuAfter(item: MenuItem): Promise<void> {
    if (!STAYS_OPEN.includes(item) || !(await app.menuOpen())) return;
    await page.keyboard.press('Escape');
    await until('closing the side menu', ({ menu }) => !document.querySelector(`${menu}.open`), { menu: SIDE_MENU.menu });
  }

  const app: App = {
    name,
    page,
    context,
    errors,
    crashes,
    outside,
    dialogs,
    realtime,
    market: driveMarket(page, name),
    async goto(path = '/', opts = {}) {
      await recording;
      await trackingRecording;
      await deviceRecording;
      await page.goto(new URL(path, url).href);
      if (opts.started !== false) await waitForStartUp(page);
    },
    async reload() {
      await page.reload();
      await waitForStartUp(page);
    },
    signUp: ({ phone, password, name: fullName }) => submitAtGate('customer', 'signup', phone, password, fullName),
    signIn: (phone, password) => submitAtGate('customer', 'login', phone, password),
    signUpAsVendor: ({ phone, password, name: fullName }) => submitAtGate('vendor', 'signup', phone, password, fullName),
    signInAsVendor: (phone, password) => submitAtGate('vendor', 'login', phone, password),
    typedPhone: () => page.inputValue(GATE.customer.phone),
    async signOut() {
      await app.menu('signOut');
      await until(
        'the signed-out header',
        ({ button, title }) => document.querySelector<HTMLElement>(button!)?.title === title,
        { button: ACCOUNT_BUTTON, title: ACCOUNT_TITLE.out },
      );
    },
    async google(identity, area = 'customer') {
      if (area === 'menu') await app.openMenu();
      else if (area === 'forgot') await app.toForgotPassword();
      else if (area === 'customer' || area === 'vendor') await toLoginStep(area);
      await page.click(`${GOOGLE.areas[area]} button`);
      const f = GOOGLE.form;
      await until('the development Google form', ({ sheet }) => !!document.querySelector(`${sheet}.open`), { sheet: f.sheet });
      await page.fill(f.email, identity.email);
      await page.fill(f.name, identity.name ?? '');
      await page.setChecked(f.unverified, !!identity.unverified);
      await page.click(f.submit);
      await until('handing the Google token over', ({ sheet }) => !document.querySelector(`${sheet}.open`), { sheet: f.sheet });
    },
    googleArea: (area) => page.evaluate((sel) => document.querySelector(sel)?.textContent?.trim() ?? '', GOOGLE.areas[area]),
    async toForgotPassword() {
      if ((await app.gateStep()) === 'forgot-password') return;
      await toLoginStep('customer');
      await page.click(GOOGLE.forgotLink);
      await until('the forgotten-password step', ({ root }) => document.querySelector<HTMLElement>(root!)?.dataset.step === 'forgot-password', { root: GATE.root });
    },
    async welcomeGreeting() {
      if ((await app.gateStep()) !== GOOGLE.welcome.step) return null;
      return page.textContent(GOOGLE.welcome.greeting);
    },
    async saveWelcome(phone, password) {
      const w = GOOGLE.welcome;
      await page.fill(w.phone, phone);
      await page.fill(w.password, password);
      await page.click(w.submit);
      await until('the end of saving the welcome step', ({ submit, root, step }) => {
        const gate = document.querySelector<HTMLElement>(root!);
        return !document.querySelector<HTMLButtonElement>(submit!)?.disabled || !!gate?.classList.contains('is-hidden') || gate?.dataset.step !== step;
      }, { submit: w.submit, root: GATE.root, step: w.step });
    },
    async skipWelcome() {
      await page.click(GOOGLE.welcome.skip);
    },
    googleLinked: () =>
      page.evaluate(({ badge, area }) => {
        const shown = (sel: string) => {
          const el = document.querySelector<HTMLElement>(sel);
          return !!el && !el.hidden && el.getClientRects().length > 0;
        };
        return shown(badge) && !shown(area);
      }, { badge: GOOGLE.linkedBadge, area: GOOGLE.areas.menu }),
    async gateStep() {
      if (!(await gateShown())) return null;
      return (await page.getAttribute(GATE.root, 'data-step')) as GateStep | null;
    },
    gateHistory: () => page.evaluate(() => [...((window as unknown as { __zmGateHistory?: string[] }).__zmGateHistory ?? [])]),
    async boxes(moment) {
      await boxesKept;
      type Kept = { __zmBoxes: { now(): Boxes; first?: Boxes } };
      if (moment === 'now') return page.evaluate(() => (window as unknown as Kept).__zmBoxes.now());
      return (await page.waitForFunction(() => (window as unknown as Kept).__zmBoxes.first)).jsonValue() as Promise<Boxes>;
    },
    async chooseRole(role) {
      await page.click(GATE.role[role]);
      await until(`the ${role} step`, ({ root, step }) => document.querySelector<HTMLElement>(root!)?.dataset.step === step, {
        root: GATE.root, step: GATE[role].step,
      });
    },
    gateCovers: (selector) =>
      page.evaluate(({ target, root }) => {
        const el = document.querySelector(target);
        if (!el) throw new Error(`${target} is not on the page`);
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return !!hit?.closest(root) && !el.contains(hit);
      }, { target: selector, root: GATE.root }),
    async locateAt(at) {
      await context.grantPermissions(['geolocation'], { origin: new URL(url).origin });
      await context.setGeolocation({ latitude: at.lat, longitude: at.lng, accuracy: 20 });
    },
    accountLabel: () => page.getAttribute(ACCOUNT_BUTTON, 'title'),
    signedIn: async () => (await app.accountLabel()) === ACCOUNT_TITLE.in,
    toast: () => page.evaluate((shown) => document.querySelector(shown)?.textContent ?? null, TOAST_SHOWN),
    async tapAccount() {
      // Hidden behind the tab bar's account item, so pressed where it stands.
      await page.locator(ACCOUNT_BUTTON).dispatchEvent('click');
    },
    async openPanel(panel) {
      const way: { sheet: string; opener?: string; row?: MenuItem } = PANELS[panel];
      if (way.row) await app.menu(way.row);
      else if (way.opener) await page.click(way.opener);
      else throw new Error(`${name}: the ${panel} panel has no control of its own`);
      // A sheet moves the focus into itself a moment after it opens; typing before that could land
      // in whichever field the focus then jumps to.
      await until(
        `opening the ${panel} panel`,
        ({ sheet }) => !!document.querySelector(`${sheet}.open`)?.contains(document.activeElement),
        { sheet: PANELS[panel].sheet },
      );
    },
    panelOpen: async (panel) => (await page.locator(`${PANELS[panel].sheet}.open`).count()) > 0,
    orderButtonLabel: async () => (await page.textContent(ORDER.buttonText)) ?? '',
    async tapOrderButton() {
      await page.click(PANELS.order.opener);
    },
    orderPanel: () =>
      page.evaluate((sel) => {
        const text = (s: string) => document.querySelector(s)?.textContent?.trim() ?? '';
        const value = (s: string) => document.querySelector<HTMLInputElement>(s)?.value ?? '';
        return {
          title: text(sel.title), place: text(sel.place), vendor: text(sel.vendor), invoice: text(sel.invoice),
          building: value(sel.building), floor: value(sel.floor), note: value(sel.note),
          choices: document.querySelector<HTMLElement>(sel.chooserWrap)?.hidden
            ? []
            : [...(document.querySelector<HTMLSelectElement>(sel.chooser)?.options ?? [])].map((o) => o.text),
        };
      }, ORDER),
    async chooseAddress(entry) {
      await page.selectOption(ORDER.chooser, { label: entry });
    },
    async fillOrder(details) {
      if (details.building !== undefined) await page.fill(ORDER.building, details.building);
      if (details.floor !== undefined) await page.fill(ORDER.floor, details.floor);
      if (details.note !== undefined) await page.fill(ORDER.note, details.note);
    },
    async sendOrder() {
      await page.click(ORDER.send);
      await until(
        'the end of sending the order',
        ({ send, sheet }) => !document.querySelector<HTMLButtonElement>(send!)?.disabled || !document.querySelector(`${sheet}.open`),
        { send: ORDER.send, sheet: PANELS.order.sheet },
      );
    },
    trackingBar: () =>
      page.evaluate((sel) => {
        const bar = document.querySelector<HTMLElement>(sel.bar);
        if (!bar || bar.hidden) return null;
        const steps = [...document.querySelectorAll<HTMLElement>(sel.step)];
        const label = (s: HTMLElement) => s.querySelector('.zm-tracking-step-label')?.textContent ?? '';
        const confirm = document.querySelector<HTMLButtonElement>(sel.confirm);
        const contactShown = !document.querySelector<HTMLElement>(sel.contact)?.hidden;
        const href = (s: string) => (contactShown ? document.querySelector(s)?.getAttribute('href') ?? null : null);
        const active = steps.find((s) => s.classList.contains('active'));
        return {
          active: active ? label(active) : null,
          done: steps.filter((s) => s.classList.contains('done')).map(label),
          invoice: document.querySelector(sel.invoice)?.textContent?.trim() ?? '',
          confirm: confirm && !confirm.hidden ? confirm.textContent : null,
          call: href(sel.call),
          whatsapp: href(sel.whatsapp),
        };
      }, TRACKING),
    trackingHistory: () =>
      page.evaluate(() => {
        const h = (window as unknown as { __zmTrackingHistory?: { stages: string[]; calls: string[] } }).__zmTrackingHistory;
        return { stages: [...(h?.stages ?? [])], calls: [...(h?.calls ?? [])] };
      }),
    async confirmReceipt() {
      await page.click(TRACKING.confirm);
    },
    async closeTracking() {
      await page.click(TRACKING.close);
    },
    async backendAnswer(path) {
      // On the context: a request the service worker makes for the page is seen there too.
      await context.waitForEvent('response', { predicate: (r) => new URL(r.url()).pathname === path, timeout: WAIT_MS });
    },
    async holdRequest(path) {
      let decide: (fail: boolean) => void = () => {};
      const decided = new Promise<boolean>((resolve) => (decide = resolve));
      let seen: () => void = () => {};
      const arrived = new Promise<void>((resolve) => (seen = resolve));
      await context.route(
        (u) => u.pathname === path,
        async (route) => {
          seen();
          if (!(await decided)) return route.continue();
          return route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: JSON.stringify({ code: 'XX000', message: 'held and failed by the test', details: null, hint: null }),
          });
        },
        { times: 1 },
      );
      return { arrived, pass: () => decide(false), fail: () => decide(true) };
    },
    orderCards: () =>
      page.evaluate(
        (sel) =>
          [...document.querySelectorAll<HTMLElement>(sel)].map((card) => ({
            id: card.dataset.orderId ?? '',
            badge: card.querySelector('.zm-order-badge')?.textContent ?? '',
            vendor: card.querySelector('.zm-order-vendor span')?.textContent ?? null,
            chat: card.querySelector('.zm-order-wa')?.getAttribute('href') ?? null,
            money: card.querySelector('.zm-invoice, .zm-order-cash')?.textContent ?? '',
            actions: [...card.querySelectorAll('button, .zm-order-rated')].map((n) => n.textContent ?? ''),
          })),
        HISTORY.card,
      ),
    ordersNote: () => page.evaluate((sel) => document.querySelector(sel)?.textContent ?? null, HISTORY.note),
    async tapOrderAction(orderId, label) {
      await page.locator(`${HISTORY.card}[data-order-id="${orderId}"] button`, { hasText: label }).click();
      await until('the end of the card\'s call', ({ busy }) => !document.querySelector(busy!), { busy: HISTORY.busy });
    },
    ringedOrder: () => page.evaluate((sel) => document.querySelector<HTMLElement>(`${sel} .zm-ring`)?.dataset.orderId ?? null, HISTORY.card),
    ratingView: () =>
      page.evaluate((sel) => ({
        subtitle: document.querySelector(sel.subtitle)?.textContent ?? '',
        stars: [...document.querySelectorAll(sel.star)].map((b) => b.textContent).join(''),
        label: document.querySelector(sel.label)?.textContent ?? '',
        canSend: !document.querySelector<HTMLButtonElement>(sel.send)?.disabled,
      }), RATING),
    async tapStars(...stars) {
      for (const n of stars) await page.locator(RATING.star).nth(n - 1).click();
    },
    async sendRating(comment, times = 1) {
      if (comment !== undefined) await page.fill(RATING.comment, comment);
      await page.locator(RATING.send).click({ clickCount: times });
      await until('the end of sending the rating', ({ send }) => document.querySelector(send!)?.textContent !== '…جارٍ الإرسال', RATING);
    },
    reorderShown: () => page.locator(REORDER).isVisible(),
    async tapReorder() {
      await page.click(REORDER);
      await until('the reorder button coming free', ({ sel }) => !document.querySelector<HTMLButtonElement>(sel!)?.disabled, { sel: REORDER });
    },
    addresses: () =>
      page.evaluate(
        (sel) =>
          [...document.querySelectorAll(sel)].map((row) => ({
            label: row.querySelector('.zm-addr-label')?.textContent ?? '',
            details: row.querySelector('.zm-addr-details')?.textContent ?? null,
          })),
        ADDRESS.row,
      ),
    addressesNote: () =>
      page.evaluate(({ empty, line }) => {
        const shown = document.querySelector<HTMLElement>(empty);
        return shown && !shown.hidden ? shown.textContent : (document.querySelector(line)?.textContent ?? null);
      }, ADDRESS),
    async newAddress(fields = {}) {
      await page.click(ADDRESS.add);
      await app.fillAddress(fields);
    },
    async fillAddress(fields) {
      for (const key of ['label', 'building', 'floor', 'notes'] as const) {
        const value = fields[key];
        if (value !== undefined) await page.fill(ADDRESS[key], value);
      }
    },
    addressForm: () =>
      page.evaluate((sel) => {
        const value = (s: string) => document.querySelector<HTMLInputElement>(s)?.value ?? '';
        return {
          label: value(sel.label), building: value(sel.building), floor: value(sel.floor), notes: value(sel.notes),
          place: document.querySelector(sel.place)?.textContent ?? '',
          open: !document.querySelector<HTMLElement>(sel.form)?.hidden,
        };
      }, ADDRESS),
    async locateAddress() {
      await page.click(ADDRESS.locate);
      await until('the end of the position request', ({ sel }) => !document.querySelector<HTMLButtonElement>(sel!)?.disabled, { sel: ADDRESS.locate });
    },
    async saveAddress(times = 1) {
      await page.locator(ADDRESS.save).click({ clickCount: times });
      await until('the end of saving the address', ({ sel }) => !document.querySelector<HTMLButtonElement>(sel!)?.disabled, { sel: ADDRESS.save });
    },
    async deleteAddress(label) {
      const row = page.locator(ADDRESS.row).filter({ has: page.locator('.zm-addr-label', { hasText: label }) }).first();
      await row.locator('button').click();
      await until('the end of deleting the address', () => !document.querySelector('#addr-list button:disabled'), {});
    },
    referral: () =>
      page.evaluate((r) => {
        const text = (sel: string) => document.querySelector(sel)?.textContent ?? '';
        const shown = (sel: string) => !document.querySelector<HTMLElement>(sel)?.hidden;
        return {
          code: text(r.code), qualified: text(r.qualified), balance: text(r.balance), credits: text(r.credits), next: text(r.next),
          bar: document.querySelector<HTMLElement>(r.bar)?.style.width ?? '',
          tiers: [...document.querySelectorAll(r.tiers)].map((t) => t.querySelector('.rf-tier-goal')?.textContent ?? ''),
          boxes: { custom: shown(r.boxes.custom.box), friend: shown(r.boxes.friend.box) },
        };
      }, REFERRAL),
    async referralCode(box, code) {
      const { input, button } = REFERRAL.boxes[box];
      await page.fill(input, code);
      await page.click(button);
      await until('the end of the code call', ({ sel }) => !document.querySelector<HTMLButtonElement>(sel!)?.disabled, { sel: button });
    },
    async referralAction(action) {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(url).origin });
      await page.click(REFERRAL.actions[action]);
    },
    async clipboard() {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(url).origin });
      return page.evaluate(() => navigator.clipboard.readText());
    },
    shareSheetTitle: () => page.evaluate(() => document.querySelector('#zm-share-sheet.open .zm-share-title')?.textContent ?? null),
    async openChat(from) {
      if (from === 'menu') await app.menu('support');
      else await app.tapSupport(from);
      await until('opening the support chat', ({ shown }) => !!document.querySelector(shown!), { shown: CHAT.shown });
    },
    async tapSupport(from) {
      await page.click(CHAT.openers[from]);
    },
    chatOpen: async () => (await page.locator(CHAT.shown).count()) > 0,
    chatMessages: () =>
      page.evaluate(
        (sel) => [...document.querySelectorAll(sel)].map((m) => ({ who: m.classList.contains('gcw-user') ? 'user' as const : 'bot' as const, text: m.textContent ?? '' })),
        CHAT.message,
      ),
    chatReplies: () => page.evaluate((sel) => [...document.querySelectorAll(sel)].map((b) => b.textContent ?? ''), CHAT.reply),
    async tapChatReply(label) {
      await page.locator(CHAT.reply, { hasText: label }).first().click();
    },
    async askChat(text) {
      await page.fill(CHAT.input, text);
      // Read in the same turn as the press, before any delayed reply can arrive.
      return page.evaluate(({ send, message }) => {
        document.querySelector<HTMLButtonElement>(send)!.click();
        return [...document.querySelectorAll(message)].map((m) => ({ who: m.classList.contains('gcw-user') ? 'user' as const : 'bot' as const, text: m.textContent ?? '' }));
      }, { send: CHAT.send, message: CHAT.message });
    },
    async chatReplied(count) {
      await until(`${count} chat messages`, ({ sel, n }) => document.querySelectorAll(sel!).length >= Number(n), { sel: CHAT.message, n: String(count) });
      return app.chatMessages();
    },
    chatLinks: () =>
      page.evaluate((sel) => {
        const last = [...document.querySelectorAll(sel)].at(-1);
        return [...(last?.querySelectorAll('a') ?? [])].map((a) => ({ text: a.textContent ?? '', href: a.href, target: a.target, rel: a.rel }));
      }, CHAT.message),
    chatAtNewest: () =>
      page.evaluate((sel) => {
        const box = document.querySelector(sel)!;
        return box.scrollHeight > box.clientHeight && box.scrollTop + box.clientHeight >= box.scrollHeight - 2;
      }, CHAT.messages),
    supportDot: async () => !(await page.evaluate((sel) => document.querySelector<HTMLElement>(sel)?.hidden ?? true, CHAT.dot)),
    notificationBadge: () =>
      page.evaluate((sel) => {
        const badge = document.querySelector<HTMLElement>(sel);
        return badge && !badge.hidden ? badge.textContent : null;
      }, NOTIF.badge),
    notifications: () =>
      page.evaluate(
        (sel) =>
          [...document.querySelectorAll(sel)].map((item) => ({
            icon: item.querySelector('.zm-notif-icon')?.textContent ?? '',
            title: item.querySelector('.zm-notif-title')?.textContent ?? '',
            body: item.querySelector('.zm-notif-body')?.textContent ?? '',
            age: item.querySelector('.zm-notif-age')?.textContent ?? '',
            unread: item.classList.contains('unread'),
          })),
        NOTIF.item,
      ),
    notificationsNote: () => page.evaluate((sel) => document.querySelector(`${sel} .zm-notif-line`)?.textContent ?? null, NOTIF.list),
    async tapNotification(title) {
      await page.locator(NOTIF.item).filter({ has: page.locator('.zm-notif-title', { hasText: title }) }).first().click();
    },
    async markAllNotificationsRead() {
      await page.click(NOTIF.readAll);
      await until('the end of marking all read', ({ sel }) => !document.querySelector<HTMLButtonElement>(sel!)?.disabled, { sel: NOTIF.readAll });
    },
    async tapNotificationsOverlay() {
      const size = page.viewportSize();
      await page.locator(NOTIF.overlay).click({ position: { x: 20, y: (size?.height ?? 844) - 40 } });
    },
    async openMenu() {
      if (await app.menuOpen()) return;
      if (await gateShown()) throw new Error(`${name}: the side menu is behind the entry gate; sign in first`);
      await page.click(SIDE_MENU.opener);
      // Open and slid all the way in, so a touch lands where the person sees the menu.
      await until('opening the side menu', ({ menu }) => {
        const el = document.querySelector(`${menu}.open`);
        if (!el) return false;
        const r = el.getBoundingClientRect();
        return document.documentElement.dir === 'ltr' ? Math.abs(r.left) < 1 : Math.abs(r.right - innerWidth) < 1;
      }, { menu: SIDE_MENU.menu });
    },
    menuOpen: async () => (await page.locator(`${SIDE_MENU.menu}.open`).count()) > 0,
    async menu(item) {
      await app.openMenu();
      await page.click(MENU[item]);
    },
    pullMenu: (px) => drag(SIDE_MENU.scroll, { dx: 0, dy: 30 }, { x: 0, y: px }),
    swipeMenu: (dx) => drag(SIDE_MENU.menu, { dx: -dx / 2, dy: 300 }, { x: dx, y: 0 }),
    async lang(to, opts = {}) {
      if ((await page.evaluate(() => document.documentElement.lang)) === to) return;
      const from = opts.from ?? ((await gateShown()) ? 'gate' : 'menu');
      if (from === 'gate') await app.tapGateLanguage();
      else await app.menu('language');
      await until(`switching to ${to}`, ({ lang }) => document.documentElement.lang === lang, { lang: to });
      if (from === 'menu') await closeMenuAfter('language');
    },
    async tapGateLanguage() {
      await page.click(GATE_LANGUAGE);
    },
    async theme(to) {
      if ((await page.evaluate(() => document.documentElement.dataset.theme)) === to) return;
      await app.menu('theme');
      await until(`switching to the ${to} theme`, ({ theme }) => document.documentElement.dataset.theme === theme, { theme: to });
      await closeMenuAfter('theme');
    },
    locationStatus: async () => (await page.locator(LOCATION.status).textContent())?.trim() ?? '',
    areaName: async () => (await page.locator(LOCATION.area).textContent())?.trim() ?? '',
    coverage: () =>
      page.evaluate((ids) => {
        const banner = document.querySelector<HTMLElement>(ids.banner);
        if (!banner || banner.hidden) return null;
        const btn = document.querySelector<HTMLButtonElement>(ids.request);
        const tone = [...banner.classList].find((c) => c.startsWith('tone-'))?.slice(5) as CoverageView['tone'];
        return {
          tone,
          text: document.querySelector(ids.bannerText)?.textContent ?? '',
          sub: document.querySelector(ids.bannerSub)?.textContent ?? '',
          button: btn && !btn.hidden ? { label: btn.textContent ?? '', disabled: btn.disabled } : null,
        };
      }, LOCATION),
    async setLocationByHand(governorate, address = '') {
      await page.selectOption(LOCATION.governorate, { label: governorate });
      await page.fill(LOCATION.address, address);
      await page.click(LOCATION.confirm);
      await until('closing the manual location panel', ({ sheet }) => !document.querySelector(`${sheet}.open`), {
        sheet: PANELS.manualLocation.sheet,
      });
    },
    async cancelManualLocation() {
      await page.click(LOCATION.cancel);
      await until('closing the manual location panel', ({ sheet }) => !document.querySelector(`${sheet}.open`), {
        sheet: PANELS.manualLocation.sheet,
      });
    },
    async requestCoverage() {
      await page.click(LOCATION.request);
      await until('the end of the coverage request', ({ request }) => !document.querySelector(request!)?.textContent?.includes('جارٍ'), {
        request: LOCATION.request,
      });
    },
    tapCoverage: () => page.click(LOCATION.bannerText),
    async dragPin(dx, dy) {
      // The finger lands on the pin only once nothing (a sheet still fading out) lies over it.
      await until(
        'the pin to be free to touch',
        ({ pin }) => {
          const r = document.querySelector(pin!)?.getBoundingClientRect();
          return !!r && !!document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest(pin!);
        },
        { pin: LOCATION.pin },
      );
      const box = await page.locator(LOCATION.pin).boundingBox();
      if (!box) throw new Error(`${name}: no pin to drag`);
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let i = 1; i <= 5; i++) await page.mouse.move(x + (dx * i) / 5, y + (dy * i) / 5);
      await page.mouse.up();
    },
    async tapRecenter() {
      await page.click(LOCATION.recenter);
    },
    positions: () => page.evaluate(() => (window as unknown as { __zmPositions?: LatLng[] }).__zmPositions ?? []),
    async tapTab(tab) {
      await page.tap(`${HOME.tabBar} [data-tab="${tab}"]:visible`);
    },
    activeTab: () => page.evaluate((bar) => document.querySelector<HTMLElement>(bar)?.dataset.active ?? null, HOME.tabBar),
    tabBarShown: () => page.locator(HOME.tabBar).isVisible(),
    async touch({ x, y, dx = 0, dy = 0, ms = 200 }) {
      const cdp = await context.newCDPSession(page);
      // Event times come from these stamps, so a gesture's speed does not depend on the machine's load.
      const t0 = Date.now() / 1000;
      const steps = 8;
      const at = (i: number) => ({ x: x + (dx * i) / steps, y: y + (dy * i) / steps });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)], timestamp: t0 });
      for (let i = 1; i <= steps; i++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i)], timestamp: t0 + (ms * i) / steps / 1000 });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: t0 + ms / 1000 });
      await cdp.detach();
    },
    async pullHandle(what, dy, ms = 400) {
      const handle = what === 'card' ? page.locator(HOME.grip) : page.locator(`${PANELS[what].sheet}.open .zm-handle`);
      const box = await handle.boundingBox();
      if (!box) throw new Error(`${name}: no ${what} handle on screen`);
      await app.touch({ x: box.x + box.width / 2, y: box.y + box.height / 2, dy, ms });
    },
    async tapGrip() {
      await page.tap(HOME.grip);
    },
    cardShownPx: () =>
      page.evaluate(({ card, tabBar }) => {
        const bar = document.querySelector(tabBar);
        const bottom = bar && bar.getClientRects().length > 0 ? bar.getBoundingClientRect().top : innerHeight;
        return bottom - (document.querySelector(card)?.getBoundingClientRect().top ?? bottom);
      }, HOME),
    async slideTitle() {
      if (!(await page.locator(HOME.strip).isVisible())) return null;
      return page.locator(HOME.slideTitle).textContent();
    },
    slideProgressShown: () => page.locator(HOME.progress).isVisible(),
    async tapStrip() {
      await page.tap(HOME.strip);
    },
    async tapMapButton() {
      await page.tap(HOME.mapFab);
    },
    mapShown: () => page.evaluate(() => !document.body.classList.contains('map-hidden')),
    async tapLocationToggle() {
      await page.tap(HOME.locToggle);
    },
    areaText: () => page.locator(HOME.area).innerText(),
    inviteShown: () => page.locator(HOME.invite).isVisible(),
    async tapInvite() {
      await page.tap(`${HOME.invite} b`);
    },
    async closeInvite() {
      await page.tap(HOME.inviteClose);
    },
    nearbyCount: () =>
      page.evaluate((sel) => {
        const badge = document.querySelector<HTMLElement>(sel);
        return badge && !badge.hidden ? badge.textContent : null;
      }, STORES.count),
    nearbyStores: () =>
      page.evaluate(
        (sel) =>
          [...document.querySelectorAll(sel)].map((row) => ({
            medal: row.querySelector('.nv-medal')?.textContent ?? '',
            name: row.querySelector('.nv-name')?.textContent ?? '',
            line: row.querySelector('.nv-line')?.textContent ?? '',
            stars: row.querySelector('.nv-stars')?.textContent ?? '',
            rating: row.querySelector('.nv-rating')?.textContent ?? '',
          })),
        STORES.row,
      ),
    nearbyNote: () => page.evaluate((sel) => document.querySelector(`${sel} .nv-empty`)?.textContent ?? null, STORES.list),
    async tapNearbyStore(storeName) {
      await page.locator(STORES.row).filter({ has: page.locator('.nv-name', { hasText: storeName }) }).first().click();
      await until('opening the store card', ({ sheet }) => !!document.querySelector(`${sheet}.open`), { sheet: PANELS.storeCard.sheet });
    },
    storePins: () => page.locator(STORES.pin).count(),
    async tapStorePin(storeName) {
      const pin = `${STORES.pin}[title=${JSON.stringify(storeName)}]`;
      // As a thumb would: the map dragged until the pin stands clear in the strip of map above the card.
      const look = () =>
        page.evaluate(({ sel, card }) => {
          const r = document.querySelector(sel)!.getBoundingClientRect();
          const at = { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) };
          const bottom = document.querySelector(card)?.getBoundingClientRect().top ?? innerHeight;
          const clear = !!document.elementFromPoint(at.x, at.y)?.closest(sel);
          return { at, bottom, clear };
        }, { sel: pin, card: HOME.card });
      for (let tries = 0; tries < 6; tries++) {
        // The map may still be flying to the position: read it once it has come to rest.
        let view = await look();
        for (let still = 0; still < 20; still++) {
          await page.waitForTimeout(200);
          const next = await look();
          const moved = next.at.x !== view.at.x || next.at.y !== view.at.y;
          view = next;
          if (!moved) break;
        }
        if (view.clear) break;
        const aim = { x: 195, y: view.bottom - 90 };
        const from = { x: 300, y: view.bottom - 40 };
        await page.mouse.move(from.x, from.y);
        await page.mouse.down();
        for (let i = 1; i <= 10; i++) await page.mouse.move(from.x + ((aim.x - view.at.x) * i) / 10, from.y + ((aim.y - view.at.y) * i) / 10);
        // Held still before letting go, so the map does not glide on.
        await page.waitForTimeout(150);
        await page.mouse.up();
        await page.waitForTimeout(300);
      }
      await page.locator(pin).click();
      await until('opening the store card', ({ sheet }) => !!document.querySelector(`${sheet}.open`), { sheet: PANELS.storeCard.sheet });
    },
    storeCard: () =>
      page.evaluate(({ ids, sheet }) => {
        if (!document.querySelector(`${sheet}.open`)) return null;
        const text = (sel: string) => document.querySelector<HTMLElement>(sel)?.innerText.replace(/\s+/g, ' ').trim() ?? '';
        const order = document.querySelector<HTMLButtonElement>(ids.order)!;
        const wa = document.querySelector<HTMLAnchorElement>(ids.whatsapp)!;
        return {
          name: text(ids.name), address: text(ids.address), done: text(ids.done), stars: text(ids.stars), rating: text(ids.rating),
          invoice: text(ids.invoice), note: document.querySelector<HTMLTextAreaElement>(ids.note)!.value,
          order: { label: text(ids.order), disabled: order.disabled },
          whatsapp: wa.hidden ? null : wa.href,
        };
      }, { ids: STORES, sheet: PANELS.storeCard.sheet }),
    async orderFromStore(note = '') {
      await page.fill(STORES.note, note);
      await page.click(STORES.order);
      await until(
        'the end of the direct order',
        ({ sheet, order }) => !document.querySelector(`${sheet}.open`) || !document.querySelector<HTMLButtonElement>(order!)?.disabled,
        { sheet: PANELS.storeCard.sheet, order: STORES.order },
      );
    },
    async shareStore() {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(url).origin });
      await page.click(STORES.share);
    },
    async sendReport({ reason, details = '' } = {}) {
      if (reason) await page.selectOption(STORES.reason, reason);
      await page.fill(STORES.details, details);
      await page.click(STORES.submit);
      await until(
        'the end of sending the report',
        ({ sheet, submit }) => !document.querySelector(`${sheet}.open`) || !document.querySelector<HTMLButtonElement>(submit!)?.disabled,
        { sheet: PANELS.report.sheet, submit: STORES.submit },
      );
    },
    offline: (on) => context.setOffline(on),
    async background(on) {
      await page.evaluate((hidden) => {
        Object.defineProperty(document, 'visibilityState', { value: hidden ? 'hidden' : 'visible', configurable: true });
        Object.defineProperty(document, 'hidden', { value: hidden, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, on);
    },
    async tapScreen() {
      const size = page.viewportSize();
      await page.mouse.click((size?.width ?? 390) / 2, 220);
    },
    allowNotifications: () => context.grantPermissions(['notifications'], { origin: new URL(url).origin }),
    device: () => page.evaluate(() => JSON.parse(JSON.stringify((window as unknown as { __zmDevice: DeviceRecord }).__zmDevice)) as DeviceRecord),
    shareSheet: async () => {
      if ((await page.locator(SHARE.open).count()) === 0) return null;
      return { title: (await page.textContent(SHARE.title)) ?? '', targets: await page.locator(SHARE.label).allTextContents() };
    },
    async shareTo(target) {
      await page.click(SHARE.target(target));
    },
    async shareToTab(target) {
      const [tab] = await Promise.all([context.waitForEvent('page', { timeout: WAIT_MS }), page.click(SHARE.target(target))]);
      await tab.waitForLoadState('domcontentloaded').catch(() => undefined);
      const hasOpener = await tab.evaluate(() => window.opener !== null);
      const href = tab.url();
      await tab.close();
      return { href, hasOpener };
    },
    async tapShareBackdrop() {
      // The box covers the backdrop's middle: tapped near the top of the screen.
      await page.locator(SHARE.backdrop).click({ position: { x: 20, y: 20 } });
    },
    vendorHomeShown: () => page.locator(VENDOR.home).isVisible(),
    vendorOrders: () =>
      page.evaluate((sel) => [...document.querySelectorAll<HTMLElement>(sel)].map((card) => {
        const title = card.querySelector('.vd-card-title');
        const rest = [...card.childNodes].filter((n) => !(n as Element).matches?.('.vd-card-head'));
        return {
          orderId: card.dataset.orderId ?? '',
          candidate: card.classList.contains('vd-candidate'),
          title: title?.textContent ?? '',
          text: rest.map((n) => n.textContent).join(' | '),
          action: card.querySelector('.vd-action, .vd-status')?.textContent ?? null,
          links: [...card.querySelectorAll('a')].map((a) => ({ text: a.textContent ?? '', href: a.getAttribute('href') ?? '', target: a.target })),
        };
      }), VENDOR.card),
    vendorOrdersNote: () => page.evaluate((sel) => document.querySelector(`${sel} .vd-list-line`)?.textContent ?? null, VENDOR.list),
    vendorFigures: () =>
      page.evaluate((f) => ({
        done: document.querySelector(f.done)?.textContent ?? '',
        rating: document.querySelector(f.rating)?.textContent ?? '',
        active: document.querySelector(f.active)?.textContent ?? '',
        platform: document.querySelector(f.platform)?.textContent ?? '',
      }), VENDOR.figures),
    vendorBadges: () =>
      page.evaluate((ids) => ids.map((sel) => {
        const b = document.querySelector<HTMLElement>(sel);
        return b && !b.hidden ? b.textContent : null;
      }), [...VENDOR.badges]),
    async pressOrderAction(orderId) {
      const button = `${VENDOR.list} [data-order-id="${orderId}"] .vd-action`;
      await page.click(button);
      // The list is drawn again once the call and the reload are over.
      await until(`the end of the action on ${orderId}`, ({ sel, list }) => {
        const b = document.querySelector<HTMLButtonElement>(sel!);
        const loading = !!document.querySelector(`${list} .vd-list-line`) && !document.querySelector(`${list} .vd-card`);
        return !loading && (!b || (!b.disabled && !b.textContent?.startsWith('…')));
      }, { sel: button, list: VENDOR.list });
    },
    async typeStoreName(storeName) {
      await page.fill(VENDOR.register.name, storeName);
    },
    async locateStore() {
      const button = VENDOR.register.locate;
      await page.click(button);
      await until('the store position', ({ sel }) => !document.querySelector<HTMLButtonElement>(sel!)?.disabled, { sel: button });
    },
    async submitStore() {
      const button = VENDOR.register.submit;
      await page.click(button);
      await until('the end of the registration call', ({ sel }) => !document.querySelector<HTMLButtonElement>(sel!)?.disabled, { sel: button });
    },
    underOfflineBar: (where) =>
      page.evaluate(({ roots, bar }) => {
        const strip = document.querySelector(`${bar}.show`)?.getBoundingClientRect();
        if (!strip) return [];
        const controls = roots.flatMap((root) => ['button', 'a', 'input', '[role="button"]'].map((c) => `${root} ${c}`)).join(', ');
        return [...document.querySelectorAll<HTMLElement>(controls)]
          .filter((el) => {
            const r = el.getBoundingClientRect();
            return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden' && r.top < strip.bottom && r.bottom > strip.top;
          })
          .map((el) => el.id || el.className);
      }, { roots: where === 'gate' ? [GATE.root] : ['#zm-header', '#zm-hud'], bar: OFFLINE_BAR }),
    async hold(picks) {
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      const handler = async (route: Route) => {
        await held;
        // The confining route beneath still decides where the request may go.
        await route.fallback().catch(() => undefined);
      };
      await context.route(picks, handler);
      return async () => {
        release();
        await context.unroute(picks, handler);
      };
    },
    async fail(picks) {
      const handler = (route: Route) => route.abort('connectionfailed');
      await context.route(picks, handler);
      return () => context.unroute(picks, handler);
    },
    async workerReady() {
      await until('the service worker taking control', () => !!navigator.serviceWorker?.controller, {});
    },
    installBanner: () =>
      page.evaluate(({ banner, title }) => (document.querySelector(banner) ? (document.querySelector(title)?.textContent ?? '') : null), INSTALL),
    async answerInstall(choice) {
      await page.click(choice === 'install' ? INSTALL.install : INSTALL.later);
    },
    async gateButtonClear(role, mode) {
      await toLoginStep(role);
      await page.click(GATE[role].tabs[mode]);
      return page.evaluate(({ root, submit, banner }) => {
        const gate = document.querySelector(root)!;
        gate.scrollTo(0, gate.scrollHeight);
        const bar = document.querySelector(banner)?.getBoundingClientRect();
        const button = document.querySelector(submit)!.getBoundingClientRect();
        return !bar || button.bottom <= bar.top;
      }, { root: GATE.root, submit: GATE[role].submit, banner: INSTALL.banner });
    },
    updateWindow: () =>
      page.evaluate(({ window: shown, title, message, later }) => {
        if (!document.querySelector(shown)) return null;
        const text = (sel: string) => document.querySelector(sel)?.textContent ?? '';
        return { title: text(title), message: text(message), canPostpone: !document.querySelector<HTMLElement>(later)?.hidden };
      }, UPDATE),
    async postponeUpdate() {
      await page.click(UPDATE.later);
    },
    async screenshot(shot) {
      const dir = process.env.SHOTS_DIR || join(tmpdir(), 'zelmora-shots');
      await mkdir(dir, { recursive: true });
      const path = join(dir, `${fileSafe(name)}-${fileSafe(shot)}.png`);
      // Transitions jump to their end, so a sheet that has just opened is shown as it will stay.
      await page.screenshot({ path, animations: 'disabled' });
      return path;
    },
    close: () => context.close(),
  };
  return app;
}
