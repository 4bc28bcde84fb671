/*
 * Keeps the chosen theme in React state, shares it through a context and mirrors it to local
 * storage and the document's root element. The first value comes from storage if it is a known
 * theme, else from the default. A change through the setter is stored, applied to the root element
 * and then put into state.
 */
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useState,
} from "react";

export type Theme = "dark" | "light" | "system";

export interface ThemeContextValue {
  theme: Theme;
  setTheme(theme: Theme): void;
}

/**
 * Null marks a missing provider, which useTheme turns into an error.
 */
export const ThemeContext = createContext<ThemeContextValue | null>(null);

const THEMES: readonly string[] = ["dark", "light", "system"];

/**
 * Null for a missing, empty or unknown value and for storage that throws, so the caller has one
 * case to fall back from.
 */
function readStoredTheme(storageKey: string): Theme | null {
  try {
    const stored = window.localStorage.getItem(storageKey);
    return stored && THEMES.includes(stored) ? (stored as Theme) : null;
  } catch {
    return null;
  }
}

function applyTheme(theme: Theme): void {
  // "system" is resolved here and never reaches the root element. Where matchMedia does not exist,
  // the optional call gives undefined and the result is "light".
  const resolved =
    theme === "system"
      ? window.matchMedia?.("(prefers-color-scheme: dark)").matches
        ? "dark"
        : "light"
      : theme;
  const root = document.documentElement;
  root.classList.remove("light", "dark");
  root.classList.add(resolved);
  // The theme variables of the style sheet key on this attribute.
  root.dataset.theme = resolved;
}

export interface ThemeProviderProps {
  children?: ReactNode;
  defaultTheme?: Theme;
  storageKey?: string;
}

export function ThemeProvider({ children, defaultTheme = "dark", storageKey = "theme" }: ThemeProviderProps) {
  // The initializer runs on the first render only, so a later change of storageKey or defaultTheme
  // does not replace the current theme.
  const [theme, setThemeState] = useState<Theme>(() => readStoredTheme(storageKey) ?? defaultTheme);

  // Before the first paint, so the page never flashes in the other theme.
  useLayoutEffect(() => {
    applyTheme(theme);
  }, [theme]);

  const setTheme = useCallback(
    (next: Theme) => {
      try {
        window.localStorage.setItem(storageKey, next);
      } catch (error) {
        console.warn("[ThemeProvider] Could not store the theme:", error);
      }
      // Applied here too: choosing "system" again re-reads the system's appearance.
      applyTheme(next);
      setThemeState(next);
    },
    [storageKey],
  );

  // A stable object keeps consumers from rendering again when only the provider's parent renders.
  const value = useMemo(() => ({ theme, setTheme }), [theme, setTheme]);
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeContextValue {
  const context = useContext(ThemeContext);
  if (!context) throw new Error("useTheme must be used inside a ThemeProvider");
  return context;
}
