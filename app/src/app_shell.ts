// The sign-in card that index.html draws before any script runs. The live login screen takes over
// what was typed there and the focus, then removes it, so the first screen never blinks or jumps.

/** What the operator did on the drawn card before the app started. */
export interface ShellInput {
  readonly username: string;
  readonly password: string;
  readonly focused: 'username' | 'password' | null;
}

const shellId = 'app-shell';

/** The drawn card's fields, or null once it is gone (after the first start, or without one). */
export function readShell(doc: Document = document): ShellInput | null {
  const shell = doc.getElementById(shellId);
  if (!shell) return null;
  const field = (name: string) => shell.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  const username = field('username');
  const password = field('password');
  const active = doc.activeElement;
  return {
    username: username?.value ?? '',
    password: password?.value ?? '',
    focused: active === username ? 'username' : active === password ? 'password' : null,
  };
}

/** Shows the live screen under the card, which stays on top until it is removed. */
export function revealLive(doc: Document = document): void {
  doc.getElementById(shellId)?.classList.add('handing-over');
}

export function removeShell(doc: Document = document): void {
  doc.getElementById(shellId)?.remove();
}
