import type { AuthUser } from '../data/auth_service';
import type { AppLanguage } from '../l10n/app_language';

/** "Karibu, <name>": the full name if it has text, else the user name, else the word alone. */
export function _welcomeText(
  user: Pick<AuthUser, 'username' | 'full_name'>,
  language: Pick<AppLanguage, 'tr'>,
): string {
  const welcome = language.tr('welcome');
  const name = user.full_name?.trim() || user.username.trim();
  return name ? `${welcome}, ${name}` : welcome;
}
