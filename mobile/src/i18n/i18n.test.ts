/*
 * Checks that the English, Sinhala and Tamil texts agree with one another, and that what the app
 * shows can be translated. The first suite flattens the nested language files to dotted keys and
 * compares them, then tries the glossary and the first-run choice. The second turns finished
 * English sentences back into message keys and searches the TypeScript sources for quoted texts.
 * The third searches the templates through literalTexts, which is first proved on a fixture. Both
 * searches share ALLOWED_LITERALS and collect every hit before asserting, so one failure lists
 * them all.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import en from './en.json';
import glossary from './glossary.json';
import { createPage } from '../../test/fakes';
import { expandGlossary, Language, shownKey } from './language';
import { formats } from './format';
import { firstRunLanguage, LANGUAGES } from './languages';
import si from './si.json';
import ta from './ta.json';

const files = { en, si, ta } as Record<string, object>;

/**
 * The prefix already ends in a dot, so { main: { map: 'Map' } } gives 'main.map'. Anything that is
 * not a string is walked as an object.
 */
function flatten(node: object, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [k, v] of Object.entries(node)) {
    if (typeof v === 'string') out.set(prefix + k, v);
    else for (const [kk, vv] of flatten(v as object, `${prefix}${k}.`)) out.set(kk, vv);
  }
  return out;
}
/**
 * A set, so the order and repetition of holes make no difference between two texts.
 */
const params = (text: string) => new Set([...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]));

describe('language files', () => {
  it('all three have the same keys', () => {
    const keys = Object.fromEntries(Object.entries(files).map(([lang, f]) => [lang, [...flatten(f).keys()]]));
    // Every ordered pair is compared, so a key missing on either side is found and the message
    // names the file that lacks it.
    for (const lang of LANGUAGES)
      for (const other of LANGUAGES)
        expect(
          keys[other].filter((k) => !keys[lang].includes(k)),
          `keys in ${other} that ${lang} lacks`,
        ).toEqual([]);
  });

  it('a translation names only the values its English text is given, and no text is left empty', () => {
    const english = flatten(en);
    for (const lang of ['si', 'ta'])
      for (const [key, text] of flatten(files[lang])) {
        expect(text.trim(), `${lang} ${key}`).not.toBe('');
        // The check runs one way: a translation may leave a hole out, but one that English lacks
        // would never be given a value.
        const unknown = [...params(text)].filter((p) => !params(english.get(key) ?? '').has(p));
        expect(unknown, `${lang} ${key}`).toEqual([]);
      }
  });

  it('every glossary reference resolves, and every term is given in the three languages', () => {
    for (const [term, entry] of Object.entries(glossary))
      expect(Object.keys(entry).sort(), term).toEqual([...LANGUAGES].sort());
    for (const lang of LANGUAGES) {
      // An unknown term already throws here. The pattern below catches references the expansion
      // does not recognise, such as one with a capital letter after the dot, which would stay in
      // the text.
      const expanded = flatten(expandGlossary(files[lang] as never, lang));
      for (const [key, text] of expanded) expect(text, `${lang} ${key}`).not.toMatch(/@:/);
    }
    expect(flatten(expandGlossary(si as never, 'si')).get('main.ctb_bus')).toBe('ලංගම බස්');
    expect(() => expandGlossary({ a: 'a @:glossary.tram' }, 'ta')).toThrow(/tram/);
  });

  // The list is in order of preference, so 'fr-FR' is passed over for 'ta-IN'. The part before the
  // hyphen must match whole: 'sin' is not 'si'.
  it.each([
    [['si-LK', 'en-US'], 'si'],
    [['ta'], 'ta'],
    [['TA-lk'], 'ta'],
    [['fr-FR', 'ta-IN'], 'ta'],
    [['de-DE'], 'en'],
    [[], 'en'],
    [['sin'], 'en'],
  ])('a phone set to %j starts in %s', (phone, lang) => {
    expect(firstRunLanguage(phone)).toBe(lang);
  });
});

