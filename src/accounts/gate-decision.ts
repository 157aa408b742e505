import type { UserProfile } from '../core/types.ts';

export type GateStep =
  | 'loading'
  | 'choose-role'
  | 'client-login'
  | 'vendor-login'
  | 'vendor-store'
  | 'forgot-password'
  | 'google-welcome';

const isVendorSide = (user: Pick<UserProfile, 'role'>) => user.role === 'vendor' || user.role === 'admin';

/** The step the gate shows for this user, or null when it hides. */
export function decideStep(user: UserProfile | null, vendorIntent: boolean): GateStep | null {
  if (!user) return 'choose-role';
  if (vendorIntent && !isVendorSide(user)) return 'vendor-store';
  return null;
}
