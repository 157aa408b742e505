/** A position in decimal degrees (WGS 84). */
export interface LatLng {
  lat: number;
  lng: number;
}

export type Role = 'client' | 'vendor' | 'admin';

/** The signed-in account as the client holds it: one row of `profiles`. */
export interface UserProfile {
  id: string;
  full_name: string | null;
  phone_number: string | null;
  email: string | null;
  role: Role;
  phone_verified: boolean;
  is_active: boolean;
  deletion_requested_at: string | null;
}

export type ThemeName = 'light' | 'dark';
export type Lang = 'ar' | 'en';
