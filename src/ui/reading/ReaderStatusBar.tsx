// The status bar of the paged readers: page turning, the page field, the
// progress slider, fit modes and zoom.
import { ChevronLeft, ChevronRight, Maximize2, MoveHorizontal, MoveVertical, ZoomIn, ZoomOut } from 'lucide-react';
import type { ReaderFit } from '../../shared/types.ts';

/**
 * `page` is an index from 0 and `zoom` a factor where 1 shows as 100%. The bar keeps neither, it
 * only reports wishes, and these may lie out of range: the zoom buttons add or take 0.1 without a
 * limit, so 3 asks for 3.1, and the page field passes on what was typed. Whoever receives them has
 * to bring them into range, as `clampPage` and `clampZoom` do.
 */
export interface ReaderStatusBarProps {
  page: number;
  count: number;
  zoom: number;
  onGoTo(index: number): void;
  onZoom(zoom: number): void;
  fit?: ReaderFit;
  /**
   * Without this the three fit buttons are not drawn. 'custom' is left out because no button
   * chooses it; when `fit` is 'custom', none of them is marked pressed.
   */
  onFit?: (fit: Exclude<ReaderFit, 'custom'>) => void;
}

/**
 * `as const` keeps each `fit` a literal type; as plain strings they would not be accepted by
 * `onFit`.
 */
const fits = [
  { fit: 'page', label: 'Ajustar à página (P)', Icon: Maximize2 },
  { fit: 'width', label: 'Ajustar à largura (W)', Icon: MoveHorizontal },
  { fit: 'height', label: 'Ajustar à altura', Icon: MoveVertical },
] as const;

export function ReaderStatusBar({ page, count, zoom, onGoTo, onZoom, fit, onFit }: ReaderStatusBarProps) {
  // An empty document gives 0 rather than -1, which keeps the slider's range valid at 0 to 0.
  const last = Math.max(0, count - 1);
  // Only the field and the slider use this clamped index; the arrow buttons compare and step from
  // `page` itself. With 5 pages and `page` 9, `last` is 4, so the slider stands at 4 and the field
  // reads 5.
  const shown = Math.min(Math.max(0, page), last);
  return (
    <footer className="reader-statusbar">
      <div className="reader-pages">
        <button type="button" className="reader-action" aria-label="Página anterior" title="Página anterior" disabled={count === 0 || page <= 0} onClick={() => onGoTo(page - 1)}>
          <ChevronLeft size={17} aria-hidden="true" />
        </button>
        <label className="reader-page-field">
          <span>Página </span>
          <input
            type="number"
            aria-label="Número da página"
            min={1}
            max={Math.max(1, count)}
            value={count === 0 ? 1 : shown + 1}
            onChange={(event) => {
              // The field counts from 1 and the reader from 0, so "12" asks for index 11.
              const value = Number.parseInt(event.target.value, 10);
              // An emptied field parses to NaN, which must not travel on as an index; it is sent
              // as -1, the same value that typing 0 gives.
              onGoTo(Number.isFinite(value) ? value - 1 : -1);
            }}
          />
          <span> de {count === 0 ? '—' : count}</span>
        </label>
        <button type="button" className="reader-action" aria-label="Próxima página" title="Próxima página" disabled={count === 0 || page >= count - 1} onClick={() => onGoTo(page + 1)}>
          <ChevronRight size={17} aria-hidden="true" />
        </button>
        <input
          type="range"
          className="reader-progress"
          aria-label="Progresso da leitura"
          min={0}
          max={last}
          step={1}
          value={shown}
          onChange={(event) => onGoTo(Number(event.target.value))}
        />
      </div>
      <div className="reader-zoom">
        {onFit
          ? fits.map(({ fit: value, label, Icon }) => (
              <button
                key={value}
                type="button"
                className={`reader-action${fit === value ? ' is-active' : ''}`}
                aria-label={label}
                title={label}
                aria-pressed={fit === value}
                onClick={() => onFit(value)}
              >
                <Icon size={16} aria-hidden="true" />
              </button>
            ))
          : null}
        <button type="button" className="reader-action" aria-label="Diminuir zoom" title="Diminuir zoom" onClick={() => onZoom(zoom - 0.1)}>
          <ZoomOut size={16} aria-hidden="true" />
        </button>
        <input type="range" className="reader-zoom-slider" aria-label="Zoom" min={0.4} max={3} step={0.05} value={zoom} onChange={(event) => onZoom(Number(event.target.value))} />
        <button type="button" className="reader-action" aria-label="Aumentar zoom" title="Aumentar zoom" onClick={() => onZoom(zoom + 0.1)}>
          <ZoomIn size={16} aria-hidden="true" />
        </button>
        <span className="reader-zoom-value">{Math.round(zoom * 100)}%</span>
      </div>
    </footer>
  );
}
