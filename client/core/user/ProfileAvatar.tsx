/**
 * Draws the avatar button with its layers: picture or initial at the bottom, then a spinner or
 * camera overlay, then an optional status dot. A null or empty picture falls back to the initial.
 * Leaving online undefined draws no dot, while false still draws one with data-online="false", so
 * the two are not interchangeable. The uploading flag changes the overlay and aria-busy but does
 * not disable the button.
 */
export interface ProfileAvatarProps {
  picture: string | null;
  initial: string;
  uploading: boolean;
  onClick(): void;
  size?: "small" | "large";
  online?: boolean;
}

/** The user's picture (or initial) that opens the file picker; a spinner while a picture uploads. */
export function ProfileAvatar({
  picture,
  initial,
  uploading,
  onClick,
  size = "small",
  online,
}: ProfileAvatarProps) {
  return (
    <button
      type="button"
      className={`profile-avatar profile-avatar--${size}`}
      title="프로필 이미지 변경"
      aria-label="프로필 이미지 변경"
      aria-busy={uploading || undefined}
      onClick={onClick}
    >
      {picture ? (
        <img className="profile-avatar-image" src={picture} alt="프로필 이미지" />
      ) : (
        <span className="profile-avatar-initial" aria-hidden="true">
          {initial}
        </span>
      )}
      {uploading ? (
        <span className="profile-avatar-overlay profile-avatar-overlay--busy" aria-hidden="true">
          <span className="ui-spinner" />
        </span>
      ) : (
        <span className="profile-avatar-overlay profile-avatar-camera" aria-hidden="true">
          📷
        </span>
      )}
      {online !== undefined && (
        <span className="profile-avatar-status" data-online={online} aria-hidden="true" />
      )}
    </button>
  );
}
