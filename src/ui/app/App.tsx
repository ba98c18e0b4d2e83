// The application root.
import './app.css';
import { TitleBar } from './TitleBar.tsx';

export function App() {
  return (
    <div className="app">
      <TitleBar />
      <p role="status">Preparando sua biblioteca…</p>
    </div>
  );
}
