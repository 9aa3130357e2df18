import { Component, type ReactNode } from 'react';
import { useLanguage } from '../core/i18n/language_scope';

/** The router's own page for a location it cannot show: no match, or too many redirects. */
export function RouterErrorPage({ message }: { message: string }) {
  const { t } = useLanguage();
  return (
    <main style={{ padding: 16 }}>
      <h1>{t('app.unexpectedError')}</h1>
      <p>
        <em>{message}</em>
      </p>
    </main>
  );
}

interface RouterErrorBoundaryProps {
  /** The location on show: a new one shows its screen again. */
  location: unknown;
  children: ReactNode;
}

interface RouterErrorBoundaryState {
  /** What the screen threw (any value, even null), or null while it shows. */
  failure: { error: unknown } | null;
  location: unknown;
}

/**
 * Shows the router's error page for a screen that failed, until the location changes (React
 * logs the error).
 */
export class RouterErrorBoundary extends Component<
  RouterErrorBoundaryProps,
  RouterErrorBoundaryState
> {
  constructor(props: RouterErrorBoundaryProps) {
    super(props);
    this.state = { failure: null, location: props.location };
  }

  static getDerivedStateFromError(error: unknown): Partial<RouterErrorBoundaryState> {
    return { failure: { error } };
  }

  static getDerivedStateFromProps(
    props: RouterErrorBoundaryProps,
    state: RouterErrorBoundaryState,
  ): Partial<RouterErrorBoundaryState> | null {
    return props.location === state.location ? null : { failure: null, location: props.location };
  }

  override render() {
    const { failure } = this.state;
    if (failure === null) return this.props.children;
    const { error } = failure;
    return <RouterErrorPage message={error instanceof Error ? error.message : String(error)} />;
  }
}
