import type { ClassAttributes, HTMLAttributes, ReactNode } from 'react';

/**
 * What Ionic's elements take when used by their own tags rather than through @ionic/react's
 * wrappers: the HTML attributes, a ref, children, and dashed attributes passed as written.
 */
export type IonicElementProps = ClassAttributes<HTMLElement> &
  HTMLAttributes<HTMLElement> & {
    children?: ReactNode;
    [attribute: `${string}-${string}`]: string | number | boolean | undefined;
  };
