// Translation lookup: screens name a key, the lookup gives its text in the current language.
//
// Order for a locale "ll_CC": the table "ll_CC"; else the first table whose name up to "_" is
// "ll"; else the fallback locale's tables ("en"); else the key itself, so a missing text shows as
// its key. "@name" in a text is a placeholder that `trParams` fills.
//
// `tr` reads the current locale observable, so a component that translates inside a tracked
// render (`useTracked`, `Watch`) redraws when the language changes.

import { AppLanguages, type TranslationTable } from '../i18n/languages.ts';
import { obs, type Readable } from './observable.ts';

export interface Locale {
  languageCode: string;
  countryCode?: string;
}

export type Tables = Readonly<Record<string, TranslationTable>>;

export const fallbackLocale: Locale = { languageCode: 'en' };

/** "en" or "en_US", the form table names and the stored preference use. */
export function localeName(locale: Locale): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

export function parseLocale(name: string): Locale {
  const [languageCode, countryCode] = name.split(/[_-]/);
  return countryCode ? { languageCode, countryCode } : { languageCode };
}

function has(table: TranslationTable | undefined, key: string): table is TranslationTable {
  return table !== undefined && Object.hasOwn(table, key);
}

export function lookup(tables: Tables, locale: Locale | null, key: string, fallback: Locale = fallbackLocale): string {
  if (!locale) return key;
  const exact = tables[localeName(locale)];
  if (has(exact, key)) return exact[key];
  // only the first table of the language is tried, as the table order decides
  const similarName = Object.keys(tables).find((name) => name.split('_')[0] === locale.languageCode);
  const similar = similarName === undefined ? undefined : tables[similarName];
  if (has(similar, key)) return similar[key];
  for (const name of [localeName(fallback), fallback.languageCode]) {
    if (has(tables[name], key)) return tables[name][key];
  }
  return key;
}

/** Replaces "@name" with each value, in the map's order; unknown names change nothing. */
export function fillParams(text: string, params: Readonly<Record<string, string>>): string {
  let filled = text;
  for (const [name, value] of Object.entries(params)) filled = filled.replaceAll(`@${name}`, value);
  return filled;
}

let tables: Tables = AppLanguages.keys;
const currentLocale = obs<Locale | null>({ languageCode: 'en' });

/** The language the lookup uses; none makes every lookup give the key. */
export const locale: Readable<Locale | null> = currentLocale;

export function setLocale(next: Locale | null): void {
  currentLocale.set(next);
}

/** Replaces the tables (tests; a build with more languages passes them here). */
export function setTranslations(next: Tables): void {
  tables = next;
  currentLocale.refresh();
}

export function tr(key: string): string {
  return lookup(tables, currentLocale.value, key);
}

export function trParams(key: string, params: Readonly<Record<string, string>>): string {
  return fillParams(tr(key), params);
}
