import { createHmac } from 'node:crypto';
import { canonicalMobile } from '../phone.js';
import { serviceDate } from './clock.js';

/**
 * The public id of a vehicle in the realtime feed: an HMAC of its phone
 * number under a key that changes every day. A feed reader can follow one bus
 * through a day, but cannot join days, and cannot recover the number by
 * hashing every Sri Lankan mobile number (there are only a billion of them):
 * without the server's secret no guess can be checked. The day's key is
 * itself an HMAC of the secret, so nothing but the secret has to be kept.
 */
export function vehicleIds(secret: string) {
  let day = '';
  let dayKey = Buffer.alloc(0);
  // Each build names every bus again; a day's ids are made once each.
  let made = new Map<string, string>();
  return (phone: string, now: number): string => {
    const today = serviceDate(now);
    if (today !== day) {
      day = today;
      dayKey = createHmac('sha256', secret).update(`vehicle-id:${today}`).digest();
      made = new Map();
    }
    let id = made.get(phone);
    if (id === undefined) {
      // Every spelling of one number ("+9477…", "077…") is one vehicle.
      const number = canonicalMobile(phone) ?? phone;
      id = createHmac('sha256', dayKey).update(number).digest('base64url').slice(0, 22);
      made.set(phone, id);
    }
    return id;
  };
}
