/*
 * Shows a spinner and a Portuguese status message while the library loads.
 */
import { Spinner } from '../kit/Spinner.tsx';

export function LoadingScreen() {
  return (
    <div className="loading-screen" role="status">
      <Spinner size={30} />
      <p className="loading-text">Preparando sua biblioteca…</p>
    </div>
  );
}
