/** Catches what a part of the tree throws while it is drawn and draws nothing in its place. */
import { Component, type ComponentType, type ReactNode } from 'react';

interface BoundaryProps {
  children: ReactNode;
  /**
   * Another value here draws the children again after a failure: a message host that failed on
   * one message shows the next one.
   */
  resetOn?: unknown;
}

interface BoundaryState {
  failed: boolean;
  resetOn: unknown;
}

export class DiscardingBoundary extends Component<BoundaryProps, BoundaryState> {
  state: BoundaryState = { failed: false, resetOn: this.props.resetOn };

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(
    props: BoundaryProps,
    state: BoundaryState,
  ): Partial<BoundaryState> | null {
    return Object.is(props.resetOn, state.resetOn)
      ? null
      : { failed: false, resetOn: props.resetOn };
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
