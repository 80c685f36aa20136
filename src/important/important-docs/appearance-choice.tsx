// "Appearance: System, Light, Dark", kept on this device.
import './appearance-choice.css';
import { appearance, APPEARANCES, setAppearance, type Appearance } from '../../wevlin/appearance';
import { useShared } from '../../wevlin/shared-value';
import { css, WevlinTheme } from '../../wevlin/wevlin-theme';

/**
 * The Record type demands a label for each Appearance, so a value added there does not compile
 * until it is named here.
 */
const LABELS: Record<Appearance, string> = { system: 'System', light: 'Light', dark: 'Dark' };

export function AppearanceChoice() {
  const theme = WevlinTheme.of();
  // The marked radio follows this shared value, not the click itself: a click calls setAppearance,
  // and the mark moves once the value has changed.
  const chosen = useShared(appearance);
  return (
    <fieldset className="docs-appearance" style={css(theme.bodyMedium)}>
      <legend>Appearance</legend>
      {APPEARANCES.map((a) => (
        <label key={a} className="docs-appearance-option">
          <input
            type="radio"
            name="appearance"
            value={a}
            checked={chosen === a}
            onChange={() => setAppearance(a)}
          />
          {LABELS[a]}
        </label>
      ))}
    </fieldset>
  );
}
