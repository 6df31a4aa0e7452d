import { readFileSync } from 'node:fs';
import { formats } from '../../mobile/src/i18n/format.js';
import { LANGUAGES, type Lang } from '../../mobile/src/i18n/languages.js';
import type { AlertChange, ApproachAlert } from '../../mobile/src/vehicles/arrivals/approach-alert.js';

/**
 * What a pushed alert says, in the rider's language. The texts are read from
 * the app's own language files, so the push a closed app shows and the
 * notice an open one shows are the same words; the distance is written as
 * the app writes it ("1 km", "කි.මී 1", "1 கி.மீ.").
 */
const KEYS: Record<AlertChange | 'firedTime' | 'km', string> = {
  fired: 'messages.alert_fired_distance',
  firedTime: 'messages.alert_fired_time',
  ended: 'messages.alert_ended',
  expired: 'messages.alert_expired',
  // Whole kilometres as the alert's choices read them ("1 km", not the "1.0 km" of a measured distance).
  km: 'eta.in_km',
};

type Templates = Record<keyof typeof KEYS, string>;

function templatesOf(lang: Lang): Templates {
  const file = new URL(`../../mobile/src/i18n/${lang}.json`, import.meta.url);
  const texts = JSON.parse(readFileSync(file, 'utf8')) as Record<string, Record<string, unknown>>;
  const out = {} as Templates;
  for (const [name, key] of Object.entries(KEYS) as [keyof Templates, string][]) {
    const [part, id] = key.split('.') as [string, string];
    const text = texts[part]?.[id];
    // A missing text, or one that leans on the glossary the app expands, would push its key or its reference.
    if (typeof text !== 'string' || text.includes('@:'))
      throw new Error(`the ${lang} language file has no plain "${key}"`);
    out[name] = text;
  }
  return out;
}

// Read once at start-up: a language file that lacks a text stops the backend, not a push.
const TEMPLATES = Object.fromEntries(LANGUAGES.map((lang) => [lang, templatesOf(lang)])) as Record<Lang, Templates>;

/** The alert's notice in `lang`; `alert.label` is the vehicle as the rider's app named it, in that language. */
export function pushNotice(alert: ApproachAlert, change: AlertChange, lang: Lang): string {
  const texts = TEMPLATES[lang];
  const format = formats(lang);
  const { trigger } = alert;
  const template = change === 'fired' && trigger.kind === 'time' ? texts.firedTime : texts[change];
  const distance =
    trigger.kind !== 'distance'
      ? ''
      : trigger.metres >= 1000
        ? fill(texts.km, { km: format.number(trigger.metres / 1000) })
        : format.distance(trigger.metres);
  const minutes = trigger.kind === 'time' ? format.number(trigger.minutes) : '';
  return fill(template, { label: alert.label, distance, minutes });
}

function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{\{\s*(\w+)\s*\}\}/g, (_, name: string) => values[name] ?? '');
}
