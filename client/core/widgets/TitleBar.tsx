import "./TitleBar.css";
import { useAppStore } from "../store/appStore";

/** The window's top bar and drag area: the selected server's name, else "ORVEL". */
export function TitleBar() {
  const name = useAppStore((state) => {
    const { currentId, list } = state.server;
    if (currentId === null || currentId === undefined) return null;
    return list.find((server) => server.serverId === currentId)?.serverName ?? null;
  });
  return (
    <header className="title-bar">
      <h1 className="title-bar-title">{name ?? "ORVEL"}</h1>
    </header>
  );
}
