/*
 * Renders one voice channel participant as a list item with avatar, name and state icons, from its
 * props alone and with no state of its own. The muted and deafened marks follow the flags on the
 * user record.
 */
import type { VoiceUser } from "../core/store/types";

interface VoiceUserItemProps {
  user: VoiceUser;
  isCurrentUser: boolean;
}

export function voiceUserName(user: VoiceUser): string {
  // `||` also skips empty text, so a blank nick name falls through to the user name and a blank
  // user name to the id.
  return user.nick_name || user.user_name || String(user.user_id);
}

/** A steady colour per participant, so avatars tell people apart at a glance. */
function avatarHue(userId: VoiceUser["user_id"]): number {
  let hash = 0;
  // `>>> 0` keeps the hash a non-negative 32-bit integer, so the remainder is a hue from 0 to 359.
  // The id 10 gives 49, then 49 * 31 + 48 = 1567, hue 127.
  for (const ch of String(userId)) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0;
  return hash % 360;
}

export function VoiceUserItem({ user, isCurrentUser }: VoiceUserItemProps) {
  const name = voiceUserName(user);
  const initial = name.charAt(0).toUpperCase();
  const classes = ["voice-user"];
  if (isCurrentUser) classes.push("voice-user--me");
  if (user.is_muted) classes.push("voice-user--muted");
  return (
    <li className={classes.join(" ")} data-user-id={String(user.user_id)}>
      <span
        className="voice-user-avatar"
        aria-hidden="true"
        style={{ background: `hsl(${avatarHue(user.user_id)} 45% 42%)` }}
      >
        {initial}
      </span>
      <span className="voice-user-name">
        {name}
        {isCurrentUser && <span className="voice-user-me">(나)</span>}
      </span>
      <span className="voice-user-status">
        {user.is_muted && (
          <span className="voice-user-icon" title="음소거" role="img" aria-label="음소거">
            🔇
          </span>
        )}
        {user.is_deafened && (
          <span className="voice-user-icon" title="음성 차단" role="img" aria-label="음성 차단">
            🔈
          </span>
        )}
      </span>
    </li>
  );
}
