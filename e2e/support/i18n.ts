import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// The app's own language files, read as the tests' locators: a screen is found by its key in every language.

export type Lang = 'en' | 'si' | 'ta';
/** A key's text in one language, its `{{holes}}` filled. */
export type T = (key: string, params?: Record<string, string | number>) => string;

const I18N = join(import.meta.dirname, '..', '..', 'mobile', 'src', 'i18n');
const read = (name: string) => JSON.parse(readFileSync(join(I18N, `${name}.json`), 'utf8')) as Record<string, unknown>;
const glossary = read('glossary') as Record<string, Record<Lang, string>>;
const files: Record<Lang, Record<string, unknown>> = { en: read('en'), si: read('si'), ta: read('ta') };

/** A key's text in a language, its glossary terms filled in as the app fills them. */
export function translator(lang: Lang): T {
  return (key, params = {}) => {
    const found = key
      .split('.')
      .reduce<unknown>((node, part) => (node as Record<string, unknown>)?.[part], files[lang]);
    if (typeof found !== 'string') throw new Error(`no text "${key}" in ${lang}.json`);
    return found
      .replace(/@:glossary\.([a-z_]+)/g, (_, term: string) => glossary[term][lang])
      .replace(/\{\{\s*(\w+)\s*\}\}/g, (_, name: string) => String(params[name] ?? ''));
  };
}

export const SCRIPT: Record<Exclude<Lang, 'en'>, RegExp> = { si: /[\u0D80-\u0DFF]/, ta: /[\u0B80-\u0BFF]/ };

/** Texts that read the same in every language: the brand, the language names, number patterns, link names. */
export const ALWAYS_ALLOWED = [
  'Ruvalo',
  'English',
  'XXXXXX',
  'XXXX',
  'XXX',
  'ex:',
  'ft',
  'Facebook',
  'Twitter',
  'Google',
];

/**
 * The app's own English left on screen: words in Latin letters in the visible
 * texts, labels and placeholders, less what services and people gave (the
 * terms, the address line, attribution, place suggestions, names, the maker's
 * notice). Runs in the page.
 */
export function englishLeft(allowed: string[]): string[] {
  const skip =
    '[data-testid=terms], [data-testid=address], .leaflet-pane, .leaflet-control-attribution, footer, .suggestions button, [aria-hidden=true]';
  const seen: string[] = [];
  const visible = (el: Element) =>
    el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) && !el.closest(skip) && !el.closest('[inert]');
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const el = n.parentElement;
    if (el && visible(el) && n.textContent) seen.push(n.textContent);
  }
  for (const el of document.querySelectorAll('[aria-label], [placeholder]'))
    if (visible(el)) seen.push(el.getAttribute('aria-label') ?? '', el.getAttribute('placeholder') ?? '');
  // An e-mail address reads the same in every script.
  let text = seen.join(' ').replace(/\S+@\S+/g, ' ');
  for (const a of allowed) text = text.split(a).join(' ');
  return [...new Set(text.match(/[A-Za-z]{2,}/g) ?? [])];
}
