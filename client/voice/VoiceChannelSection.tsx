// The section reuses the sidebar's heading and row classes; their sheet goes first so this one builds on it.
import "../core/layout/ChannelSidebar.css";
import "./VoiceChannelSection.css";
import { useRef, useState } from "react";
import { useAppStore } from "../core/store/appStore";
import { VoiceUserItem } from "./VoiceUserItem";
import { voiceService } from "./voiceService";

/** Runs the action unless its previous run is still under way, and logs a failure instead of throwing. */
function useGuardedAction(action: () => void, failure: string): [boolean, () => void] {
  const [busy, setBusy] = useState(false);
  // The ref guards against a second click within the same event turn, before a re-render.
  const busyRef = useRef(false);
  const run = () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      action();
    } catch (error) {
      console.error(`[VoiceChannelSection] ${failure}:`, error);
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };
  return [busy, run];
}

/** The server's one voice channel in the channel sidebar: join, leave and who is in it. */
export function VoiceChannelSection() {
  const userId = useAppStore((state) => state.auth?.user?.userId);
  const serverId = useAppStore((state) => state.server.currentId);
  const isConnected = useAppStore((state) => state.voice.isConnected);
  const userList = useAppStore((state) => state.voice.userList);

  const [joining, runJoin] = useGuardedAction(() => voiceService.join(), "음성 채널 참가 실패");
  const [leaving, leave] = useGuardedAction(() => voiceService.leave(), "음성 채널 나가기 실패");

  const join = () => {
    if (serverId === null || serverId === undefined || isConnected) return;
    runJoin();
  };

  const itemClasses = ["voice-channel"];
  if (isConnected) itemClasses.push("voice-channel--active");
  if (joining) itemClasses.push("voice-channel--joining");

  return (
    <section className="voice-section" aria-label="음성 채널">
      <div className="voice-section-header">
        <span className="channel-section-icon" aria-hidden="true">
          🔊
        </span>
        <h3 className="channel-section-title">음성 채널</h3>
      </div>
      <div className={itemClasses.join(" ")}>
        <button
          type="button"
          className="channel-item-button"
          aria-current={isConnected ? "true" : undefined}
          data-testid="voice-channel-item"
          onClick={join}
        >
          <span className="channel-item-icon" aria-hidden="true">
            🎤
          </span>
          <span className="channel-item-name">{joining ? "참가 중..." : "음성 채널"}</span>
          {isConnected && <span className="voice-channel-live" aria-hidden="true" />}
        </button>
        {isConnected && (
          <button
            type="button"
            className="voice-channel-leave"
            title="음성 채널 나가기"
            aria-label="음성 채널 나가기"
            disabled={leaving}
            onClick={(event) => {
              event.stopPropagation();
              leave();
            }}
          >
            {leaving ? "⏳" : "📞"}
          </button>
        )}
      </div>
      {userList.length > 0 && (
        <ul className="voice-user-list" aria-label="음성 채널 참가자">
          {userList.map((user) => (
            <VoiceUserItem
              key={String(user.user_id)}
              user={user}
              isCurrentUser={userId !== undefined && String(user.user_id) === String(userId)}
            />
          ))}
        </ul>
      )}
    </section>
  );
}
