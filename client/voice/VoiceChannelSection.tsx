import "./VoiceChannelSection.css";
import { useRef, useState } from "react";
import { useAppStore } from "../core/store/appStore";
import { VoiceUserItem } from "./VoiceUserItem";
import { voiceService } from "./voiceService";

/** The server's one voice channel in the channel sidebar: join, leave and who is in it. */
export function VoiceChannelSection() {
  const userId = useAppStore((state) => state.auth?.user?.userId);
  const serverId = useAppStore((state) => state.server.currentId);
  const isConnected = useAppStore((state) => state.voice.isConnected);
  const userList = useAppStore((state) => state.voice.userList);

  const [joining, setJoining] = useState(false);
  const [leaving, setLeaving] = useState(false);
  // The flags guard against a second click within the same event turn, before a re-render.
  const joiningRef = useRef(false);
  const leavingRef = useRef(false);

  const join = () => {
    if (serverId === null || serverId === undefined || joiningRef.current || isConnected) return;
    joiningRef.current = true;
    setJoining(true);
    try {
      voiceService.join();
    } catch (error) {
      console.error("[VoiceChannelSection] 음성 채널 참가 실패:", error);
    } finally {
      joiningRef.current = false;
      setJoining(false);
    }
  };

  const leave = () => {
    if (leavingRef.current) return;
    leavingRef.current = true;
    setLeaving(true);
    try {
      voiceService.leave();
    } catch (error) {
      console.error("[VoiceChannelSection] 음성 채널 나가기 실패:", error);
    } finally {
      leavingRef.current = false;
      setLeaving(false);
    }
  };

  const itemClasses = ["voice-channel"];
  if (isConnected) itemClasses.push("voice-channel--active");
  if (joining) itemClasses.push("voice-channel--joining");

  return (
    <section className="voice-section" aria-label="음성 채널">
      <div className="voice-section-header">
        <span className="voice-section-icon" aria-hidden="true">
          🔊
        </span>
        <h3 className="voice-section-title">음성 채널</h3>
      </div>
      <div className={itemClasses.join(" ")}>
        <button
          type="button"
          className="voice-channel-join"
          aria-current={isConnected ? "true" : undefined}
          data-testid="voice-channel-item"
          onClick={join}
        >
          <span className="voice-channel-icon" aria-hidden="true">
            🎤
          </span>
          <span className="voice-channel-name">{joining ? "참가 중..." : "음성 채널"}</span>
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
