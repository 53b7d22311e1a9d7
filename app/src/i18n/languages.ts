// The translation tables the app ships, by table name. The languages screen lists them in this
// order; each table has the same keys, and a flag at "assets/flags/<name>.png".
import { en } from './lang/en.ts';

export type TranslationTable = Readonly<Record<string, string>>;

export const AppLanguages: { readonly keys: Readonly<Record<string, TranslationTable>> } = {
  keys: { en },
};
