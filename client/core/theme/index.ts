export {
  type Theme,
  ThemeContext,
  type ThemeContextValue,
  ThemeProvider,
  type ThemeProviderProps,
  useTheme,
} from "./ThemeProvider";
