import { popoverMenu, popoverMenuItem, showPopoverMenu } from '../widgets/popover_menu';

export interface LanguageMenuEntry {
  label: string;
  choose: () => void;
}

/** The globe's pop-up menu, opened at the tap and resolved when it has closed. */
export async function presentLanguageMenu(
  anchor: Event,
  entries: readonly LanguageMenuEntry[],
  label: string,
): Promise<void> {
  const menu = popoverMenu('menu', 'language-menu');
  for (const entry of entries) {
    menu.append(popoverMenuItem('menuitem', 'language-menu-item', [entry.label], entry.choose));
  }
  await showPopoverMenu({
    component: menu,
    event: anchor,
    side: 'bottom',
    alignment: 'end',
    dismissOnSelect: true,
    // The overlay marks itself aria-modal and traps focus; that needs the dialog role, with a name.
    htmlAttributes: { role: 'dialog', 'aria-label': label },
  });
}
