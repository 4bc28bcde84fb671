// The buttons are the user panel's; its sheet goes first so this one's rules follow it.
import "../core/user/UserInfoPanel.css";
import "./VoiceControls.css";
import { type MouseEvent, useRef, useState } from "react";
import { useAppStore } from "../core/store/appStore";
import { voiceService } from "./voiceService";

/** Runs one click of a voice button; a click while the previous one is handled is ignored. */
function useGuardedClick(
  action: () => void | Promise<void>,
  label: string,
): [boolean, (e: MouseEvent) => void] {
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const mark = (flag: boolean) => {
    busyRef.current = flag;
    setBusy(flag);
  };
  const onClick = async (event: MouseEvent) => {
    // The panel behind the buttons has clicks of its own.
    event.stopPropagation();
    if (busyRef.current) return;
    mark(true);
    try {
      await action();
    } catch (error) {
      console.error(`[VoiceControls] ${label} 실패:`, error);
    } finally {
      mark(false);
    }
  };
  return [busy, onClick];
}

interface ControlButtonProps {
  pressed: boolean;
  label: string;
  face: string;
  busy: boolean;
  onClick(event: MouseEvent): void;
}

function ControlButton({ pressed, label, face, busy, onClick }: ControlButtonProps) {
  return (
    <button
      type="button"
      className={`user-panel-button voice-control${pressed ? " voice-control--active" : ""}`}
      title={label}
      aria-label={label}
      aria-pressed={pressed}
      onClick={onClick}
    >
      {busy ? "⏳" : face}
    </button>
  );
}

/** Mute and deafen for the user panel, shown while the user is in a voice channel. */
export function VoiceControls() {
  const isConnected = useAppStore((state) => state.voice.isConnected);
  const isMuted = useAppStore((state) => state.voice.isMuted);
  const isDeafened = useAppStore((state) => state.voice.isDeafened);
  const [muteBusy, onMute] = useGuardedClick(() => voiceService.toggleMute(), "음소거 전환");
  const [deafenBusy, onDeafen] = useGuardedClick(() => voiceService.toggleDeafened(), "음성차단 전환");

  if (!isConnected) return null;

  return (
    <div className="voice-controls">
      <ControlButton
        pressed={isMuted}
        label={isMuted ? "음소거 해제" : "음소거"}
        face={isMuted ? "🔇" : "🎤"}
        busy={muteBusy}
        onClick={onMute}
      />
      <ControlButton
        pressed={isDeafened}
        label={isDeafened ? "음성차단 해제" : "음성차단"}
        face={isDeafened ? "🔈" : "🔊"}
        busy={deafenBusy}
        onClick={onDeafen}
      />
    </div>
  );
}
