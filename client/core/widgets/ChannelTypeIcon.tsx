/*
 * Maps a channel type to an emoji and draws it as decoration that screen readers skip.
 */
import "./ChannelTypeIcon.css";

const ICONS: Record<string, string> = {
  text: "💬",
  voice: "🔊",
  code: "💻",
  document: "📄",
  dashboard: "📋",
};

export function channelTypeIcon(channelType: string | null | undefined): string {
  // The own-key check keeps a type such as "constructor" from finding an inherited member; it gets
  // the pin, as null does.
  return (channelType && Object.hasOwn(ICONS, channelType) && ICONS[channelType]) || "📌";
}

export function ChannelTypeIcon({ channelType }: { channelType?: string | null }) {
  return (
    <span className="channel-type-icon" aria-hidden="true">
      {channelTypeIcon(channelType)}
    </span>
  );
}
