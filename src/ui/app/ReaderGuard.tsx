// Contains any failure while rendering a reader: the rest of the program goes
// on, and the user gets a way back to the library. The root makes a new guard
// for every opened book, so a failure never carries over to the next one.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { TriangleAlert } from 'lucide-react';

interface ReaderGuardProps {
  onClose(): void;
  children: ReactNode;
}

interface ReaderGuardState {
  failed: boolean;
}

export class ReaderGuard extends Component<ReaderGuardProps, ReaderGuardState> {
  override state: ReaderGuardState = { failed: false };

  static getDerivedStateFromError(): ReaderGuardState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('Falha isolada no leitor', error, info.componentStack ?? '');
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="reader-guard">
        <div className="reader-guard-card" role="alert">
          <TriangleAlert className="reader-guard-icon" size={34} aria-hidden="true" />
          <h2 className="reader-guard-title">Este arquivo interrompeu o leitor</h2>
          <p className="reader-guard-text">A biblioteca continua segura. O arquivo pode estar corrompido ou usar uma variação ainda incompatível.</p>
          <button type="button" className="kit-button kit-button-primary" onClick={this.props.onClose}>
            Voltar à biblioteca
          </button>
        </div>
      </div>
    );
  }
}
