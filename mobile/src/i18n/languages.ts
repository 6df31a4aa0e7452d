/** The languages the app is written in, and what each is called and tagged as; free of Angular, so the number formats and the translation layer both build on it. */
export const LANGUAGES = ['en', 'si', 'ta'] as const;
export type Lang = (typeof LANGUAGES)[number];

/** Each language's name in its own script, as the menus offer it. */
export const LANGUAGE_NAMES: Record<Lang, string> = { en: 'English', si: 'සිංහල', ta: 'தமிழ்' };

/** The tag Intl and the page's `lang` attribute get for each language. */
export const LOCALES: Record<Lang, string> = { en: 'en-LK', si: 'si-LK', ta: 'ta-LK' };

export function isLang(value: unknown): value is Lang {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

/** The language of the first run: the phone's own when it is one of ours ("si-LK" counts as "si"), else English. */
export function firstRunLanguage(phoneLanguages: readonly string[]): Lang {
  for (const tag of phoneLanguages) {
    const base = tag.toLowerCase().split('-')[0];
    if (isLang(base)) return base;
  }
  return 'en';
}
