export const THEME_STORAGE_KEY = "theme";

/** Dark unless the stored choice says otherwise; a fresh start is dark. */
export function readDarkPreference(): boolean {
  try {
    const stored = window.localStorage.getItem(THEME_STORAGE_KEY);
    return stored === null || stored === "dark";
  } catch {
    return true;
  }
}

/** The page side of a theme choice: the body class and the stored value. */
export function applyDarkPreference(dark: boolean): void {
  document.body.classList.toggle("light-theme", !dark);
  try {
    window.localStorage.setItem(THEME_STORAGE_KEY, dark ? "dark" : "light");
  } catch (error) {
    console.warn("[UserInfoPanel] Could not store the theme:", error);
  }
}
