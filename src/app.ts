/**
 * The application file: the one place that knows every module. It lists them in
 * their creation order, with the page-wide set-up steps and the order entry check,
 * and hands that plan to `boot` (Config, the one backend client, the modules, then
 * App's two phases). A module that is not built yet has no line; add one at its
 * place in the order when it is.
 */
import { initAccountMenu } from './accounts/account-menu.ts';
import { createAccountSettings } from './accounts/account-settings.ts';
import { createAccountSettingsNav } from './accounts/account-settings-nav.ts';
import { createAuth } from './accounts/auth.ts';
import { createAuthGate } from './accounts/auth-gate.ts';
import { createLoginGuard } from './accounts/login-guard.ts';
import { createPasswordPolicy } from './accounts/password-policy.ts';
import { createPullToRefresh } from './accounts/pull-to-refresh.ts';
import { createSidebar } from './accounts/sidebar.ts';
import { createAdminPanel } from './admin/admin-panel.ts';
import { createCoverageLayer } from './admin/coverage-layer.ts';
import { startLayoutEditor } from './admin/layout-editor.ts';
import { createApi } from './backend/api.ts';
import { boot } from './core/boot.ts';
import type { ModuleContext } from './core/context.ts';
import { createI18N } from './core/i18n.ts';
import { ZM_IC } from './core/icons.ts';
import { createInfoPanel } from './core/info-panel.ts';
import { createNetStatus } from './core/net-status.ts';
import { creationStep as make, type CreationStep, type SetupStep } from './core/plan.ts';
import { createTheme } from './core/theme.ts';
import { createToast } from './core/toast.ts';
import { createUI } from './core/ui.ts';
import { createReferral } from './engagement/referral.ts';
import { createStoreShareUrl, waHref } from './engagement/share-links.ts';
import { createShareSheet, createZmShare } from './engagement/share-sheet.ts';
import { createSupportChat } from './engagement/support-chat.ts';
import { initCardDrag } from './home/card-drag.ts';
import { trackCardHeight } from './home/card-height.ts';
import { headerHeightVar } from './home/header-height.ts';
import { startHiddenMapHome } from './home/hidden-map-home.ts';
import { createLocHide } from './home/loc-hide.ts';
import { createMapToggle } from './home/map-toggle.ts';
import { initPanelDragToClose } from './home/panel-drag.ts';
import { initPromoBanner } from './home/promo-banner.ts';
import { recenterGuard } from './home/recenter-guard.ts';
import { initTabBar } from './home/tab-bar.ts';
import { createAreaSync } from './location/area-sync.ts';
import { createCoverage } from './location/coverage.ts';
import { createGeo } from './location/geo.ts';
import { haversineKm } from './location/haversine.ts';
import { createManualLocation } from './location/manual-location.ts';
import { createMapCtrl } from './location/map-ctrl.ts';
import { createNearbyVendors } from './location/nearby-vendors.ts';
import { createPlaceName } from './location/place-name.ts';
import { createVendorsData } from './location/vendors-data.ts';
import { createVendorsLayer } from './location/vendors-layer.ts';
import { createGasMarket } from './market/gas-market.ts';
import { createNotificationsCenter } from './notifications/notifications-center.ts';
import { createPush } from './notifications/push.ts';
import { startAppUpdate } from './offline/app-update.ts';
import { createPWA } from './offline/pwa.ts';
import { createAddressBook } from './ordering/address-book.ts';
import { startHomePriceLine } from './ordering/home-price-line.ts';
import { createInvoiceCard } from './ordering/invoice-card.ts';
import { createOrderConfirm } from './ordering/order-confirm.ts';
import { _handleConfirm } from './ordering/order-entry.ts';
import { createOrderTracking } from './ordering/order-tracking.ts';
import { createOrders } from './ordering/orders.ts';
import { createPricing } from './ordering/pricing.ts';
import { createRating } from './ordering/rating.ts';
import { startReorder } from './ordering/reorder.ts';
import { createReport } from './ordering/report.ts';
import { createShareStore } from './ordering/share-store.ts';
import { createVendorDetail } from './ordering/vendor-detail.ts';
import { createNotifySound } from './vendor/notify-sound.ts';
import { createVendor } from './vendor/vendor.ts';
import { createVendorRegister } from './vendor/vendor-register.ts';

