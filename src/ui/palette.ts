/** The app's one dark palette. */
export const Palette = {
  background: "#0B1020",
  gradientEnd: "#151B33",
  card: "#1D2540",
  border: "#263154",
  violet: "#7C5CFF",
  deepViolet: "#5136D6",
  cyan: "#00E0FF",
  sky: "#00C2FF",
  blue: "#4D7DFF",
  red: "#FF5B6E",
  green: "#2FE6A8",
  amber: "#FFB84D",
  lightViolet: "#B388FF",
  muted: "#7180A6",
  body: "#AAB6D3",
} as const;

/** A colour ("#RRGGBB", or an rgba() made here) at the given opacity, as CSS. */
export function withAlpha(color: string, opacity: number): string {
  const rgba = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(color);
  if (rgba) return `rgba(${rgba[1]}, ${rgba[2]}, ${rgba[3]}, ${Number(rgba[4]) * opacity})`;
  const n = parseInt(color.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}
