import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import { screenErrorModule } from '../screens/lazy_screens';
import { usePreloaded } from './preload';

interface Props {
  children: ReactNode;
  /**
   * What the error view stands in: the body of a page (the default, under the page's own bar), or a whole
   * page (`page`), for a page that failed as a whole.
   */
  page?: boolean;
  /** A whole page's way back, shown above its error view. */
  onBack?: () => void;
  /** Called on retry, beside building the screen anew (for data its parent holds). */
  onRetry?: () => void;
  testId?: string;
}

/**
 * Keeps an error while drawing a screen (data of a shape the screen cannot draw) inside that screen: it
 * shows the error view instead of an empty app, and its retry builds the screen anew, which loads its data
 * again. The rest of the app stays usable.
 */
export class ScreenBoundary extends Component<Props, { failed: boolean; attempt: number }> {
  override state = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.warn('a screen failed to draw', error, info.componentStack);
  }

  private readonly _retry = () => {
    this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }));
    this.props.onRetry?.();
  };

  override render(): ReactNode {
    if (!this.state.failed) return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
    return (
      <FailedScreen
        page={this.props.page === true}
        onBack={this.props.onBack}
        onRetry={this._retry}
        testId={this.props.testId ?? 'screen-error'}
      />
    );
  }
}

/** The error view once its code is there (asked for with the home screen's code, so normally at once). */
function FailedScreen(props: {
  page: boolean;
  onBack: (() => void) | undefined;
  onRetry: () => void;
  testId: string;
}) {
  const view = usePreloaded(screenErrorModule);
  return view === undefined ? null : <view.ScreenError {...props} />;
}
