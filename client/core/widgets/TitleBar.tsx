import "./TitleBar.css";
import { useEffect } from "react";
import { getDesktopBridge } from "../desktopBridge";
import { useAppStore } from "../store/appStore";

/**
 * The window's top bar: the selected server's name, else "ORVEL". The desktop window keeps the
 * system's title bar, so there the heading becomes the window's title instead of a second bar.
 */
export function TitleBar() {
  const name = useAppStore((state) => {
    const { currentId, list } = state.server;
    if (currentId === null || currentId === undefined) return null;
    return list.find((server) => server.serverId === currentId)?.serverName ?? null;
  });
  const heading = name ?? "ORVEL";
  const systemTitleBar = getDesktopBridge() !== null;
  useEffect(() => {
    if (!systemTitleBar) return;
    const before = document.title;
    document.title = heading;
    return () => {
      document.title = before;
    };
  }, [systemTitleBar, heading]);
  if (systemTitleBar) return null;
  return (
    <header className="title-bar">
      <h1 className="title-bar-title">{heading}</h1>
    </header>
  );
}
