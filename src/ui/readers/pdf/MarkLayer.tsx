// The book's marks drawn over one page, at their place on the page as shown.
// Marks never take the pointer. Their texts are the user's and shown as text.
import type { Annotation } from '../../../shared/types.ts';
import { pointToShown, rectToShown, type QuarterTurn } from './markGeometry.ts';
import { markPoints, markRects } from './marks.ts';

/**
 * Marks are placed in fractions, so 0.25 becomes "25%" and follows the page's size at any zoom
 * without being worked out again.
 */
const percent = (value: number) => `${value * 100}%`;

/**
 * Ink strokes share one SVG whose view box is the unit square, so page fractions serve directly as
 * its coordinates. Every other type becomes one box per stored rectangle, and a text or stamp
 * shows its note in the first box only.
 */
export function MarkLayer({ marks, rotation }: { marks: readonly Annotation[]; rotation: QuarterTurn }) {
  if (marks.length === 0) return null;
  const inks = marks.filter((mark) => mark.type === 'ink');
  return (
    <div className="pdf-marks" aria-hidden="true">
      {inks.length > 0 ? (
        <svg className="pdf-ink" viewBox="0 0 1 1" preserveAspectRatio="none">
          {inks.map((mark) => (
            <polyline
              key={mark.id}
              points={markPoints(mark)
                .map((point) => pointToShown(point, rotation))
                .map((point) => `${point.x},${point.y}`)
                .join(' ')}
              stroke={mark.color}
            />
          ))}
        </svg>
      ) : null}
      {marks
        .filter((mark) => mark.type !== 'ink')
        .flatMap((mark) =>
          markRects(mark).map((rect, index) => {
            // Rectangles are stored for the unrotated page; turning them at each drawing lets one
            // stored mark fit every view rotation.
            const shown = rectToShown(rect, rotation);
            return (
              <div
                key={`${mark.id}-${index}`}
                className={`pdf-mark pdf-mark-${mark.type}`}
                data-mark-id={mark.id}
                title={mark.note ?? mark.text ?? ''}
                style={{ left: percent(shown.x), top: percent(shown.y), width: percent(shown.width), height: percent(shown.height), ['--mark-color' as string]: mark.color }}
              >
                {(mark.type === 'text' || mark.type === 'stamp') && index === 0 ? <span className="pdf-mark-text">{mark.note ?? ''}</span> : null}
              </div>
            );
          }),
        )}
    </div>
  );
}
