/*
 * Shows the signed-in user and owns the state behind the settings and the deletion dialog. The
 * store's user seeds local copies (name, field drafts, picture), which the dialogs edit through
 * callbacks. A save writes the server's answer back to the store, whereas a picture upload changes
 * only the local copies. A successful deletion closes both dialogs and then clears the sign-in,
 * which leaves the panel mounted in its empty form.
 */
import "./UserInfoPanel.css";
import { type ChangeEvent, useContext, useEffect, useRef, useState } from "react";
import { toast } from "sonner";
import { authService } from "../auth/authService";
import { emit } from "../events/appEvents";
import { useChannelKinds } from "../kinds";
import { notificationService } from "../notifications/notificationService";
import { useAppStore } from "../store/appStore";
import type { AuthUser } from "../store/types";
import { ThemeContext } from "../theme/ThemeProvider";
import { errorText, isRecord } from "../utils/records";
import { DeleteAccountDialog } from "./DeleteAccountDialog";
import { ProfileAvatar } from "./ProfileAvatar";
import { ProfileSettingsModal } from "./ProfileSettingsModal";
import {
  type AccountFields,
  pictureDataUrl,
  pictureFile,
  pictureProblem,
  profileForm,
  sendAccountDeletion,
  sendProfile,
} from "./profileRequests";
import { applyDarkPreference, readDarkPreference } from "./themePreference";

/**
 * Server answers are not checked field by field, so a user is held loosely and read through
 * textOf.
 */
type UserRecord = Record<string, unknown>;

/**
 * Turns anything that is not a string, such as null or a missing field, into "", which keeps the
 * inputs controlled.
 */
function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function fieldsOf(user: UserRecord): AccountFields {
  return { userName: textOf(user.userName), nickName: textOf(user.nickName), email: textOf(user.email) };
}

/**
 * The account is gone, so its token is too: sign out here and now. The sign-out is still posted, but
 * its answer (a refusal, the token being revoked) does not matter.
 */
function signOutDeletedAccount(): void {
  const { actions } = useAppStore.getState();
  // Started while the store still holds the sign-in, and not awaited, so a slow answer cannot
  // delay clearAuth below.
  void actions.authLogout();
  authService.closeSSEConnections();
  actions.clearAuth();
}

