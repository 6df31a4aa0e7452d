import { Injectable, InjectionToken, Injector, computed, inject, signal } from '@angular/core';
import { TRANSLOCO_LOADER, type Translation, type TranslocoLoader, TranslocoService } from '@jsverse/transloco';
import { from, type Observable, of } from 'rxjs';
import en from './en.json';
import { formats } from './format';
import { type Lang, LOCALES, firstRunLanguage, isLang } from './languages';
import glossary from './glossary.json';

type Glossary = Record<string, Record<Lang, string>>;
const GLOSSARY_REF = /@:glossary\.([a-z_]+)/g;

/**
 * Replaces every `@:glossary.term` in a language file with that term in the
 * same language, so a transport term is translated once. An unknown term is
 * an error: a silent fallback would show the reference itself to passengers.
 */
export function expandGlossary(file: Translation, lang: Lang, terms: Glossary = glossary as Glossary): Translation {
  const walk = (node: unknown): unknown => {
    if (typeof node === 'string')
      return node.replace(GLOSSARY_REF, (_, term: string) => {
        const entry = terms[term];
        if (!entry) throw new Error(`unknown glossary term "${term}" in ${lang}`);
        return entry[lang];
      });
    if (node && typeof node === 'object') return Object.fromEntries(Object.entries(node).map(([k, v]) => [k, walk(v)]));
    return node;
  };
  return walk(file) as Translation;
}

const ENGLISH = expandGlossary(en, 'en');

/** English is in the first bundle; Sinhala and Tamil are chunks fetched the first time they are chosen. */
@Injectable({ providedIn: 'root' })
export class LanguageFiles implements TranslocoLoader {
  getTranslation(lang: string): Observable<Translation> {
    if (lang === 'si') return from(import('./si.json').then((m) => expandGlossary(m.default, 'si')));
    if (lang === 'ta') return from(import('./ta.json').then((m) => expandGlossary(m.default, 'ta')));
    return of(ENGLISH);
  }
}

/** Where the chosen language is kept between visits: the app hands in the device store's key. */
export interface LanguageMemory {
  read(): Promise<string | undefined>;
  write(lang: Lang): Promise<void>;
}

/** Without the app's providers (page logic under test) nothing is kept: each start follows the phone. */
export const LANGUAGE_MEMORY = new InjectionToken<LanguageMemory>('where the chosen language is kept', {
  providedIn: 'root',
  factory: () => ({ read: () => Promise.resolve(undefined), write: () => Promise.resolve() }),
});

/** The active language: restored from where it is kept, switched from the side menus without a reload. */
@Injectable({ providedIn: 'root' })
export class Language {
  private readonly injector = inject(Injector);
  private readonly memory = inject(LANGUAGE_MEMORY);
  readonly current = signal<Lang>('en');
  /**
   * The language last tapped while its texts and fonts are still on their way. On a slow link that
   * takes seconds; the choice shows it was taken at once, or a driver taps again and again, thinking
   * the first tap missed.
   */
  readonly choosing = signal<Lang | undefined>(undefined);
  /** The language a language row shows as chosen: the one tapped, before it has arrived. */
  readonly shownChoice = computed(() => this.choosing() ?? this.current());
  private taps = 0;

  /** Looked up when first needed, so page logic tested without the app's providers still gets English texts. */
  private get transloco(): TranslocoService | null {
    return this.injector.get(TRANSLOCO_LOADER, null) ? this.injector.get(TranslocoService) : null;
  }

  /** Applies the stored choice, or on a first run the phone's language. */
  async restore(phoneLanguages: readonly string[] = navigator.languages ?? [navigator.language]): Promise<void> {
    const stored = await this.memory.read();
    registerNameFonts();
    await this.apply(isLang(stored) ? stored : firstRunLanguage(phoneLanguages));
  }

  async choose(lang: Lang): Promise<void> {
    await this.apply(lang);
    await this.memory.write(lang);
  }

  /** The text of a key in the active language, for toasts, alerts and other texts made in code. */
  text(key: string, params?: Record<string, unknown>): string {
    const transloco = this.transloco;
    if (transloco) return transloco.translate(key, params);
    const found = key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)?.[part], ENGLISH);
    const text = typeof found === 'string' ? found : key;
    return text.replace(/\{\{\s*(\w+)\s*\}\}/g, (_, name: string) => String(params?.[name] ?? ''));
  }

  /**
   * An English text made in code, in the active language: the holes of a
   * pattern are translated in turn when they are texts of ours (a field's name).
   */
  shown(text: string): string {
    this.current();
    const found = shownKey(text);
    if (!found) return text;
    const params = Object.fromEntries(
      Object.entries(found.params).map(([k, v]) => [
        k,
        v
          .split(', ')
          .map((part) => (shownKey(part) ? this.shown(part) : part))
          .join(', '),
      ]),
    );
    return this.text(found.key, formats(this.current()).holes(params));
  }

  private async apply(lang: Lang): Promise<void> {
    const transloco = this.transloco;
    if (!transloco) return;
    const tap = ++this.taps;
    this.choosing.set(lang);
    try {
      // The fonts and the texts together, not one after the other: each is a round trip on a slow link.
      await Promise.all([
        loadScriptFont(lang),
        new Promise<void>((done, fail) => transloco.load(lang).subscribe({ complete: () => done(), error: fail })),
      ]);
    } finally {
      if (tap === this.taps) this.choosing.set(undefined);
    }
    // Only the latest tap's language is applied, whichever arrives first.
    if (tap !== this.taps) return;
    transloco.setActiveLang(lang);
    this.current.set(lang);
    document.documentElement.lang = LOCALES[lang].split('-')[0];
  }

  /** A count of the app's own, in the active language. */
  number(value: number): string {
    return formats(this.current()).number(value);
  }

  /** A distance in metres as the active language writes it ("350 m", "2.4 km" in English). */
  distance(metres: number): string {
    return formats(this.current()).distance(metres);
  }
}

