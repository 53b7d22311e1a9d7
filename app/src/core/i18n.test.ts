import { afterEach, describe, expect, test } from 'vitest';
import { fillParams, lookup, parseLocale, setLocale, setTranslations, tr, trParams, type Locale, type Tables } from './i18n.ts';
import { AppLanguages } from '../i18n/languages.ts';

describe('lookup order', () => {
  // table order matters: "fr_CA" comes before "fr", so it is the French table tried second
  const tables: Tables = {
    en: { hello: 'Hello', only_en: 'English only', colour: 'Color' },
    en_GB: { colour: 'Colour' },
    fr_CA: { hello: 'Allô', only_ca: 'Québec' },
    fr: { hello: 'Bonjour', only_fr: 'France' },
    pt_BR: { hello: 'Olá' },
  };
  const cases: [string, Locale | null, string, string][] = [
    ['no locale gives the key', null, 'hello', 'hello'],
    ['the table of language and country', { languageCode: 'fr', countryCode: 'CA' }, 'hello', 'Allô'],
    ['a locale without country names its language table', { languageCode: 'fr' }, 'only_fr', 'France'],
    ['another country: the first table of the language', { languageCode: 'fr', countryCode: 'BE' }, 'only_ca', 'Québec'],
    ['only the first table of the language is tried', { languageCode: 'fr', countryCode: 'BE' }, 'only_fr', 'only_fr'],
    ['a language with only a country table still finds it', { languageCode: 'pt' }, 'hello', 'Olá'],
    ['missing in the language: the fallback "en"', { languageCode: 'fr', countryCode: 'CA' }, 'only_en', 'English only'],
    ['an unknown language: the fallback', { languageCode: 'de', countryCode: 'DE' }, 'hello', 'Hello'],
    ['en_GB overrides en where it has the key', { languageCode: 'en', countryCode: 'GB' }, 'colour', 'Colour'],
    ['missing everywhere: the key itself', { languageCode: 'fr' }, 'CANCEL', 'CANCEL'],
    ['keys are case-sensitive', { languageCode: 'en' }, 'Hello', 'Hello'],
    ['an inherited property is not a key', { languageCode: 'en' }, 'toString', 'toString'],
  ];
  test.each(cases)('%s', (_name, locale, key, text) => {
    expect(lookup(tables, locale, key)).toBe(text);
  });

  test('a fallback with a country tries its own table before the language one', () => {
    expect(lookup(tables, { languageCode: 'de' }, 'colour', { languageCode: 'en', countryCode: 'GB' })).toBe('Colour');
    expect(lookup(tables, { languageCode: 'de' }, 'hello', { languageCode: 'en', countryCode: 'GB' })).toBe('Hello');
  });

  test.each([
    ['en', { languageCode: 'en' }],
    ['en_US', { languageCode: 'en', countryCode: 'US' }],
    ['pt-BR', { languageCode: 'pt', countryCode: 'BR' }],
  ])('parseLocale(%s)', (name, locale) => {
    expect(parseLocale(name)).toEqual(locale);
  });
});

describe('placeholders', () => {
  test.each([
    ['fills every occurrence', '@n and @n', { n: 'x' }, 'x and x'],
    ['fills several, in the map order', 'Are you sure you want to @blockTitle @firstName?', { blockTitle: 'block', firstName: 'Ann Lee' }, 'Are you sure you want to block Ann Lee?'],
    ['a name the text lacks changes nothing', 'Hello', { error: 'boom' }, 'Hello'],
    ['a placeholder without a value stays', 'Error: @error', {}, 'Error: @error'],
    ['a value may itself start with @', 'join me using ”@username”', { username: '@ann.lee' }, 'join me using ”@ann.lee”'],
  ] as const)('%s', (_name, text, params, filled) => {
    expect(fillParams(text, params)).toBe(filled);
  });
});

describe('tr and trParams with the app tables', () => {
  afterEach(() => {
    setTranslations(AppLanguages.keys);
    setLocale({ languageCode: 'en' });
  });

  test('resolve English, show a missing key as itself, fill the table text', () => {
    expect(tr('chats')).toBe('Chats');
    expect(tr('no_such_key')).toBe('no_such_key');
    expect(trParams('default_bio', { appName: 'Velomi' })).toBe('Hey there! I am using Velomi.');
    expect(trParams('no_such_key', { appName: 'Velomi' })).toBe('no_such_key');
  });

  test('whatever the language, the app shows English', () => {
    setLocale({ languageCode: 'ja', countryCode: 'JP' });
    expect(tr('settings')).toBe('Settings');
  });

  test('without a locale every lookup gives the key; new tables apply at once', () => {
    setLocale(null);
    expect(tr('chats')).toBe('chats');
    setLocale({ languageCode: 'en' });
    setTranslations({ en: { chats: 'Conversations' } });
    expect(tr('chats')).toBe('Conversations');
  });
});
