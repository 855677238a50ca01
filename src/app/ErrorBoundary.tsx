// Keeps a render error inside the part of the app it happened in: a routed
// page, or the call host's layer over the pages. The rest keeps running.
import { Component, useRef, useState, type ErrorInfo, type ReactNode } from 'react';
import { IonContent, IonPage, useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { Icon } from '../core/widgets/Icon';
import { alertCircleOutline } from 'ionicons/icons';
import { debugLog, errorText } from '../core/utils/log';
import { navigatorKey } from '../core/utils/navigation';
import { to } from '../features/routes';
import { ButtonVariant, ToviraButton } from '../core/widgets/ToviraButton';
import { holderTree } from '../core/state/holders';
import './errorView.css';

interface Props {
  /** Names the part in the log line. */
  area: string;
  /** The view shown instead; `reset` tries the part again. */
  fallback: (reset: () => void) => ReactNode;
  /** A failed part is tried again when this changes. */
  resetKey?: unknown;
  children?: ReactNode;
}

export class ErrorBoundary extends Component<Props, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    const where = info.componentStack?.trim().split('\n')[0]?.trim() ?? '';
    debugLog(`[UI] ${this.props.area} failed: ${errorText(error)}${where ? ` (${where})` : ''}`);
  }

  componentDidUpdate(prev: Props): void {
    if (this.state.failed && prev.resetKey !== this.props.resetKey) this.reset();
  }

  private readonly reset = () => this.setState({ failed: false });

  render(): ReactNode {
    return this.state.failed ? this.props.fallback(this.reset) : this.props.children;
  }
}

/** Back when there is a page to go back to, otherwise the account's home (or the welcome page). */
function leave(): void {
  const nav = navigatorKey.current;
  if (!nav) return;
  if (nav.canPop()) {
    nav.pop();
    return;
  }
  // The session holder stays off the start-up path; it is needed only here.
  void import('../features/auth').then(({ authProviderKey, homeRouteOf }) => {
    const auth = holderTree.get(authProviderKey);
    nav.go(auth.isAuthenticated ? homeRouteOf(auth.activeRole) : to.welcome());
  });
}

/** The plain view a failed part shows. */
export function ErrorView({ onLeave }: { onLeave?: () => void }) {
  const canPop = navigatorKey.current?.canPop() ?? false;
  return (
    <div className="tv-error-view" role="alert">
      <Icon icon={alertCircleOutline} aria-hidden="true" className="tv-error-icon" />
      <h1 className="tv-error-title">Something went wrong</h1>
      <div className="tv-error-action">
        <ToviraButton
          label={canPop ? 'Go back' : 'Go home'}
          variant={ButtonVariant.primary}
          onPressed={() => {
            onLeave?.();
            leave();
          }}
        />
      </div>
    </div>
  );
}

/**
 * A routed page that failed: its place in the stack shows the error view. The
 * outlet keeps a page it left mounted and may show it again; a failed one is
 * tried afresh then.
 */
export function PageErrorBoundary({ name, children }: { name: string; children?: ReactNode }) {
  const [entry, setEntry] = useState(0);
  const left = useRef(false);
  useIonViewDidLeave(() => {
    left.current = true;
  });
  useIonViewWillEnter(() => {
    if (!left.current) return;
    left.current = false;
    setEntry((n) => n + 1);
  });
  return (
    <ErrorBoundary
      area={`page ${name}`}
      resetKey={entry}
      fallback={() => (
        <IonPage>
          <IonContent>
            <ErrorView />
          </IonContent>
        </IonPage>
      )}
    >
      {children}
    </ErrorBoundary>
  );
}
