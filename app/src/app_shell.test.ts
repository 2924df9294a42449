import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { AppLang, AppLanguage } from './l10n/app_language';
import { readShell, removeShell } from './app_shell';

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
    expect(shell.querySelector('header p')?.textContent).toBe(sw.tr('loginSubtitle'));
    expect([...shell.querySelectorAll('label span')].map((l) => l.textContent)).toEqual([
      sw.tr('username'),
      sw.tr('password'),
    ]);
    expect(shell.querySelector('button')?.textContent).toBe(sw.tr('loginButton'));
    expect(doc.querySelector('meta[name="description"]')?.getAttribute('content')).toMatch(/\S/);
  });

  it('hands over what was typed and where the focus was, then goes', () => {
    document.body.innerHTML = new DOMParser()
      .parseFromString(html, 'text/html')
      .body.innerHTML.replace(/<script[^>]*><\/script>/, '');
    const [username, password] = document.querySelectorAll<HTMLInputElement>('#app-shell input');
    username!.value = 'asha';
    password!.value = ' secret ';
    password!.focus();
    expect(readShell()).toEqual({ username: 'asha', password: ' secret ', focused: 'password' });
    removeShell();
    expect(readShell()).toBeNull();
  });
});
