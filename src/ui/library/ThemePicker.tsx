/*
 * Shows a button with the current theme's name and, below it, the themes as a group of radio
 * buttons with a colour swatch each. Whether the list is open and which theme is chosen belong to
 * the parent; the component reports presses through onToggle and onChoose. Arrow keys only move
 * the focus, and the theme changes when the focused option is pressed.
 */
import { useId, type KeyboardEvent } from 'react';
import { Palette } from 'lucide-react';
import { appThemes, isAppThemeId, swatchGradient, themeById } from '../app/themes.ts';

export interface ThemePickerProps {
  theme: string;
  open: boolean;
  collapsed: boolean;
  onToggle(): void;
  onChoose(theme: string): void;
}

/** The appearance button and, while open and the sidebar is expanded, the list of themes. */
export function ThemePicker({ theme, open, collapsed, onToggle, onChoose }: ThemePickerProps) {
  // A generated id ties the button's aria-controls to the list without clashing with another
  // element.
  const listId = useId();
  // An id outside the known themes shows no name under the button, checks no option and gives the
  // first one the tab stop.
  const known = isAppThemeId(theme);
  const showList = open && !collapsed;
  // The arrow keys move between the options of the group, as in any radio group.
  const moveFocus = (event: KeyboardEvent<HTMLDivElement>) => {
    // Down and right go forward, up and left go back; 0 marks a key this handler leaves alone.
    const step = event.key === 'ArrowDown' || event.key === 'ArrowRight' ? 1 : event.key === 'ArrowUp' || event.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    // Only after the test above, so that Tab, Enter and Space keep their usual effect while the
    // arrows no longer scroll the sidebar.
    event.preventDefault();
    const options = Array.from(event.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]'));
    const at = options.indexOf(document.activeElement as HTMLElement);
    // Adding the length keeps the remainder from going negative. With five options, back from 0 is
    // (0 - 1 + 5) % 5 = 4, and forward from 4 is 10 % 5... that is, (4 + 1 + 5) % 5 = 0.
    options[(at + step + options.length) % options.length]?.focus();
  };
  return (
    <div className="side-appearance">
      <button
        type="button"
        className="side-appearance-button"
        title="Personalizar aparência"
        aria-expanded={showList}
        aria-controls={showList ? listId : undefined}
        onClick={onToggle}
      >
        <Palette size={18} aria-hidden="true" />
        {collapsed ? (
          <span className="visually-hidden">Aparência</span>
        ) : (
          <span className="side-appearance-text">
            <span>Aparência</span>
            {known ? <span className="side-appearance-current">{themeById(theme).label}</span> : null}
          </span>
        )}
      </button>
      {showList ? (
        <div id={listId} role="radiogroup" aria-label="Tema do aplicativo" className="side-themes" onKeyDown={moveFocus}>
          {appThemes.map((option, index) => (
            <button
              key={option.id}
              type="button"
              role="radio"
              aria-checked={option.id === theme}
              // One stop in the tab order: the chosen theme, or the first when none is.
              tabIndex={option.id === theme || (!known && index === 0) ? 0 : -1}
              className={option.id === theme ? 'side-theme side-theme-on' : 'side-theme'}
              onClick={() => onChoose(option.id)}
            >
              <span className="side-swatch" style={{ background: swatchGradient(option) }} aria-hidden="true" />
              <span className="side-theme-text">
                <span className="side-theme-label">{option.label}</span>
                <span className="side-theme-description">{option.description}</span>
              </span>
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
