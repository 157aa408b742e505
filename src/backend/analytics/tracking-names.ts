/**
 * Every tracking name a page element may carry (`data-track`); clicks on them are
 * recorded under that name. A new tracked control adds its name here.
 */
export const TRACKING_NAMES = [
  'gate_support_click', 'gate_phone_login', 'gate_forgot_telegram', 'gate_vendor_phone', 'gate_vendor_register',
  'mh_vendor_market', 'app_update_go', 'app_update_later', 'sidebar_add_phone', 'sidebar_orders', 'sidebar_vendor',
  'sidebar_vendor_register', 'sidebar_account', 'sidebar_saved_addresses', 'sidebar_gas_market', 'sidebar_layout',
  'sidebar_referral', 'sidebar_coverage_layer', 'sidebar_admin', 'sidebar_locate_me', 'theme_toggle',
  'language_toggle', 'sidebar_support', 'sidebar_terms', 'sidebar_privacy', 'sidebar_about', 'logout',
  'header_market_click', 'header_notif_click', 'header_support_click', 'recenter_click', 'mh_feature_touch',
  'nearby_vendors_btn', 'tab_home', 'tab_market', 'tab_orders', 'tab_account', 'promo_referral_click',
  'manual_location_link_click', 'order_attempt', 'reorder_click', 'phone_login', 'order_final_submit',
  'order_direct_vendor_click', 'vendor_whatsapp_click', 'pwa_install_accepted', 'pwa_install_dismissed',
] as const;
