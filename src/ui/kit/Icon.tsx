/*
 * Draws an icon as a span whose text is the icon's name, which the Material Icons fonts turn into
 * a glyph by ligature. The imported stylesheets supply the fonts and classes, and the variant
 * picks among them.
 */
import "material-icons/iconfont/filled.css";
import "material-icons/iconfont/outlined.css";
import "material-icons/iconfont/round.css";
import type { CSSProperties } from "react";
import type { IconStyle } from "../fileIcons.ts";

/**
 * Typed as a full record, so a new `IconStyle` will not compile until it has a class here.
 */
const FONT_CLASS: Record<IconStyle, string> = {
  filled: "material-icons",
  outlined: "material-icons-outlined",
  round: "material-icons-round",
};

export interface IconProps {
  name: string;
  variant?: IconStyle;
  size?: number;
  color?: string;
  className?: string;
  /**
   * Spread last, so it can override the size and colour set by the other props.
   */
  style?: CSSProperties;
}

/** A Material icon glyph from the self-hosted fonts. */
export function Icon({ name, variant = "filled", size = 24, color, className, style }: IconProps) {
  // The name is real text in the page, so `aria-hidden` keeps screen readers from reading it
  // aloud.
  return (
    <span
      className={FONT_CLASS[variant] + (className ? " " + className : "")}
      style={{ fontSize: size, width: size, height: size, color, ...style }}
      aria-hidden="true"
      data-icon={name}
    >
      {name}
    </span>
  );
}
