import { describe, expect, it } from 'vitest';
import { AuthUser } from '../data/auth_service';
import { AppLang, AppLanguage } from '../l10n/app_language';
import { _welcomeText } from './menu_page_welcome';

function makeUser(overrides: { username?: string; full_name?: string } = {}): AuthUser {
  return new AuthUser({ username: 'operator', full_name: 'Asha Mwangi', ...overrides });
}

describe('_welcomeText', () => {
  it.each([
    ['a full name wins over a different user name', makeUser(), 'Karibu, Asha Mwangi'],
    ['the full name is trimmed', makeUser({ full_name: '  Asha Mwangi  ' }), 'Karibu, Asha Mwangi'],
    ['no full name: the user name', makeUser({ full_name: undefined }), 'Karibu, operator'],
    ['an empty full name: the user name', makeUser({ full_name: '' }), 'Karibu, operator'],
    ['a full name of spaces: the user name', makeUser({ full_name: ' \t ' }), 'Karibu, operator'],
    [
      'the user name is trimmed',
      makeUser({ full_name: undefined, username: '  operator ' }),
      'Karibu, operator',
    ],
    ['nothing usable: the word alone', makeUser({ full_name: '  ', username: ' ' }), 'Karibu'],
    ['empty user name, no full name', makeUser({ full_name: undefined, username: '' }), 'Karibu'],
  ])('%s', (_case, user, swahili) => {
    expect(_welcomeText(user, new AppLanguage(AppLang.sw))).toBe(swahili);
    expect(_welcomeText(user, new AppLanguage(AppLang.en))).toBe(
      swahili.replace('Karibu', 'Welcome'),
    );
  });
});
