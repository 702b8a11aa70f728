import { Platform } from 'react-native';

import type { Address } from '@/features/deliveries/domain/delivery';

/** Where a maps app is asked for directions in a browser: its search, in a new tab. */
export const WEB_MAPS_SEARCH = 'https://www.google.com/maps/search/?api=1&query=';

/** The address text handed to a maps app: street, district and city; none when all are empty. */
export function directionsQuery(address: Address | null): string | null {
  if (address === null) return null;
  const parts = [address.street, address.district, address.city]
    .map((part) => part?.trim() ?? '')
    .filter((part) => part !== '');
  return parts.length === 0 ? null : parts.join(', ');
}

/**
 * The link that hands an address to the phone's maps app: on Android a `geo:` URI whose query is
 * the address text (the maps app searches it and offers the route); elsewhere a maps search
 * address, which a browser opens in a new tab. The text is percent-encoded as a query value, so
 * spaces, commas and accents reach the maps app as typed.
 */
export function directionsUri(query: string, os: string = Platform.OS): string {
  const encoded = encodeURIComponent(query);
  return os === 'android' ? `geo:0,0?q=${encoded}` : `${WEB_MAPS_SEARCH}${encoded}`;
}
