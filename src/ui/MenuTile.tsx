/*
 * Draws one pressable row whose whole card triggers the action, with the chevron as mere
 * decoration.
 */
import { Icon } from "./kit/Icon.tsx";
import { Card } from "./kit/UiKit.tsx";
import { withAlpha } from "./palette.ts";

/** A tile of the profile's lists: a tinted icon, a title, an optional subtitle, a chevron. */
export function MenuTile(props: {
  /**
   * Used twice: at full strength for the icon and at 0.16 opacity behind it.
   */
  color: string;
  icon: string;
  /**
   * Passed on to the leading icon alone; the chevron stays round.
   */
  variant?: "outlined";
  title: string;
  /**
   * An empty string draws no second line, just like undefined.
   */
  subtitle?: string;
  action: () => void;
}) {
  return (
    <Card className="menu-tile-card" onClick={props.action}>
      <span className="profile-icon" style={{ background: withAlpha(props.color, 0.16) }}>
        <Icon name={props.icon} variant={props.variant} size={22} color={props.color} />
      </span>
      <span className="profile-tile-text">
        <span className="profile-tile-title">{props.title}</span>
        {props.subtitle && <span className="profile-tile-subtitle">{props.subtitle}</span>}
      </span>
      <Icon name="chevron_right" variant="round" size={22} color="#7180A6" />
    </Card>
  );
}
