import type { Lang } from './languages';

/**
 * Numbers, distances and ages the app makes itself, in the active language.
 * English is written without Intl, in plain digits and a point, so its
 * output stays the app's own English ("350 m", "2.4 km"). Chromium's ICU carries no Sinhala (its Intl
 * answers for "si-LK" in English) while Node's and a phone's full ICU do:
 * where Intl lacks a language, its figures are written the "en" way (Sinhala
 * and Tamil use the same digits and point) with the language's CLDR unit
 * forms written out here, so every runtime shows the same text.
 */
const INTL_TAGS: Record<Lang, string> = { en: 'en', si: 'si-LK', ta: 'ta-LK' };

type Unit = 'meter' | 'kilometer';
const UNIT_FORMS: Record<Lang, Record<Unit, string>> = {
  en: { meter: '# m', kilometer: '# km' },
  si: { meter: 'මී #', kilometer: 'කි.මී #' },
  ta: { meter: '# மீ.', kilometer: '# கி.மீ.' },
};

/** Holes of the language files that carry a count of the app's own (never a route, a phone or a driver's entry). */
const NUMBER_HOLES = new Set(['minutes', 'n', 'count']);

export type IntlKnows = (tag: string) => boolean;
const intlKnows: IntlKnows = (tag) => {
  try {
    return Intl.NumberFormat.supportedLocalesOf([tag]).length > 0;
  } catch {
    return false;
  }
};

export interface Formats {
  /** A whole or decimal number without grouping: counts stand in 44 px bubbles, and no figure of ours reaches 10,000. */
  number(value: number, fractionDigits?: number): string;
  /** "350 m" under a kilometre (to 10 m), "2.4 km" from there. */
  distance(metres: number): string;
  /** The holes of a text's values that hold one of the app's counts or distances, formatted; the others as they came. */
  holes(params: Record<string, string>): Record<string, string>;
}

export function formatsFor(lang: Lang, knows: IntlKnows = intlKnows): Formats {
  const tag = INTL_TAGS[lang];
  // Intl's first use loads its locale data, some 60 ms of a slow phone's way to its first map: English,
  // the language most start in, needs none of it.
  const plain = lang === 'en';
  const native = !plain && knows(tag);
  const locale = native ? tag : 'en';
  const numbers = new Map<string, Intl.NumberFormat>();
  const numberFormat = (digits: number, unit?: Unit) => {
    const id = `${digits}:${unit ?? ''}`;
    let format = numbers.get(id);
    if (!format) {
      format = new Intl.NumberFormat(locale, {
        useGrouping: false,
        minimumFractionDigits: digits,
        maximumFractionDigits: digits,
        ...(unit && native ? { style: 'unit', unit, unitDisplay: 'short' } : {}),
      });
      numbers.set(id, format);
    }
    return format;
  };
  const number = (value: number, fractionDigits = 0) =>
    plain ? value.toFixed(fractionDigits) : numberFormat(fractionDigits).format(value);
  const withUnit = (value: number, digits: number, unit: Unit) =>
    native ? numberFormat(digits, unit).format(value) : UNIT_FORMS[lang][unit].replace('#', number(value, digits));
  return {
    number,
    distance(metres) {
      const rounded = Math.round(metres / 10) * 10;
      if (rounded < 1000) return withUnit(rounded, 0, 'meter');
      // Rounded as toFixed rounds (on the binary value): English must read as it always has.
      return withUnit(Number((metres / 1000).toFixed(1)), 1, 'kilometer');
    },
    holes(params) {
      const out: Record<string, string> = {};
      for (const [name, value] of Object.entries(params)) {
        const figure = NUMBER_HOLES.has(name) ? /^(\d+)(?:\.(\d+))?(\+?)$/.exec(value) : null;
        // An alert's reach, written in English as the app set it ("1 km", "500 m"), in the language's units.
        const reach = name === 'distance' ? /^(\d+(?:\.(\d+))?) (m|km)$/.exec(value) : null;
        if (reach)
          out[name] = withUnit(Number(reach[1]), reach[2]?.length ?? 0, reach[3] === 'm' ? 'meter' : 'kilometer');
        else out[name] = figure ? number(Number(value.replace('+', '')), figure[2]?.length ?? 0) + figure[3] : value;
      }
      return out;
    },
  };
}

const cached = new Map<Lang, Formats>();

/** The formats of a language, made once. */
export function formats(lang: Lang): Formats {
  let found = cached.get(lang);
  if (!found) cached.set(lang, (found = formatsFor(lang)));
  return found;
}
