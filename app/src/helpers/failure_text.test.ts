import { describe, expect, test } from 'vitest';
import { REASONS, VelomiError } from '@velomi/wire';
import { en } from '../i18n/lang/en.ts';
import { setTranslations } from '../core/i18n.ts';
import { AppLanguages } from '../i18n/languages.ts';
import { failureText } from './failure_text.ts';

describe('the text a failure shows', () => {
  // a file too large is told with its limit, which only its own text has
  const told = Object.values(REASONS).filter((reason) => reason !== REASONS.tooLarge);

  test.each(told)('a refusal for "%s" reads from the table, never the server\'s wording', (reason) => {
    const text = failureText(new VelomiError('permission-denied', 'server wording', reason));
    expect(Object.values(en)).toContain(text);
    expect(text).not.toBe('server wording');
  });

  test('follows the language: another table gives its own text', () => {
    setTranslations({ en: { ...en, your_account_is_blocked: 'Konto gesperrt' } });
    try {
      expect(failureText(new VelomiError('permission-denied', 'This account is blocked', REASONS.accountBlocked))).toBe('Konto gesperrt');
    } finally {
      setTranslations(AppLanguages.keys);
    }
  });

  test.each([
    ['a write the server could not store', new VelomiError('not-stored', 'The server is busy: try again in a moment'), 'The server is busy. Try again in a moment.'],
    ['a refused right, whose wording names documents', new VelomiError('permission-denied', 'Missing or insufficient permissions for Groups/g1/Messages/m1'), "You can't do this here."],
  ])('%s reads from the table by its code', (_name, error, text) => {
    expect(failureText(error)).toBe(text);
  });

  test.each([
    ['an unknown reason', new VelomiError('invalid-argument', 'The field "x" is too long', 'something_new'), 'The field "x" is too long'],
    ['no reason', new VelomiError('not-found', 'No such document'), 'No such document'],
    ['a plain error', new Error('Camera in use'), 'Camera in use'],
    ['a thrown text', 'gone', 'gone'],
  ])('%s shows its own text', (_name, error, text) => {
    expect(failureText(error)).toBe(text);
  });
});
