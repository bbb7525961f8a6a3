import type { CSSProperties, ReactNode } from "react";
import { Palette, withAlpha } from "../palette.ts";
import { Icon } from "./Icon.tsx";
import "./kit.css";

/** A box drawn as a card: the card fill (or `color`), a thin border and a soft shadow. */
export function card(color: string = Palette.card): CSSProperties {
  return {
    background: color,
    borderRadius: 18,
    border: "1px solid " + withAlpha(Palette.border, 0.9),
    boxShadow: "0 6px 16px " + withAlpha("#000000", 0.28),
  };
}

/** A box filled with a diagonal gradient, shadowed in its first colour. */
export function gradientCard(colors: readonly string[], radius: number): CSSProperties {
  return {
    background: `linear-gradient(to bottom right, ${colors.join(", ")})`,
    borderRadius: radius,
    boxShadow: "0 8px 18px " + withAlpha(colors[0], 0.35),
  };
}

export function SectionTitle({ text }: { text: string }) {
  return (
    <div className="section-title">
      <span className="section-title-bar" />
      <span>{text}</span>
    </div>
  );
}

export interface GradientButtonProps {
  colors: readonly string[];
  icon: string;
  onPressed: () => void;
  label: string;
  height: number;
}

export function GradientButton({ colors, icon, onPressed, label, height }: GradientButtonProps) {
  return (
    <button
      type="button"
      className="gradient-button"
      style={{ height, background: `linear-gradient(to right, ${colors.join(", ")})` }}
      onClick={onPressed}
    >
      <Icon name={icon} size={18} />
      <span>{label}</span>
    </button>
  );
}

/** A card as a component. */
export function Card({
  color,
  className,
  children,
  onClick,
}: {
  color?: string;
  className?: string;
  children: ReactNode;
  onClick?: () => void;
}) {
  const style = card(color);
  if (onClick) {
    return (
      <button type="button" className={"card " + (className ?? "")} style={style} onClick={onClick}>
        {children}
      </button>
    );
  }
  return (
    <div className={"card " + (className ?? "")} style={style}>
      {children}
    </div>
  );
}

/** The shared pieces of the app's one look. */
export const UiKit = { card, gradientCard, SectionTitle, GradientButton, Card };
