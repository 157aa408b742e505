import type { Invoice } from '../ordering/pricing.ts';

/** The first four are active: a customer holds at most one order in them. */
export type OrderStatus = 'pending' | 'assigned' | 'in_progress' | 'delivered_pending' | 'delivered' | 'cancelled';

/** One row of `orders` as the app writes and reads it. */
export interface Order {
  order_id: string;
  client_id: string;
  vendor_id: string | null;
  lat: number;
  lng: number;
  address_note: string | null;
  building_number: string | null;
  floor: string | null;
  saved_address_id: string | null;
  status: OrderStatus;
  gas_price: number | null;
  delivery_fee: number | null;
  total_price: number | null;
  distance_km: number | null;
  created_at: string;
  rated: boolean;
}

/** The accepting vendor's contact, as `accept_order` answers it and `order:<id>` carries it. */
export interface OrderVendor {
  vendor_id: string;
  full_name: string | null;
  phone_number: string | null;
}

/** Payload of the `status` broadcast on `order:<order_id>`. */
export interface OrderStatusMessage {
  status: OrderStatus;
  vendor: OrderVendor | null;
}

/** Optional delivery details of an order submission. */
export interface OrderExtra {
  building_number?: string | null;
  floor?: string | null;
  saved_address_id?: string | null;
}

export interface SubmittedOrder {
  order_id: string;
  status: OrderStatus;
  vendor: null;
  invoice: Invoice;
}

export interface SubmittedDirectOrder {
  order_id: string;
  status: OrderStatus;
  vendor_id: string;
  invoice: Invoice;
}

/** A customer's order in the history, with its vendor's name and phone. */
export interface MyOrder {
  order_id: string;
  status: OrderStatus;
  created_at: string;
  vendor_id: string | null;
  vendor_name: string | null;
  vendor_phone: string | null;
  gas_price: number | null;
  delivery_fee: number | null;
  total_price: number | null;
  distance_km: number | null;
  /** Set by the backend once the order has its one rating. */
  rated: boolean;
}

/** Where the last delivered order went: what a reorder starts from. */
export interface LastDeliveredOrder {
  order_id: string;
  lat: number;
  lng: number;
  address_note: string | null;
  building_number: string | null;
  floor: string | null;
  saved_address_id: string | null;
  created_at: string;
}

/**
 * The vendor's view of an order. A candidate (offered, not yet accepted) comes
 * without position, address note or customer contact.
 */
export interface VendorFeedEntry {
  order_id: string;
  status: OrderStatus;
  created_at: string;
  is_candidate: boolean;
  distance_m: number | null;
  lat: number | null;
  lng: number | null;
  address_note: string | null;
  gas_price: number | null;
  delivery_fee: number | null;
  total_price: number | null;
  distance_km: number | null;
  profiles: { full_name: string | null; phone_number: string | null };
}

/** A row of `get_active_vendors`. */
export interface ActiveVendorRow {
  vendor_id: string;
  store_name: string | null;
  lat: number;
  lng: number;
  phone_number: string | null;
  address_text: string | null;
  done_count: number;
  avg_rating: number | null;
  ratings_count: number;
}
