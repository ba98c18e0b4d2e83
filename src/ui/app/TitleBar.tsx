// The window's own title bar: the program's mark and name on the left (the
// handle that drags the window), the three window buttons on the right.
import { Minus, Square, X } from 'lucide-react';
import { bridge, errorMessage } from '../bridge.ts';
import { ProgramMark } from './ProgramMark.tsx';

/**
 * Wraps a window call as a click handler: run starts at the click, not while rendering. A rejected
 * promise ends as a console warning, so the user sees no notice and no unhandled rejection is left
 * behind.
 */
function windowAction(run: () => Promise<void>): () => void {
  return () => {
    run().catch((error: unknown) => console.warn(`Ação da janela falhou: ${errorMessage(error)}`));
  };
}

/**
 * Keeps no window state, so the middle button has the same icon and label whether or not the
 * window is maximised, and each click asks for a toggle. The icons are hidden from assistive
 * technology; the aria-label is what names each button.
 */
export function TitleBar() {
  return (
    <header className="titlebar">
      <div className="titlebar-brand">
        <ProgramMark size={18} />
        <span className="titlebar-name">Quimbel</span>
      </div>
      <div className="titlebar-buttons">
        <button type="button" className="titlebar-button" aria-label="Minimizar" title="Minimizar" onClick={windowAction(() => bridge.window.minimize())}>
          <Minus size={15} strokeWidth={1.6} aria-hidden="true" />
        </button>
        <button type="button" className="titlebar-button" aria-label="Maximizar" title="Maximizar" onClick={windowAction(() => bridge.window.toggleMaximize())}>
          <Square size={12} strokeWidth={1.6} aria-hidden="true" />
        </button>
        <button type="button" className="titlebar-button titlebar-close" aria-label="Fechar" title="Fechar" onClick={windowAction(() => bridge.window.close())}>
          <X size={16} strokeWidth={1.6} aria-hidden="true" />
        </button>
      </div>
    </header>
  );
}