export function UserInfoPanel() {
  const user = useAppStore((state) => state.auth?.user ?? null);
  const actions = useAppStore((state) => state.actions);
  const setTheme = useContext(ThemeContext)?.setTheme;
  const kinds = useChannelKinds();

  const [settingsOpen, setSettingsOpen] = useState(false);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [password, setPassword] = useState("");
  const [deleteError, setDeleteError] = useState("");
  const [deleting, setDeleting] = useState(false);
  // Kept apart from the user because it can differ from the store: an upload shows a new picture
  // without storing it, and a save answered without one stores null but keeps this.
  const [picture, setPicture] = useState<string | null>(null);
  const [uploading, setUploading] = useState(false);
  // Source of the shown nickname. It is null until the first effect has run, and the user name is
  // shown meanwhile.
  const [userCopy, setUserCopy] = useState<UserRecord | null>(null);
  const [fields, setFields] = useState<AccountFields>({ userName: "", nickName: "", email: "" });
  // Passed as a function, so the preference is read in the first render only.
  const [dark, setDark] = useState(readDarkPreference);

  const fileInput = useRef<HTMLInputElement>(null);
  const settingsButton = useRef<HTMLButtonElement>(null);
  // Guards against a second deletion at once. The deleting state takes effect only with the next
  // render, and Enter does not look at the disabled button.
  const deletingRef = useRef(false);

  // Runs for each new user object in the store, so any store update of the user also replaces
  // unsaved field drafts.
  useEffect(() => {
    if (!user) return;
    setUserCopy(user);
    setFields(fieldsOf(user));
    // A user record without a picture leaves the shown one as it is.
    if (user.profileImageUrl) setPicture(user.profileImageUrl);
  }, [user]);

  // Also runs on mount, so the preference is applied and passed to the theme context before anyone
  // touches the switch.
  useEffect(() => {
    applyDarkPreference(dark);
    setTheme?.(dark ? "dark" : "light");
  }, [dark, setTheme]);

  // Must stay below the hooks: React needs the same hooks in each render, signed in or not.
  if (!user) {
    return (
      <div className="user-panel user-panel--empty">
        <span>로그인되지 않음</span>
      </div>
    );
  }

  // Trimmed only to decide: "   " falls back to the user name, while " Kim " is shown with its
  // spaces.
  const nickName = textOf(userCopy?.nickName).trim();
  const displayName = nickName ? textOf(userCopy?.nickName) : textOf(user.userName);
  const initial = user.userId.charAt(0).toUpperCase();

  const openPicker = () => fileInput.current?.click();

  const toggleTheme = (on: boolean) => {
    // Only sets the state; the effect above applies it after the render, so listeners of the event
    // below run before that.
    setDark(on);
    emit("themeChanged", null);
    notificationService.info(`${on ? "다크" : "라이트"} 테마로 변경되었습니다.`);
  };

  const saveUserInfo = async () => {
    try {
      const answer = await sendProfile(
        profileForm(user.userId, fields, pictureFile(picture)),
        "사용자 정보 업데이트에 실패했습니다.",
      );
      // A good status is not enough: the answer must say success and carry a user record, or
      // nothing local or stored is changed.
      if (answer?.success !== true || !isRecord(answer.user)) {
        const message = typeof answer?.message === "string" ? answer.message : "";
        throw new Error(message || "서버 응답이 올바르지 않습니다.");
      }
      const saved = answer.user;
      const dataUrl = pictureDataUrl(answer.profile_image);
      if (dataUrl) setPicture(dataUrl);
      setUserCopy(saved);
      // The spread comes first so that the two fields after it win. An answer without a userId
      // keeps the current one, and profileImageUrl is taken from profile_image, whatever the user
      // record says.
      actions.setAuthUser({
        ...saved,
        userId: textOf(saved.userId) || user.userId,
        profileImageUrl: dataUrl,
      } as AuthUser);
      setFields(fieldsOf(saved));
      notificationService.success("사용자 정보가 성공적으로 저장되었습니다.");
      setSettingsOpen(false);
    } catch (error) {
      notificationService.error(errorText(error) || "사용자 정보 저장에 실패했습니다.");
    }
  };

  const uploadProfileImage = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.target;
    const file = input.files?.[0];
    if (!file) return;
    const problem = pictureProblem(file);
    if (problem) {
      toast.error(problem);
      // Emptied on refusal too, so picking the same file again still fires a change.
      input.value = "";
      return;
    }
    setUploading(true);
    try {
      // Sends the current drafts along with the file, so unsaved edits reach the server with the
      // picture.
      const answer = await sendProfile(
        profileForm(user.userId, fields, file),
        "프로필 이미지 업로드에 실패했습니다.",
      );
      const dataUrl = pictureDataUrl(answer?.profile_image);
      if (dataUrl) {
        setPicture(dataUrl);
        // Leaves the store and the fields untouched; going through the store would rerun the user
        // effect and overwrite the drafts.
        if (isRecord(answer.user)) setUserCopy(answer.user);
      }
      notificationService.success("프로필 이미지가 성공적으로 업데이트되었습니다.");
    } catch (error) {
      notificationService.error(errorText(error) || "프로필 이미지 업로드에 실패했습니다.");
    } finally {
      setUploading(false);
      // Emptied, so choosing the same file again is a change again.
      input.value = "";
    }
  };

  // Shared by cancelling and by success, so the password does not stay in the state after either
  // one.
  const closeDelete = () => {
    setDeleteOpen(false);
    setPassword("");
    setDeleteError("");
  };

  const deleteAccount = async () => {
    if (deletingRef.current) return;
    // Trimming serves the blank check alone; the password is sent exactly as typed.
    if (password.trim() === "") {
      notificationService.error("비밀번호를 입력해주세요.");
      setDeleteError("비밀번호를 입력해주세요.");
      return;
    }
    deletingRef.current = true;
    setDeleting(true);
    setDeleteError("");
    try {
      await sendAccountDeletion(user.userId, password);
      notificationService.success("회원 탈퇴가 완료되었습니다.");
      // Both dialogs are closed before the sign-out because the panel stays mounted: flags left
      // true would bring them back at the next sign-in.
      closeDelete();
      setSettingsOpen(false);
      signOutDeletedAccount();
    } catch (error) {
      const text = errorText(error) || "회원 탈퇴에 실패했습니다.";
      notificationService.error(text);
      setDeleteError(text);
    } finally {
      // Released after failure as well, so the user can correct the password and try again.
      deletingRef.current = false;
      setDeleting(false);
    }
  };

  return (
    <div className="user-panel">
      <ProfileAvatar picture={picture} initial={initial} uploading={uploading} onClick={openPicker} online />
      <div className="user-panel-names">
        <span className="user-panel-display-name" data-testid="user-display-name">
          {displayName}
        </span>
        <span className="user-panel-user-id">{user.userId}</span>
      </div>
      <div className="user-panel-actions">
        {kinds.map(({ type, UserPanelControls }) =>
          UserPanelControls ? <UserPanelControls key={type} /> : null,
        )}
        <button
          ref={settingsButton}
          type="button"
          className={`user-panel-button${settingsOpen ? " user-panel-button--active" : ""}`}
          title="설정"
          aria-label="설정"
          aria-expanded={settingsOpen}
          onClick={() => setSettingsOpen((open) => !open)}
        >
          ⚙️
        </button>
      </div>
      <input
        ref={fileInput}
        className="user-panel-file"
        type="file"
        accept="image/*"
        onChange={uploadProfileImage}
        tabIndex={-1}
        aria-hidden="true"
        data-testid="profile-image-input"
      />
      {settingsOpen && (
        <ProfileSettingsModal
          dark={dark}
          onToggleTheme={toggleTheme}
          picture={picture}
          initial={initial}
          uploading={uploading}
          onPickPicture={openPicker}
          fields={fields}
          onFieldChange={(name, value) => setFields((current) => ({ ...current, [name]: value }))}
          onOpenDelete={() => setDeleteOpen(true)}
          onLogout={() => actions.openModal("logout")}
          onSave={saveUserInfo}
          onClose={() => setSettingsOpen(false)}
          toggleRef={settingsButton}
        />
      )}
      {deleteOpen && (
        <DeleteAccountDialog
          password={password}
          onPasswordChange={(next) => {
            setPassword(next);
            // The old error disappears with the first keystroke instead of staying until the next
            // attempt.
            if (deleteError) setDeleteError("");
          }}
          onDelete={deleteAccount}
          onCancel={closeDelete}
          error={deleteError}
          busy={deleting}
        />
      )}
    </div>
  );
}
