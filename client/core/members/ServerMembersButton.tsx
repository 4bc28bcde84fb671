import "./ServerMembersButton.css";
import { Users } from "lucide-react";
import { useEffect, useState } from "react";
import { useAppStore } from "../store/appStore";
import { MemberModal } from "./MemberModal";

/** The header's member button of the selected server, with the members dialog it opens. */
export function ServerMembersButton() {
  const server = useAppStore((state) =>
    state.server.currentId === null
      ? undefined
      : state.server.list.find((entry) => entry.serverId === state.server.currentId),
  );
  const userId = useAppStore((state) => state.auth?.user?.userId);
  const [open, setOpen] = useState(false);

  // A server that goes away (deleted, left, removed from it) takes its dialog along.
  const hasServer = server !== undefined;
  useEffect(() => {
    if (!hasServer) setOpen(false);
  }, [hasServer]);

  if (!server) return null;
  return (
    <>
      <button
        type="button"
        className="server-members-button"
        title="멤버 목록 보기"
        aria-label="멤버 목록 보기"
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={() => setOpen(true)}
      >
        <Users size={18} aria-hidden="true" />
      </button>
      {open && <MemberModal server={server} user={userId} onClose={() => setOpen(false)} />}
    </>
  );
}
