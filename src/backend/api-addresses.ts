import { codeOf, messageOf, orNull, rowsOf } from '../core/values.ts';
import { checked, dataOf, NOT_SIGNED_IN, settle, type Gateway } from './gateway.ts';
import { failure, success, type ApiResult } from './results.ts';

const NAME_AND_PLACE_REQUIRED = 'الاسم والموقع مطلوبان';
/** A row outside the table's bounds (lengths, coordinates). */
const CHECK_VIOLATION = '23514';

export interface SavedAddress {
  id: string;
  user_id: string;
  label: string;
  lat: number;
  lng: number;
  building_number: string | null;
  floor: string | null;
  notes: string | null;
  created_at: string;
}

export interface NewAddress {
  label: string;
  lat: number | null | undefined;
  lng: number | null | undefined;
  building_number?: string | null;
  floor?: string | null;
  notes?: string | null;
}

const COLUMNS = 'id, user_id, label, lat, lng, building_number, floor, notes, created_at';

function isCoordinate(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

export function addressesApi(g: Gateway) {
  return {
    /** Newest first; empty when signed out, null when the list could not be read (not "no addresses"). */
    getAddresses: () =>
      settle<SavedAddress[] | null>('getAddresses', () => null, async () => {
        if (!(await g.userId())) return [];
        const data = dataOf(await g.client.from('user_addresses').select(COLUMNS).order('created_at', { ascending: false }));
        return rowsOf<SavedAddress>(data);
      }),

    /** A row the table's bounds refuse answers no text of its own: the check's message is not for people. */
    async addAddress(address: NewAddress): Promise<ApiResult<SavedAddress>> {
      const userId = await g.userId();
      if (!userId) return failure(NOT_SIGNED_IN);
      const label = address.label?.trim() ?? '';
      if (!label || !isCoordinate(address.lat) || !isCoordinate(address.lng)) return failure(NAME_AND_PLACE_REQUIRED);
      const row = {
        user_id: userId,
        label,
        lat: address.lat,
        lng: address.lng,
        building_number: orNull(address.building_number),
        floor: orNull(address.floor),
        notes: orNull(address.notes),
      };
      return settle<ApiResult<SavedAddress>>(
        'addAddress',
        (err) => failure(codeOf(err) === CHECK_VIOLATION ? '' : messageOf(err)),
        async () => success(dataOf(await g.client.from('user_addresses').insert(row).select(COLUMNS).single()) as SavedAddress),
      );
    },

    deleteAddress: (id: string) =>
      settle<ApiResult<null>>('deleteAddress', (err) => failure(messageOf(err)), async () => {
        checked(await g.client.from('user_addresses').delete().eq('id', id));
        return success(null);
      }),
  };
}