describe('texts made in code', () => {
  it.each([
    ['Clearing filters', 'messages.clearing_filters', {}],
    ['Bus 138', 'messages.bus_route_label', { route: '138' }],
    [
      'Could not publish your vehicle: PERMISSION_DENIED',
      'messages.could_not_publish',
      { reason: 'PERMISSION_DENIED' },
    ],
    ['Bus 177/1', 'messages.bus_route_label', { route: '177/1' }],
  ])('%j is one of ours', (text, key, params) => {
    // Here params is the row's expected values, hiding the helper of that name. Captured values
    // stay strings.
    expect(shownKey(text)).toEqual({ key, params });
  });

  it('a text from a service, or one only starting like ours, is shown as it came', () => {
    for (const text of ['Galle Road, Colombo 3', 'Clearing filters now', ''])
      expect(createPage(Language).page.shown(text)).toBe(text);
    expect(shownKey('Clearing filters now')).toBeUndefined();
    // The bare word is found as an exact text; a pattern such as "Bus {{route}}" needs at least
    // one character in its hole.
    expect(shownKey('Bus')).toEqual({ key: 'messages.bus', params: {} });
  });

  it('outside the app the texts are English, holes filled and their own texts translated', () => {
    const { page: language } = createPage(Language);
    // A hole's value is split at ", " and each part looked up alone, then joined again, so a
    // listed field name can be translated beside a place name that is kept.
    expect(language.shown('Still needed: Bus Route, Kandy')).toBe('Still needed: Bus Route, Kandy');
    expect(language.shown('The starting location may have at most 60 characters')).toBe(
      'The starting location may have at most 60 characters',
    );
    // Unlike shown, text takes a key and puts the values in as given, without looking them up.
    expect(language.text('main.filter_mode', { mode: 'taxi' })).toBe('Filter taxi');
  });

  it.each([
    ['si', 'කි.මී 1'],
    ['ta', '1 கி.மீ.'],
    ['en', '1 km'],
  ] as const)('in %s, an alert’s notice gets its reach in the language’s units', (lang, reach) => {
    const found = shownKey('Bus 138 is near: within 1 km');
    expect(found?.key).toBe('messages.alert_fired_distance');
    // Only the distance is rewritten at this step; translating a label is done by shown before it
    // calls holes.
    expect(formats(lang).holes(found!.params)).toEqual({ label: 'Bus 138', distance: reach });
  });

  it('every English text given to toasts, alerts and option lists in code is in the messages', () => {
    // Two steps up from this file is the source root. The closing slash matters because file names
    // are appended directly.
    const root = `${dirname(dirname(fileURLToPath(import.meta.url)))}/`;
    const sources = readdirSync(root, { recursive: true, encoding: 'utf8' }).filter(
      (f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.startsWith('bench'),
    );
    const unlisted: string[] = [];
    for (const f of sources) {
      const code = readFileSync(root + f, 'utf8');
      // A text passes if it equals a message or fits a pattern. Those without a lower-case Latin
      // letter are skipped as codes or symbols.
      for (const m of code.matchAll(
        /\b(?:toast\(|header: |subHeader: |message: |text: |label: |many: |placeholder: )'([^']+)'/g,
      ))
        if (/[a-z]/.test(m[1]) && !shownKey(m[1]) && !ALLOWED_LITERALS.has(m[1])) unlisted.push(`${f}: ${m[1]}`);
    }
    expect(unlisted).toEqual([]);
  });
});

/**
 * Texts a template may show as they are: the brand, number patterns and
 * symbols that read the same in every script.
 */
const ALLOWED_LITERALS = new Set([
  'Ruvalo',
  'Facebook',
  'Twitter',
  'Google+',
  'XXXXXX',
  '+94 7X XXX XXXX',
  'x',
  '·',
  '×',
  'English',
  'සිංහල',
  'தமிழ்',
]);
/**
 * Plain attributes only: a bound one such as [placeholder] holds an expression, and its bracket
 * keeps it from matching in literalTexts.
 */
const TEXT_ATTRIBUTES = ['aria-label', 'placeholder', 'label', 'alt', 'title', 'header', 'aria-description'];

/** The literal texts of a template that do not go through the translation layer. */
export function literalTexts(template: string): string[] {
  const found: string[] = [];
  // White space is collapsed first, so a text wrapped over lines still equals its allowed entry.
  // Without a letter of some script it is not a text to translate.
  const keep = (text: string) => {
    const t = text.replace(/\s+/g, ' ').trim();
    if (/\p{L}/u.test(t) && !ALLOWED_LITERALS.has(t)) found.push(t);
  };
  // Comments go first: the tag pattern does not match them, so their words would count as shown
  // text.
  const withoutComments = template.replace(/<!--[\s\S]*?-->/g, '');
  // Tags, quoted attribute values kept whole (they may hold ">").
  const tag = /<\/?[a-zA-Z][^"'>]*(?:(?:"[^"]*"|'[^']*')[^"'>]*)*>/g;
  // The end of the previous tag. In '<b>Save</b>' it is 3 after the first tag, and the next tag
  // starts at 7, so the slice is 'Save'.
  let last = 0;
  for (const m of withoutComments.matchAll(tag)) {
    textNodes(withoutComments.slice(last, m.index)).forEach(keep);
    for (const a of m[0].matchAll(/\s([a-zA-Z-]+)="([^"]*)"/g)) if (TEXT_ATTRIBUTES.includes(a[1])) keep(a[2]);
    last = m.index + m[0].length;
  }
  textNodes(withoutComments.slice(last)).forEach(keep);
  return found;
}

