import { Component, useCallback, type ErrorInfo, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import { endpoints, type ClientErrorReport } from '../contract/index.ts';
import { PageCard } from '../ui/PageCard.tsx';
import { HomeLink } from './FallbackScreens.tsx';
import { useAppServices } from './services.ts';

export const screenBoundaryTexts = {
  title: 'Dit scherm liep vast',
  body: 'Er ging iets mis bij het tonen van dit scherm. De fout is aan de beheerder gemeld; wat je eerder opsloeg is bewaard.',
  retry: 'Opnieuw proberen',
} as const;

/** What a report carries of a thrown value, within the lengths the backend takes. */
export function reportOf(screen: string, error: unknown, componentStack: string | null | undefined): ClientErrorReport {
  const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  const stack = error instanceof Error ? error.stack : undefined;
  return {
    screen: screen.slice(0, 200) || '/',
    message: message.slice(0, 2000),
    ...(stack ? { stack: stack.slice(0, 8000) } : {}),
    ...(componentStack ? { component_stack: componentStack.slice(0, 8000) } : {}),
  };
}

interface BoundaryProps {
  screen: string;
  report: (report: ClientErrorReport) => void;
  children: ReactNode;
}

class Boundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.report(reportOf(this.props.screen, error, info.componentStack));
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <PageCard title={screenBoundaryTexts.title}>
        <p className="muted">{screenBoundaryTexts.body}</p>
        <button type="button" className="secondary" onClick={() => this.setState({ failed: false })}>
          {screenBoundaryTexts.retry}
        </button>
        <HomeLink />
      </PageCard>
    );
  }
}

/**
 * Holds a fault of one screen to that screen: it shows what happened and the way back instead
 * of a blank page, and reports the fault to the server's log. A new path starts afresh.
 */
export function ScreenBoundary({ children }: { children: ReactNode }) {
  const { pathname } = useLocation();
  const { api } = useAppServices();
  // A report that cannot go out is let go: the screen already says what happened.
  const report = useCallback((body: ClientErrorReport) => void api.call(endpoints.clientErrorReport, { body }).catch(() => undefined), [api]);
  return (
    <Boundary key={pathname} screen={pathname} report={report}>
      {children}
    </Boundary>
  );
}