const CREATION_STEPS: readonly CreationStep[] = [
  make('haversineKm', () => haversineKm),
  make('PlaceName', createPlaceName),
  make('PasswordPolicy', createPasswordPolicy),
  make('ZM_IC', () => ZM_IC),
  make('LocHide', createLocHide),
  make('LoginGuard', createLoginGuard),
  make('NetStatus', createNetStatus),
  make('ShareSheet', createShareSheet),
  make('zmShare', createZmShare),
  make('MapToggle', createMapToggle),
  make('invoiceCard', createInvoiceCard),
  make('Pricing', createPricing),
  make('waHref', () => waHref),
  make('storeShareUrl', createStoreShareUrl),
  make('shareStore', createShareStore),
  make('NotifySound', createNotifySound),
  make('Theme', createTheme),
  make('I18N', createI18N),
  make('Toast', createToast),
  make('Sidebar', (ctx) => createSidebar(ctx)),
  make('NotificationsCenter', createNotificationsCenter),
  make('Push', createPush),
  make('PullToRefresh', (ctx) => createPullToRefresh(ctx)),
  make('AuthGate', (ctx) => createAuthGate(ctx)),
  make('AddressBook', (ctx) => createAddressBook(ctx)),
  make('AccountSettingsNav', createAccountSettingsNav),
  make('AccountMenu', initAccountMenu),
  make('AccountSettings', createAccountSettings),
  make('InfoPanel', createInfoPanel),
  make('Auth', createAuth),
  make('Api', createApi),
  make('MapCtrl', createMapCtrl),
  make('AreaSync', createAreaSync),
  make('Geo', createGeo),
  make('ManualLocation', createManualLocation),
  make('Coverage', createCoverage),
  make('UI', createUI),
  make('OrderConfirm', createOrderConfirm),
  make('Rating', createRating),
  make('Orders', createOrders),
  make('Vendor', createVendor),
  make('VendorRegister', createVendorRegister),
  make('OrderTracking', createOrderTracking),
  make('VendorsData', createVendorsData),
  make('VendorsLayer', createVendorsLayer),
  make('NearbyVendors', createNearbyVendors),
  make('Report', createReport),
  make('VendorDetail', createVendorDetail),
  make('PWA', createPWA),
  make('GasMarket', (ctx) => createGasMarket(ctx)),
  make('SupportChat', createSupportChat),
  make('Referral', createReferral),
  make('AdminPanel', (ctx) => createAdminPanel(ctx)),
  make('CoverageLayer', (ctx) => createCoverageLayer(ctx)),
];

/**
 * Page-wide set-up steps, in their order: card drag, panel drag-to-close, promo
 * banner, tab bar, header height, card height, Reorder, HiddenMapHome, the
 * update check, HomePriceLine (after the price load), the recentre guard,
 * LayoutEditor. Each step is isolated; add a line when its module exists.
 */
const SETUP_STEPS: readonly SetupStep[] = [
  { label: 'card drag', run: initCardDrag },
  { label: 'panel drag-to-close', run: initPanelDragToClose },
  { label: 'promo banner', run: initPromoBanner },
  { label: 'tab bar', run: initTabBar },
  { label: 'header height', run: headerHeightVar },
  { label: 'card height', run: trackCardHeight },
  { label: 'Reorder', run: startReorder },
  { label: 'HiddenMapHome', run: startHiddenMapHome },
  { label: 'AppUpdate', run: startAppUpdate },
  { label: 'HomePriceLine', run: startHomePriceLine },
  { label: 'recentre guard', run: recenterGuard },
  { label: 'LayoutEditor', run: startLayoutEditor },
];

/** The order entry check the main order button runs. */
const ORDER_ENTRY: (ctx: ModuleContext) => void = _handleConfirm;

boot(window, document, { creation: CREATION_STEPS, setup: SETUP_STEPS, orderEntry: ORDER_ENTRY });