/** Text between tags, less Angular's control flow and interpolations (whose texts are checked below). */
function textNodes(segment: string): string[] {
  const texts: string[] = [];
  // Literal strings shown straight from an interpolation, e.g. {{ x || 'Nameless' }}.
  for (const m of segment.matchAll(/\{\{([\s\S]*?)\}\}/g)) {
    // Strings piped straight into transloco are dropped here. Keys chosen by a condition, as in (x
    // ? 'a.taxi' : 'a.bus') | transloco, remain and are let through below by their dotted
    // lower-case shape.
    const bare = m[1].replace(/\(\s*'[^']*'\s*\|\s*transloco[^)]*\)|'[^']*'\s*\|\s*transloco/g, '');
    // A value compared with (=== 'taxi') is data, not a text shown.
    const shown = bare.replace(/[!=]==?\s*'[^']*'|'[^']*'\s*[!=]==?/g, '');
    for (const s of shown.matchAll(/'([^']*)'/g)) if (!/^[a-z_]+(\.[a-z_0-9]+)+$/.test(s[1])) texts.push(s[1]);
  }
  // Interpolations must go before the control flow, whose pattern also removes single closing
  // braces and would leave the expression behind as text.
  const rest = segment
    .replace(/\{\{[\s\S]*?\}\}/g, ' ')
    // A template variable (`@let name = expression;`) is code, not a text shown.
    .replace(/@let\s[^;]*;/g, ' ')
    .replace(
      /@(if|else if|for|switch|case|defer|empty|placeholder|loading)\s*(\([^{]*\))?\s*\{|@else\s*\{|@default\s*\{|\}/g,
      ' ',
    );
  // What remains is one text per segment: 'Filter {{ mode }} now' is reported as 'Filter now' once
  // keep has collapsed the spaces.
  texts.push(rest);
  return texts;
}

describe('templates', () => {
  it('the scan finds literal texts, attributes and quoted strings, and lets translated ones pass', () => {
    const fixture = `
      <button aria-label="Open menu" [attr.aria-label]="'main.menu' | transloco">Save <b>{{ n }}</b></button>
      @if (a > b) { <p>{{ 'main.map' | transloco }}</p> } @else { <p>{{ name() || 'Nameless' }}</p> }
      <h2>{{ (mode === 'taxi' ? 'a.taxi' : 'a.bus') | transloco }}</h2>
      <input placeholder="XXXXXX" /><span>{{ name() || ('shared.nameless' | transloco) }}</span> Ruvalo
      <!-- a comment with words --> <i title="Map key"></i>`;
    // The order is that of the scan: a tag's attributes come before the text that follows it,
    // hence 'Open menu' before 'Save'.
    expect(literalTexts(fixture)).toEqual(['Open menu', 'Save', 'Nameless', 'Map key']);
  });

  it('every text a template shows goes through the translation layer', () => {
    const root = `${dirname(dirname(fileURLToPath(import.meta.url)))}/`;
    const all = readdirSync(root, { recursive: true, encoding: 'utf8' });
    const templates = all.filter((f) => f.endsWith('.html') && f !== 'index.html');
    // Without this, a wrong root or an empty listing would let the test pass with nothing scanned.
    expect(templates.length).toBeGreaterThan(5);
    const inline = all.filter((f) => f.endsWith('.page.ts'));
    const found: string[] = [];
    for (const f of templates) for (const t of literalTexts(readFileSync(root + f, 'utf8'))) found.push(`${f}: ${t}`);
    for (const f of inline) {
      const source = readFileSync(root + f, 'utf8');
      // Reads up to the next backtick; a page with no inline template gives undefined and is
      // skipped.
      const template = /template:\s*`([\s\S]*?)`/.exec(source)?.[1];
      if (template) for (const t of literalTexts(template)) found.push(`${f}: ${t}`);
    }
    expect(found).toEqual([]);
  });
});
