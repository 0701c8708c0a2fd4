/** Colours of both themes. No React here: the page turns them into CSS variables. */

/** Fixed colours, the same in both themes. */
export const AppColors = {
  accent: "#6366F1",
  accentSecondary: "#818CF8",
  gradientViolet: "#8B5CF6",
  success: "#3FB950",
  warning: "#E3B341",
  danger: "#F85149",
} as const;

export type ColorTokenName =
  | "bg"
  | "bgPanel"
  | "bgSidebar"
  | "bgInput"
  | "bgMsgAi"
  | "bgHover"
  | "border"
  | "borderFaint"
  | "text"
  | "textM"
  | "textD";

export type ColorTokens = Record<ColorTokenName, string> & { isDark: boolean };

export const darkTokens: ColorTokens = {
  bg: "#0D1117",
  bgPanel: "#161B22",
  bgSidebar: "#0D1117",
  bgInput: "#1C2128",
  bgMsgAi: "#161B22",
  bgHover: "#1C2128",
  border: "#30363D",
  borderFaint: "#21262D",
  text: "#E6EDF3",
  textM: "#8B949E",
  textD: "#484F58",
  isDark: true,
};

export const lightTokens: ColorTokens = {
  bg: "#FFFFFF",
  bgPanel: "#F7F7F8",
  bgSidebar: "#F7F7F8",
  bgInput: "#FFFFFF",
  bgMsgAi: "#F7F7F8",
  bgHover: "#E5E7EB",
  border: "#E5E7EB",
  borderFaint: "#F3F4F6",
  text: "#0F172A",
  textM: "#475569",
  textD: "#94A3B8",
  isDark: false,
};

export function colorTokens(isDark: boolean): ColorTokens {
  return isDark ? darkTokens : lightTokens;
}

/** "#RRGGBB" at an opacity, as a CSS colour. */
export function withOpacity(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  const r = (value >> 16) & 0xff;
  const g = (value >> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}
