import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { AppLang, AppLanguage } from './l10n/app_language';
import { readShell, removeShell, revealLive } from './app_shell';

const html = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '..', 'index.html'),
  'utf8',
);

describe('the drawn sign-in card', () => {
  it('reads as the live login screen does at start, in Swahili', () => {
    const sw = new AppLanguage(AppLang.sw);
    const doc = new DOMParser().parseFromString(html, 'text/html');
    const shell = doc.getElementById('app-shell')!;
    expect(shell.querySelector('h1')?.textContent).toBe(sw.tr('loginTitle'));
    expect(shell.querySelector('.login-header p')?.textContent).toBe(sw.tr('loginSubtitle'));
    expect([...shell.querySelectorAll('label span')].map((l) => l.textContent)).toEqual([
      sw.tr('username'),
      sw.tr('password'),
    ]);
    expect(shell.querySelector('button')?.textContent).toBe(sw.tr('loginButton'));
    expect(doc.querySelector('meta[name="description"]')?.getAttribute('content')).toMatch(/\S/);
  });

  it('hands over what was typed and where the focus was, then goes', () => {
    const drawn = new DOMParser().parseFromString(html, 'text/html');
    document.head.innerHTML = drawn.head.innerHTML;
    document.body.innerHTML = drawn.body.innerHTML.replace(/<script[^>]*><\/script>/, '');
    const [username, password] = document.querySelectorAll<HTMLInputElement>('#app-shell input');
    username!.value = 'asha';
    password!.value = ' secret ';
    password!.focus();
    expect(readShell()).toEqual({ username: 'asha', password: ' secret ', focused: 'password' });
    // The live screen stays hidden under the card until the hand-over.
    const root = document.getElementById('root')!;
    const hiding = [...document.styleSheets]
      .flatMap((sheet) => [...sheet.cssRules])
      .filter((rule): rule is CSSStyleRule => rule instanceof CSSStyleRule)
      .filter((rule) => rule.style.visibility === 'hidden');
    const hidden = () => hiding.some((rule) => root.matches(rule.selectorText));
    expect(hidden()).toBe(true);
    revealLive();
    expect(hidden()).toBe(false);
    removeShell();
    expect(readShell()).toBeNull();
  });
});
