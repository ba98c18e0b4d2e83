// The appearance tab: type size, face, line height, margins, alignment, the
// theme, and reading aloud.
import { Minus, Plus } from 'lucide-react';
import { useId } from 'react';
import type { ReaderPreferences } from '../../../shared/types.ts';
import { ReadAloudControls } from '../../speech/ReadAloudControls.tsx';
import type { ReadAloud } from '../../speech/useReadAloud.ts';
import { bookThemes, fontChoices } from './bookLayout.ts';

/**
 * The panel keeps no copy of the settings. Each control draws its value from prefs and reports a
 * change through a callback, so nothing on screen moves until the parent passes new prefs back.
 */
export interface EbookSettingsProps {
  prefs: ReaderPreferences;
  /**
   * Each call carries a single changed key, such as { margins: 40 }, so the receiver has to merge
   * the patch over the current preferences; storing it as the whole set would lose the others.
   */
  onChange(patch: Partial<ReaderPreferences>): void;
  readAloud: ReadAloud;
  onReadAloud(): void;
}

/**
 * The array order is the menu order. The values are the keys that styleSheetOf looks up in its
 * alignments table, where 'original' becomes the CSS value start, so a new choice needs an entry
 * there as well.
 */
const alignChoices: { value: ReaderPreferences['textAlign']; label: string }[] = [
  { value: 'original', label: 'Original' },
  { value: 'left', label: 'À esquerda' },
  { value: 'justify', label: 'Justificado' },
];

export function EbookSettings({ prefs, onChange, readAloud, onReadAloud }: EbookSettingsProps) {
  // One generated prefix ties each label to its control and the theme group to its heading, and
  // keeps the ids distinct if the panel is mounted twice.
  const id = useId();
  // Rounded once so that the figure shown and the steps start from the same number: a stored 102.4
  // shows as 102 and the plus button sends 107. Steps are clamped to 60 and 220, so 218 goes up to
  // 220, and a further press sends nothing.
  const fontSize = Math.round(prefs.fontSize);
  // Range inputs report text, hence the Number() around their values before they enter a patch.
  // The cast on the alignment holds because its options come from alignChoices alone. The theme
  // buttons are painted with their own colours from bookThemes, and the reading rate travels
  // through the same onChange as the appearance settings.
  return (
    <div className="ebook-settings">
      <h2 className="reader-side-heading">APARÊNCIA DO TEXTO</h2>
      <div className="ebook-setting">
        <span className="ebook-setting-label">Tamanho da fonte</span>
        <div className="ebook-stepper">
          <button type="button" className="reader-action" aria-label="Diminuir fonte" title="Diminuir fonte" onClick={() => fontSize > 60 && onChange({ fontSize: Math.max(60, fontSize - 5) })}>
            <Minus size={15} aria-hidden="true" />
          </button>
          <span className="ebook-stepper-value" aria-live="polite">
            {fontSize}%
          </span>
          <button type="button" className="reader-action" aria-label="Aumentar fonte" title="Aumentar fonte" onClick={() => fontSize < 220 && onChange({ fontSize: Math.min(220, fontSize + 5) })}>
            <Plus size={15} aria-hidden="true" />
          </button>
        </div>
      </div>
      <label className="ebook-setting" htmlFor={`${id}-font`}>
        <span className="ebook-setting-label">Fonte</span>
        <select id={`${id}-font`} className="ebook-select" value={prefs.fontFamily} onChange={(event) => onChange({ fontFamily: event.target.value })}>
          {fontChoices.map((font) => (
            <option key={font} value={font}>
              {font}
            </option>
          ))}
        </select>
      </label>
      <label className="ebook-setting" htmlFor={`${id}-line`}>
        <span className="ebook-setting-label">Altura da linha {prefs.lineHeight.toFixed(2)}</span>
        <input id={`${id}-line`} type="range" min={1.2} max={2.2} step={0.05} value={prefs.lineHeight} onChange={(event) => onChange({ lineHeight: Number(event.target.value) })} />
      </label>
      <label className="ebook-setting" htmlFor={`${id}-margins`}>
        <span className="ebook-setting-label">Margens {Math.round(prefs.margins)} px</span>
        <input id={`${id}-margins`} type="range" min={12} max={90} step={1} value={prefs.margins} onChange={(event) => onChange({ margins: Number(event.target.value) })} />
      </label>
      <label className="ebook-setting" htmlFor={`${id}-align`}>
        <span className="ebook-setting-label">Alinhamento</span>
        <select id={`${id}-align`} className="ebook-select" value={prefs.textAlign} onChange={(event) => onChange({ textAlign: event.target.value as ReaderPreferences['textAlign'] })}>
          {alignChoices.map((choice) => (
            <option key={choice.value} value={choice.value}>
              {choice.label}
            </option>
          ))}
        </select>
      </label>
      <div className="ebook-setting">
        <span className="ebook-setting-label" id={`${id}-themes`}>
          Tema
        </span>
        <div className="ebook-themes" role="group" aria-labelledby={`${id}-themes`}>
          {bookThemes.map((theme) => (
            <button
              key={theme.id}
              type="button"
              className={`ebook-theme${prefs.theme === theme.id ? ' is-active' : ''}`}
              style={{ background: theme.background, color: theme.text }}
              title={theme.label}
              aria-label={theme.label}
              aria-pressed={prefs.theme === theme.id}
              onClick={() => onChange({ theme: theme.id })}
            >
              <span aria-hidden="true">A</span>
            </button>
          ))}
        </div>
      </div>
      <ReadAloudControls readAloud={readAloud} onStart={onReadAloud} rate={prefs.speechRate} onRate={(speechRate) => onChange({ speechRate })} startLabel="Ler em voz alta" />
    </div>
  );
}
