// The terminal pane. No process stands behind it: input is echoed line by line (see terminalEcho).
import "@xterm/xterm/css/xterm.css";
import { FitAddon } from "@xterm/addon-fit";
import { Terminal } from "@xterm/xterm";
import { useEffect, useRef } from "react";
import { useTheme } from "../../core/theme";
import { PROMPT, TerminalEcho } from "./terminalEcho";

const THEMES = {
  light: { background: "#e0e0e0", foreground: "black", cursor: "black" },
  dark: { background: "#0e0e0e", foreground: "white", cursor: "white" },
};

export function TerminalPanel() {
  const host = useRef<HTMLDivElement>(null);
  const { theme } = useTheme();

  useEffect(() => {
    const element = host.current;
    if (!element) return;
    // A change of theme makes a new terminal; the old content goes with the old one.
    const terminal = new Terminal({
      cursorBlink: true,
      fontSize: 14,
      theme: theme === "light" ? THEMES.light : THEMES.dark,
    });
    const fit = new FitAddon();
    terminal.loadAddon(fit);
    terminal.open(element);
    const fitNow = () => {
      try {
        fit.fit();
      } catch {
        // A collapsed pane has no size to fit to.
      }
    };
    const frame = requestAnimationFrame(fitNow);
    const resize = new ResizeObserver(() => fitNow());
    resize.observe(element);
    terminal.write(PROMPT);
    const echo = new TerminalEcho();
    const input = terminal.onData((data) => {
      const out = echo.input(data);
      if (out) terminal.write(out);
    });
    return () => {
      cancelAnimationFrame(frame);
      resize.disconnect();
      input.dispose();
      terminal.dispose();
    };
  }, [theme]);

  return <div ref={host} className="code-terminal" aria-label="터미널" />;
}
