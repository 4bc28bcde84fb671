/*
 * Wraps sonner's toast host with the client's own icons, surface colours and theme. The colours
 * are CSS variables that point at the theme's variables, so they follow it without a new render.
 */
import "./Toaster.css";
import { CircleCheck, Info, LoaderCircle, OctagonX, TriangleAlert } from "lucide-react";
import { type CSSProperties, useContext } from "react";
import { Toaster as SonnerToaster, type ToasterProps } from "sonner";
import { ThemeContext } from "../theme/ThemeProvider";

const ICONS: ToasterProps["icons"] = {
  success: <CircleCheck size={16} />,
  info: <Info size={16} />,
  warning: <TriangleAlert size={16} />,
  error: <OctagonX size={16} />,
  loading: <LoaderCircle size={16} className="toaster-spin" />,
};

// Plain toasts sit on the theme's popover surface.
const SURFACE = {
  "--normal-bg": "var(--popover)",
  "--normal-text": "var(--popover-text)",
  "--normal-border": "var(--popover-border)",
  "--border-radius": "var(--radius)",
} as CSSProperties;

/** The host of plain toasts (no notification filter); follows the current theme. */
export function Toaster({ position = "top-right", richColors = true, style, ...props }: ToasterProps) {
  // Toasts are dark when the context gives no theme.
  const theme = useContext(ThemeContext)?.theme ?? "dark";
  // The order of the props decides who wins: a caller's className, icons or theme replaces the one
  // set here, while its style is merged over SURFACE key by key.
  return (
    <SonnerToaster
      theme={theme}
      className="toaster"
      icons={ICONS}
      position={position}
      richColors={richColors}
      style={{ ...SURFACE, ...style }}
      {...props}
    />
  );
}