const SCRIPT_FONTS: Partial<Record<Lang, { family: string; file: (weight: number) => string }>> = {
  si: { family: 'Noto Sans Sinhala', file: (w) => `assets/fonts/noto-sans-sinhala-sinhala-${w}-normal.woff2` },
  ta: { family: 'Noto Sans Tamil', file: (w) => `assets/fonts/noto-sans-tamil-tamil-${w}-normal.woff2` },
};
const loadedFonts = new Set<Lang>();

/** Sinhala and Tamil glyphs come with the app but are fetched only once their language is chosen. */
async function loadScriptFont(lang: Lang): Promise<void> {
  const font = SCRIPT_FONTS[lang];
  if (!font || loadedFonts.has(lang) || typeof FontFace === 'undefined') return;
  try {
    const faces = await Promise.all(
      [400, 700].map((weight) =>
        new FontFace(font.family, `url(${font.file(weight)})`, { weight: String(weight) }).load(),
      ),
    );
    for (const face of faces) document.fonts.add(face);
    loadedFonts.add(lang);
  } catch {
    // Without the font the phone's own (if any) draws the script; the texts are still right.
  }
}

interface ShownEntry {
  key: string;
  pattern: RegExp;
  names: string[];
  /** How many characters of its own the pattern has, outside its holes. */
  literal: number;
}

/**
 * Texts made in code (toasts, alerts, option labels, status lines) are written
 * in English there, exactly as English readers see them; the `messages` part
 * of the language files maps each one, or each pattern with `{{name}}` holes,
 * to its translation. Anything not listed (a place name, a driver's route, a
 * server's reason) is shown as it came.
 */
export function shownIndex(messages: Record<string, string>): { exact: Map<string, string>; patterns: ShownEntry[] } {
  const exact = new Map<string, string>();
  const patterns: ShownEntry[] = [];
  for (const [key, english] of Object.entries(messages)) {
    const names = [...english.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]);
    if (names.length === 0) {
      exact.set(english, key);
      continue;
    }
    const source = english
      .split(/\{\{\w+\}\}/)
      .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
      .join('([\\s\\S]+?)');
    patterns.push({
      key,
      names,
      pattern: new RegExp(`^${source}$`),
      literal: english.replace(/\{\{\w+\}\}/g, '').length,
    });
  }
  // The pattern with the most of its own words first: "Bus {{route}}" would also take "Bus 138 is near: within 1 km".
  patterns.sort((a, b) => b.literal - a.literal);
  return { exact, patterns };
}

const SHOWN = shownIndex((ENGLISH as { messages: Record<string, string> }).messages);

/** The key of an English text made in code and the values of its holes, or undefined when it is not one of ours. */
export function shownKey(text: string): { key: string; params: Record<string, string> } | undefined {
  const key = SHOWN.exact.get(text);
  if (key) return { key: `messages.${key}`, params: {} };
  for (const entry of SHOWN.patterns) {
    const m = entry.pattern.exec(text);
    if (m)
      return { key: `messages.${entry.key}`, params: Object.fromEntries(entry.names.map((n, i) => [n, m[i + 1]])) };
  }
  return undefined;
}

/** The family the menus' language names fall back to (global.scss applies it while a menu is open). */
export const NAME_FONT_FAMILY = 'Ruvalo Script Names';
let namesRegistered = false;

/**
 * The menus name each language in its own script before that language is
 * chosen and its fonts loaded: a phone without the script's font of its own
 * would draw the name as empty boxes. A face added unloaded is fetched only
 * when text on screen needs its range, and a phone's own copy wins.
 */
function registerNameFonts(): void {
  if (namesRegistered || typeof FontFace === 'undefined' || !document.fonts) return;
  namesRegistered = true;
  for (const [lang, range] of [
    ['si', 'U+0D80-0DFF, U+200C-200D'],
    ['ta', 'U+0B80-0BFF, U+200C-200D'],
  ] as const) {
    const font = SCRIPT_FONTS[lang]!;
    const source = `local('${font.family}'), local('${font.family.replace(/ /g, '')}-Regular'), url(${font.file(400)})`;
    document.fonts.add(new FontFace(NAME_FONT_FAMILY, source, { weight: '400', unicodeRange: range }));
  }
}
