/** Catches what a page throws while it is drawn and draws nothing in its place. */
import { Component, type ComponentType, type ReactNode } from 'react';

export class DiscardingBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  // No report: a failed draw shows neither an error screen nor a message.
  componentDidCatch(): void {}

  render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/** The page component wrapped in its own boundary, so one failed page leaves the others. */
export function guarded<P extends object>(Page: ComponentType<P>): ComponentType<P> {
  function GuardedPage(props: P) {
    return (
      <DiscardingBoundary>
        <Page {...props} />
      </DiscardingBoundary>
    );
  }
  GuardedPage.displayName = `Guarded(${Page.displayName ?? Page.name})`;
  return GuardedPage;
}
