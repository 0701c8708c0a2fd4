/**
 * The two themes as data, and how they reach the page: every value becomes a
 * CSS custom property on the document root, so switching themes re-colours
 * every screen at once without re-rendering a component.
 */
import { AppColors, type ColorTokens, darkTokens, lightTokens } from "./app_colors.ts";

/**
 * A theme field reaches the page only if cssVariables names it, so a new field needs an entry
 * there as well as a value in both themes.
 */
export interface ThemeData {
  /**
   * Used in two ways: cssVariables compares it to pick the derived looks, and applyTheme writes it
   * unchanged as the CSS color-scheme, so its values must stay words that CSS knows.
   */
  brightness: "dark" | "light";
  tokens: ColorTokens;
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  divider: string;
  card: string;
  bodyText: string;
  topBarBackground: string;
  topBarForeground: string;
  inputBorder: string;
  inputBorderFocused: string;
  inputHint: string;
  buttonBackground: string;
  buttonForeground: string;
}

/** Font stack: "Roboto" where installed, then the platform's own sans-serif faces. */
export const FONT_FAMILY =
  'Roboto, system-ui, -apple-system, "Segoe UI", "Helvetica Neue", Arial, "Noto Sans", sans-serif, "Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji"';

/**
 * The browser tries the names from left to right, so the generic monospace stays last as the final
 * fallback.
 */
export const MONO_FAMILY =
  'ui-monospace, "Roboto Mono", SFMono-Regular, Menlo, Consolas, "Liberation Mono", "DejaVu Sans Mono", monospace';

/**
 * `satisfies` makes a missing or misspelled field a compile error in either theme. Several colours
 * repeat a token as a literal, such as the dark divider and darkTokens.border, both #30363D;
 * changing the token does not move the literal, so the two have to be edited together.
 */
export const AppTheme = {
  darkTheme: {
    brightness: "dark",
    tokens: darkTokens,
    primary: AppColors.accent,
    onPrimary: "#000000",
    secondary: "#818CF8",
    onSecondary: "#000000",
    error: AppColors.danger,
    onError: "#000000",
    surface: "#161B22",
    onSurface: "#FFFFFF",
    divider: "#30363D",
    card: "#161B22",
    bodyText: "#E6EDF3",
    topBarBackground: "#161B22",
    topBarForeground: "#E6EDF3",
    inputBorder: "#30363D",
    inputBorderFocused: AppColors.accent,
    inputHint: "#484F58",
    buttonBackground: AppColors.accent,
    buttonForeground: "#FFFFFF",
  } satisfies ThemeData,
  lightTheme: {
    brightness: "light",
    tokens: lightTokens,
    primary: AppColors.accent,
    onPrimary: "#FFFFFF",
    secondary: "#4F46E5",
    onSecondary: "#000000",
    error: AppColors.danger,
    onError: "#FFFFFF",
    surface: "#F7F7F8",
    onSurface: "#000000",
    divider: "#E5E7EB",
    card: "#F7F7F8",
    bodyText: "#0F172A",
    topBarBackground: "#F7F7F8",
    topBarForeground: "#0F172A",
    inputBorder: "#E5E7EB",
    inputBorderFocused: AppColors.accent,
    inputHint: "#94A3B8",
    buttonBackground: AppColors.accent,
    buttonForeground: "#FFFFFF",
  } satisfies ThemeData,
} as const;

/**
 * Hands out the shared theme object itself, not a copy, so a caller that changed a field would
 * change it for everyone.
 */
export function themeFor(isDark: boolean): ThemeData {
  return isDark ? AppTheme.darkTheme : AppTheme.lightTheme;
}

/** The CSS custom properties of a theme ("--bg", "--text-m", ...). */
export function cssVariables(theme: ThemeData): Record<string, string> {
  const t = theme.tokens;
  // Picks the few looks that no theme field holds: the typing dot, for example, is the text colour
  // #E6EDF3 in the dark theme and the accent #6366F1 in the light one.
  const dark = theme.brightness === "dark";
  // Both themes must yield the same set of names. applyTheme sets properties but removes none, so
  // a name returned for one theme only would keep its old value after a switch to the other.
  return {
    "--bg": t.bg,
    "--bg-panel": t.bgPanel,
    "--bg-sidebar": t.bgSidebar,
    "--bg-input": t.bgInput,
    "--bg-msg-ai": t.bgMsgAi,
    "--bg-hover": t.bgHover,
    "--border": t.border,
    "--border-faint": t.borderFaint,
    "--text": t.text,
    "--text-m": t.textM,
    "--text-d": t.textD,
    "--accent": AppColors.accent,
    "--accent-2": AppColors.accentSecondary,
    "--violet": AppColors.gradientViolet,
    "--success": AppColors.success,
    "--warning": AppColors.warning,
    "--danger": AppColors.danger,
    "--primary": theme.primary,
    "--on-primary": theme.onPrimary,
    "--surface": theme.surface,
    "--divider": theme.divider,
    "--top-bar-bg": theme.topBarBackground,
    "--top-bar-fg": theme.topBarForeground,
    "--input-border": theme.inputBorder,
    "--input-border-focused": theme.inputBorderFocused,
    "--input-hint": theme.inputHint,
    "--button-bg": theme.buttonBackground,
    "--button-fg": theme.buttonForeground,
    // Derived looks that differ between the themes.
    "--code-inline-bg": dark ? "rgba(255, 255, 255, 0.08)" : "rgba(0, 0, 0, 0.06)",
    "--input-shadow": dark ? "rgba(0, 0, 0, 0.15)" : "rgba(0, 0, 0, 0.04)",
    "--typing-dot": dark ? t.text : AppColors.accent,
    "--font": FONT_FAMILY,
    "--mono": MONO_FAMILY,
  };
}

/** Applies a theme to an element through the CSSOM (allowed under a strict style policy). */
export function applyTheme(root: HTMLElement, theme: ThemeData): void {
  // Custom properties can't be assigned as fields of `style`, hence setProperty; setting a name
  // again replaces the value left by the previous theme.
  for (const [name, value] of Object.entries(cssVariables(theme))) {
    root.style.setProperty(name, value);
  }
  // Tells the browser to draw its own parts, such as scrollbars and form controls, in the matching
  // scheme, which the variables alone don't do.
  root.style.colorScheme = theme.brightness;
  // Becomes the data-theme attribute, which lets a selector or a script tell which theme is
  // applied.
  root.dataset.theme = theme.brightness;
}
