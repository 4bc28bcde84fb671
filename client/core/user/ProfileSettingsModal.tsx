/*
 * Shows the profile settings: theme switch, picture, account fields, account deletion, sign-out
 * and save. It keeps no copy of what is edited; values come in as props and each change goes out
 * through a callback, so the owner decides what is stored and when the dialog closes. Closing can
 * come from the frame, from the layer hook or from a press outside the panel, and all three end in
 * onClose.
 */
import "../forms/forms.css";
import { type RefObject, useId, useRef } from "react";
import { useLayer } from "../dialogs/layerStack";
import { ModalFrame } from "../dialogs/Modal";
import { ProfileAvatar } from "./ProfileAvatar";
import type { AccountFields } from "./profileRequests";
import { useOutsidePress } from "./useOutsidePress";

export interface ProfileSettingsModalProps {
  dark: boolean;
  /**
   * Receives the wanted state, true for dark, rather than a request to flip; the checkbox stays on
   * the dark prop until the owner changes it.
   */
  onToggleTheme(on: boolean): void;
  picture: string | null;
  initial: string;
  uploading: boolean;
  onPickPicture(): void;
  /**
   * Drafts of the inputs, not the saved account. They must be strings, since each one is the value
   * of a controlled input.
   */
  fields: AccountFields;
  onFieldChange(name: keyof AccountFields, value: string): void;
  /**
   * Only asks for the confirmation dialog; nothing is deleted from here.
   */
  onOpenDelete(): void;
  onLogout(): void;
  onSave(): void;
  onClose(): void;
  /** The button that toggles the settings; a press on it is not a press outside. */
  toggleRef: RefObject<HTMLElement | null>;
}

/**
 * Drives the account inputs in display order. A name is at once the React key, the suffix of the
 * input's id and the key into fields, so it must be unique and exist in AccountFields.
 */
const FIELDS: ReadonlyArray<{ name: keyof AccountFields; label: string; placeholder: string; type: string }> =
  [
    { name: "userName", label: "Name", placeholder: "이름을 입력하세요", type: "text" },
    { name: "nickName", label: "Nickname", placeholder: "닉네임을 입력하세요", type: "text" },
    { name: "email", label: "Email", placeholder: "이메일을 입력하세요", type: "email" },
  ];

export function ProfileSettingsModal({
  dark,
  onToggleTheme,
  picture,
  initial,
  uploading,
  onPickPicture,
  fields,
  onFieldChange,
  onOpenDelete,
  onLogout,
  onSave,
  onClose,
  toggleRef,
}: ProfileSettingsModalProps) {
  const panelRef = useRef<HTMLDivElement>(null);
  // Prefix that keeps input ids unique in the page; the label for the email input, for instance,
  // points to this value followed by "-email".
  const fieldPrefix = useId();

  // Escape reaches this layer only while no dialog lies above it.
  useLayer(true, panelRef, onClose);
  // The toggle button is exempt because its press comes before its click: if the press closed the
  // settings, the click would find them closed and open them again.
  useOutsidePress(true, panelRef, onClose, [toggleRef]);

  return (
    <ModalFrame
      panelRef={panelRef}
      title="프로필 설정"
      onClose={onClose}
      closeMark="✕"
      className="user-dialog profile-settings"
      backdropClassName="user-layer"
    >
      <div className="user-dialog-body" data-layer-content>
        <section className="settings-section">
          <h3 className="settings-section-title">
            <span aria-hidden="true">🎨</span> 테마 설정
          </h3>
          <label className="theme-switch">
            <input
              type="checkbox"
              role="switch"
              checked={dark}
              onChange={(event) => onToggleTheme(event.target.checked)}
            />
            <span className="theme-switch-track" aria-hidden="true">
              <span className="theme-switch-thumb" />
            </span>
            <span className="theme-switch-label">{dark ? "🌙 다크" : "☀️ 라이트"}</span>
          </label>
        </section>

        <section className="settings-section">
          <h3 className="settings-section-title">
            <span aria-hidden="true">👤</span> 프로필 이미지
          </h3>
          <div className="settings-picture">
            <ProfileAvatar
              size="large"
              picture={picture}
              initial={initial}
              uploading={uploading}
              onClick={onPickPicture}
            />
          </div>
        </section>

        <section className="settings-section">
          <h3 className="settings-section-title">
            <span aria-hidden="true">📝</span> 계정 정보
          </h3>
          {FIELDS.map((field) => (
            <div key={field.name} className="user-field">
              <label className="user-field-label" htmlFor={`${fieldPrefix}-${field.name}`}>
                {field.label}
              </label>
              <input
                id={`${fieldPrefix}-${field.name}`}
                className="form-input"
                type={field.type}
                placeholder={field.placeholder}
                value={fields[field.name]}
                onChange={(event) => onFieldChange(field.name, event.target.value)}
              />
            </div>
          ))}
        </section>

        <button type="button" className="settings-danger" onClick={onOpenDelete}>
          <span className="settings-danger-text">
            <strong>회원 탈퇴</strong>
            <span>모든 데이터가 영구적으로 삭제되며 복구할 수 없습니다</span>
          </span>
          <span aria-hidden="true">→</span>
        </button>
      </div>

      <footer className="user-dialog-footer">
        <button type="button" className="ui-button ui-button--secondary" onClick={onLogout}>
          로그아웃
        </button>
        <button type="button" className="ui-button ui-button--primary" onClick={onSave}>
          저장
        </button>
      </footer>
    </ModalFrame>
  );
}
