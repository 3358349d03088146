import { useSyncExternalStore } from 'react';
import { enTexts, type StringKey } from './strings_en';
import { englishOnlyKeys, zhTexts, type EnglishOnlyKey } from './strings_zh';

export type { StringKey, EnglishOnlyKey };
export { englishOnlyKeys };

export type Strings = { readonly [K in StringKey]: string };

export interface Locale {
  readonly languageCode: string;
  /** Missing, null and "" all mean "no country". */
  readonly countryCode?: string | null;
}

export type LocaleListResolution = (
  preferred: readonly (Locale | null | undefined)[] | null | undefined,
  supported: readonly Locale[],
) => Locale;

const english: Locale = { languageCode: 'en', countryCode: '' };

// Retired subtags compare as their replacements, so an old device tag still matches.
const retiredLanguages: Readonly<Record<string, string>> = { in: 'id', iw: 'he', ji: 'yi', jw: 'jv', mo: 'ro' };
const retiredRegions: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

function languageOf(locale: Locale): string {
  return retiredLanguages[locale.languageCode] ?? locale.languageCode;
}

function countryOf(locale: Locale): string {
  const country = locale.countryCode ?? '';
  return retiredRegions[country] ?? country;
}

function sameLocale(a: Locale, b: Locale): boolean {
  return languageOf(a) === languageOf(b) && countryOf(a) === countryOf(b);
}

/** "zh", "zh_CN", or null for no locale. */
export function getLang(locale: Locale | null | undefined): string | null {
  if (!locale) return null;
  const country = countryOf(locale);
  return country === '' ? languageOf(locale) : `${languageOf(locale)}_${country}`;
}

// Gives the class one typed read-only member per key without writing the 360 members out twice.
const TextSet = class {
  constructor(texts: Strings) {
    Object.assign(this, texts);
  }
} as unknown as new (texts: Strings) => Strings;

let current: S | null = null;
const listeners = new Set<() => void>();

/** The English strings; the Chinese set is a subclass that replaces almost every text. */
export class S extends TextSet {
  constructor() {
    super(enTexts);
  }

  /** The set of the app's current locale, or null where the frame has installed none yet. */
  static of(): S | null {
    return current;
  }
}

class ZhS extends S {
  constructor() {
    super();
    Object.assign(this, zhTexts);
  }
}

export const $en: S = Object.freeze(new S());
export const $zh: S = Object.freeze(new ZhS());
// What a locale without a set of its own gets: the English texts.
const fallback: S = Object.freeze(new S());

export class GeneratedLocalizationsDelegate {
  readonly supportedLocales: readonly Locale[] = Object.freeze([
    Object.freeze({ languageCode: 'en', countryCode: '' }),
    Object.freeze({ languageCode: 'zh', countryCode: '' }),
  ]);

  isSupported(locale: Locale | null | undefined): boolean {
    if (!locale) return false;
    return this.supportedLocales.some((s) => sameLocale(s, locale));
  }

  /** Synchronous on purpose: the set must be there in the same frame that asked for it. */
  load(locale: Locale | null | undefined): S {
    switch (getLang(locale)) {
      case 'en':
        return $en;
      case 'zh':
        return $zh;
      default:
        return fallback;
    }
  }

  shouldReload(_old: GeneratedLocalizationsDelegate): boolean {
    return false;
  }

  get listResolution(): LocaleListResolution {
    return (preferred, supported) => {
      const first = preferred?.[0];
      if (!first || !this.isSupported(first)) return english;
      const exact = supported.find((s) => sameLocale(s, first));
      if (exact) return exact;
      const bare: Locale = { languageCode: first.languageCode, countryCode: '' };
      return supported.find((s) => sameLocale(s, bare)) ?? english;
    };
  }
}

/** The one loader the whole app uses. */
export const localizationsDelegate = new GeneratedLocalizationsDelegate();

/**
 * The set the app frame shows for a settings language code: the frame asks for that code with no
 * country, so "zh" gives Chinese and every other code English.
 */
export function stringsForLanguage(languageCode: string): S {
  const d = localizationsDelegate;
  return d.load(d.listResolution([{ languageCode, countryCode: '' }], d.supportedLocales));
}

/** Called by the app frame when it is built or its locale changes; null while it shows no text. */
export function setCurrentStrings(set: S | null): void {
  if (set === current) return;
  current = set;
  for (const listener of [...listeners]) listener();
}

export function subscribeStrings(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * The current set for a screen; redraws the screen when the language changes. Before the frame has
 * installed a set (the bare start-up frame, which shows no text) it gives the English texts.
 */
export function useS(): S {
  // The very set the frame installs for English, so its installing redraws no screen drawn before it.
  return useSyncExternalStore(subscribeStrings, () => current ?? $en);
}

const marker = /xxx|yyy|zzz/g;
const markerIndex: Readonly<Record<string, number>> = { xxx: 0, yyy: 1, zzz: 2 };

/**
 * Replaces every "xxx" by the first value, "yyy" by the second and "zzz" by the third, in one pass so
 * a value that itself holds a marker is left as it is. A marker with no value stays in the text.
 */
export function fillPlaceholders(text: string, ...values: string[]): string {
  return text.replace(marker, (m) => values[markerIndex[m]] ?? m);
}
