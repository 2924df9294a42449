import { createRoot } from 'react-dom/client';
import { MyApp } from './my_app';

export function mountApp(root: HTMLElement): void {
  createRoot(root).render(<MyApp />);
}
