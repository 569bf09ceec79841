import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';

type Props = {
  /** What shows instead of the children after a render failure; `retry` draws them afresh. */
  fallback: (retry: () => void) => ReactNode;
  /** Told of each failure, for the log. */
  onError?: (error: unknown) => void;
  children: ReactNode;
};

type State = { failed: boolean; generation: number };

/**
 * Catches a render failure below it (a native library that fails to start,
 * most often) so that it takes down only this part of the screen.
 */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, generation: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    (this.props.onError ?? ((e: unknown) => console.warn(`PARVELLA: render failed: ${e instanceof Error ? e.message : String(e)}`)))(error);
  }

  private readonly _retry = (): void => {
    this.setState((s) => ({ failed: false, generation: s.generation + 1 }));
  };

  override render(): ReactNode {
    if (this.state.failed) return this.props.fallback(this._retry);
    // A new key on retry mounts the children afresh, with none of the failed state.
    return <Fragment key={this.state.generation}>{this.props.children}</Fragment>;
  }
}
