import { Component, type ErrorInfo, type ReactNode } from 'react';

interface State {
  failure?: Error;
}

/**
 * Says that a screen failed (its code did not load, or it broke while drawing) instead of
 * leaving a blank page, and offers to load the page again. React's own boundary API, a class,
 * is all this takes. Plain elements only: it must draw when nothing else would.
 */
export class ScreenErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = {};

  static getDerivedStateFromError(failure: Error): State {
    return { failure };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.debug('screen failed: ', error, info.componentStack);
  }

  override render(): ReactNode {
    const { failure } = this.state;
    if (!failure) return this.props.children;
    return (
      <main role="alert" style={{ padding: 24, maxWidth: '40rem', lineHeight: 1.5 }}>
        <h1 style={{ fontSize: '1.5rem', margin: '0 0 8px' }}>This screen could not be shown</h1>
        <p style={{ margin: '0 0 16px' }}>
          Its code did not load or it failed ({failure.message || 'no details'}). Check the
          connection, then load the page again.
        </p>
        <button
          type="button"
          onClick={() => window.location.reload()}
          style={{ font: 'inherit', padding: '8px 16px', minHeight: 44 }}
        >
          Load the page again
        </button>
      </main>
    );
  }
}
