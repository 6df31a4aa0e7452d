/*
 * Checks the sentence a push shows for an alert, in the three languages of the label table. Each
 * case arms an alert with its trigger, hands it to `pushNotice` together with what happened to it,
 * and compares the whole text, so units and word order count too.
 */
import { describe, expect, it } from 'vitest';
import { armAlert, type AlertChange, type AlertTrigger } from '../../mobile/src/vehicles/arrivals/approach-alert.js';
import type { Lang } from '../../mobile/src/i18n/languages.js';
import { pushNotice } from '../src/push-texts.js';

const PLACE = { lat: 6.9344, lng: 79.8428 };
/**
 * The label goes into the notice as given, so each language needs its own here; an English one
 * would fail the Sinhala and Tamil cases.
 */
const LABELS: Record<Lang, string> = { en: 'Bus 138', si: '138 බස්', ta: '138 பேருந்து' };

describe('pushNotice', () => {
  // Metres turn into kilometres for 2000 ("2 km") but stay metres for 500. The 90 minutes in the
  // expiry texts do not come from the trigger, which is 5 minutes in one case and a distance in
  // the other.
  it.each<{ lang: Lang; trigger: AlertTrigger; change: AlertChange; text: string }>([
    { lang: 'en', trigger: { kind: 'distance', metres: 2000 }, change: 'fired', text: 'Bus 138 is near: within 2 km' },
    { lang: 'en', trigger: { kind: 'distance', metres: 500 }, change: 'fired', text: 'Bus 138 is near: within 500 m' },
    { lang: 'en', trigger: { kind: 'time', minutes: 5 }, change: 'fired', text: 'Bus 138 is near: about 5 min away' },
    {
      lang: 'en',
      trigger: { kind: 'time', minutes: 5 },
      change: 'expired',
      text: 'The alert for Bus 138 ended after 90 minutes',
    },
    { lang: 'si', trigger: { kind: 'distance', metres: 500 }, change: 'fired', text: '138 බස් ළඟයි: මී 500 ඇතුළත' },
    { lang: 'si', trigger: { kind: 'time', minutes: 10 }, change: 'fired', text: '138 බස් ළඟයි: මිනි. 10 ක් පමණ' },
    {
      lang: 'si',
      trigger: { kind: 'distance', metres: 1000 },
      change: 'expired',
      text: '138 බස් සඳහා දැනුම්දීම මිනිත්තු 90 කට පසු අවසන් විය',
    },
    {
      lang: 'ta',
      trigger: { kind: 'distance', metres: 2000 },
      change: 'fired',
      text: '138 பேருந்து அருகில்: 2 கி.மீ. க்குள்',
    },
    {
      lang: 'ta',
      trigger: { kind: 'time', minutes: 10 },
      change: 'fired',
      text: '138 பேருந்து அருகில்: சுமார் 10 நிமி. தொலைவில்',
    },
    {
      lang: 'ta',
      trigger: { kind: 'time', minutes: 5 },
      change: 'ended',
      text: '138 பேருந்து தன் இருப்பிடத்தைப் பகிர்வதை நிறுத்தியது',
    },
  ])('$lang, $change on $trigger.kind: "$text"', ({ lang, trigger, change, text }) => {
    expect(pushNotice(armAlert('0771112223', LABELS[lang], PLACE, trigger, 0), change, lang)).toBe(text);
  });
});
