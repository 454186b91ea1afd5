import { Component, h, type ComponentType } from 'preact';

/**
 * `view` drawn again only when one of its props changed by identity. compat's `memo` does the same
 * but brings compat's hook on every element of the page.
 */
export function pureView<P extends object>(view: ComponentType<P>): ComponentType<P> {
  return class PureView extends Component<P> {
    override shouldComponentUpdate(next: P): boolean {
      const now = this.props as Record<string, unknown>;
      const then = next as Record<string, unknown>;
      for (const key in then) if (then[key] !== now[key]) return true;
      for (const key in now) if (!(key in then)) return true;
      return false;
    }

    override render(props: P) {
      return h(view, props);
    }
  };
}
