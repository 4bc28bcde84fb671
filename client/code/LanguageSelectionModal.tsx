/*
 * Shows the project languages as cards and hands the chosen language id, with the project name, to
 * the caller's callback. Two pieces of state drive it: the selected id, and a creating flag that
 * locks the cards, the buttons and closing while the callback's promise is pending. Success and
 * failure end the same way, with the state reset and onClose called; a failure is logged here and
 * not passed on.
 */
import "./LanguageSelectionModal.css";
import { useState } from "react";
import { Modal } from "../core/dialogs";
import { PROJECT_LANGUAGES } from "../core/forms";

export interface LanguageSelectionModalProps {
  isOpen: boolean;
  onClose(): void;
  /**
   * The dialog stays locked until this promise settles, so an implementation that never settles it
   * would leave the dialog open.
   */
  onLanguageSelect(languageId: string, projectName: string): Promise<void>;
  projectName: string;
}

/** Picks the language template of a new code project; closes after every attempt. */
export function LanguageSelectionModal({
  isOpen,
  onClose,
  onLanguageSelect,
  projectName,
}: LanguageSelectionModalProps) {
  const [selected, setSelected] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  // Derived on each render instead of being stored. It is undefined until a card is chosen, which
  // keeps the create button disabled and its label generic.
  const choice = PROJECT_LANGUAGES.find((language) => language.id === selected);

  // Serves both the cancel button and the Modal's own onClose, so the guard also covers closing by
  // a route that has no disabled button.
  const close = () => {
    if (creating) return;
    setSelected(null);
    onClose();
  };

  const create = async () => {
    if (!choice?.available || creating) return;
    setCreating(true);
    try {
      await onLanguageSelect(choice.id, projectName);
    } catch (error) {
      console.error("[LanguageSelectionModal] 프로젝트 생성 실패:", error);
    } finally {
      // The parent may keep this component mounted while isOpen is false, and state survives that.
      // Without both resets the dialog would reopen locked or with the previous card still
      // selected.
      setCreating(false);
      setSelected(null);
      onClose();
    }
  };

  return (
    <Modal isOpen={isOpen} onClose={close} title="프로젝트 언어 선택" className="language-modal">
      <p className="language-modal-project">
        프로젝트: <strong>{projectName}</strong>
      </p>
      <p className="language-modal-hint">개발할 프로그래밍 언어를 선택해주세요.</p>
      <div className="language-grid" role="listbox" aria-label="프로젝트 언어">
        {PROJECT_LANGUAGES.map((language) => {
          const active = language.id === selected;
          return (
            <button
              key={language.id}
              type="button"
              role="option"
              aria-selected={active}
              className={active ? "language-card language-card--selected" : "language-card"}
              style={{ borderColor: active ? language.color : undefined }}
              disabled={creating}
              onClick={() => language.available && setSelected(language.id)}
            >
              <span className="language-card-icon" aria-hidden="true">
                {language.icon}
              </span>
              <span className="language-card-name">{language.name}</span>
              {active && (
                <span className="language-card-check" aria-hidden="true">
                  ✓
                </span>
              )}
              {!language.available && <span className="language-card-soon">Coming Soon</span>}
              <span className="language-card-description">{language.description}</span>
              <span className="language-card-features-title">주요 특징:</span>
              <ul className="language-card-features">
                {language.features.map((feature) => (
                  <li key={feature}>{feature}</li>
                ))}
              </ul>
            </button>
          );
        })}
      </div>
      <div className="modal-actions">
        <button type="button" className="ui-button ui-button--secondary" onClick={close} disabled={creating}>
          취소
        </button>
        <button
          type="button"
          className="ui-button ui-button--primary"
          disabled={!choice?.available || creating}
          onClick={() => void create()}
        >
          {creating ? "프로젝트 생성 중..." : `${choice?.name ?? "언어"} 프로젝트 생성`}
        </button>
      </div>
    </Modal>
  );
}
