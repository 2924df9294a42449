// react-dom/client when the app renders with Preact (see build/preact_renderer_plugin.ts).
import { options } from 'preact';

export * from 'preact/compat/client';
export { default } from 'preact/compat/client';

// React never writes its reserved prop to the page; Preact would, as an attribute on every
// element Ionic's wrappers draw (they set it on each).
const next = options.vnode;
options.vnode = (vnode) => {
  if (typeof vnode.type === 'string' && vnode.props && 'suppressHydrationWarning' in vnode.props) {
    delete (vnode.props as Record<string, unknown>).suppressHydrationWarning;
  }
  next?.(vnode);
};
