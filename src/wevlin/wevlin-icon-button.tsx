// WevlinIconButton: a square icon button; with showProgress a ring replaces the icon while
// its action runs. A press during the action is ignored either way.
import { Icon, type IconData } from './icons';
import { ProgressRing } from './wevlin-controls';
import { usePressAction } from './press-action';

export interface WevlinIconButtonProps {
  icon: IconData;
  /** The accessible name. */
  label: string;
  /** The id of an element that says more about what the button does. */
  describedBy?: string;
  cornerRadius?: number;
  boxSize: number;
  fillColor?: string;
  showProgress: boolean;
  onPressed: () => Promise<void> | void;
}

export function WevlinIconButton({
  icon,
  label,
  describedBy,
  cornerRadius,
  boxSize,
  fillColor,
  showProgress,
  onPressed,
}: WevlinIconButtonProps) {
  const { loading, press } = usePressAction(onPressed);
  // Taken from the settings at every build, so a new icon or colour is drawn at once.
  const iconSize = icon.size;
  const iconColor = icon.color;
  const effectiveIcon = { path: icon.path, size: iconSize };
  const busy = showProgress && loading;
  return (
    <button
      type="button"
      className="wv-icon-button"
      aria-label={label}
      aria-describedby={describedBy}
      aria-busy={loading}
      onClick={(e) => {
        // The innermost tappable area takes the tap.
        e.stopPropagation();
        press();
      }}
      style={{
        width: boxSize,
        height: boxSize,
        borderRadius: cornerRadius ?? 0,
        background: fillColor ?? 'transparent',
      }}
    >
      {busy ? (
        <span
          style={{
            width: iconSize,
            height: iconSize,
            background: fillColor,
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <ProgressRing size={iconSize ?? 24} color={iconColor ?? '#ffffff'} />
        </span>
      ) : (
        <Icon {...effectiveIcon} color={iconColor} />
      )}
    </button>
  );
}
