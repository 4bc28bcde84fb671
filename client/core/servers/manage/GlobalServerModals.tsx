/*
 * Edits or deletes the server that the store marks as current, each behind its own id in the modal
 * slot. The edit form works on a local copy of the record: submit checks it, posts it, and writes
 * it into the store's list once the answer says success. Deletion sends the server's id and, on
 * success, clears the selection before taking the record off the list. A failed request leaves the
 * list as it was; after a failed edit the form stays open with the reason.
 */
import "./GlobalServerModals.css";
import { type FormEvent, useEffect, useId, useState } from "react";
import { apiClient } from "../../api/apiClient";
import { createApiUrl, encodeUrlValue } from "../../api/endpoints";
import { ConfirmDialog } from "../../dialogs/ConfirmDialog";
import { Modal } from "../../dialogs/Modal";
import { FormActions } from "../../forms";
import { notificationService } from "../../notifications/notificationService";
import { useAppStore } from "../../store/appStore";
import type { Server } from "../../store/types";
import { errorText } from "../../utils/records";

export const SERVER_NAME_MAX = 50;
export const DESCRIPTION_MAX = 200;
/**
 * Checked in editFormProblems as well as set on the input, because the form has noValidate and the
 * browser then does not enforce min and max on submit.
 */
export const MEMBERS_MIN = 1;
export const MEMBERS_MAX = 100;

export interface ServerFormValues {
  serverName: string;
  description: string;
  /**
   * A number when filled from the record, a string once the user types, since input events deliver
   * text.
   */
  maxMembers: string | number;
}

/**
 * A key stands for a field with a problem. Submit counts the keys, so a field that is fine must
 * have none, not an empty text.
 */
type FieldErrors = Partial<Record<keyof ServerFormValues, string>>;

const EMPTY_FORM: ServerFormValues = { serverName: "", description: "", maxMembers: 50 };

function valuesOf(server: Server): ServerFormValues {
  // Missing text becomes "" so the inputs stay controlled, and a record without a limit starts at
  // 50.
  return {
    serverName: server.serverName ?? "",
    description: server.description ?? "",
    maxMembers: server.maxMembers ?? 50,
  };
}

/** What keeps the edit form from being sent; empty when it may go. */
export function editFormProblems(values: ServerFormValues): FieldErrors {
  const problems: FieldErrors = {};
  if (values.serverName.trim() === "") problems.serverName = "서버 이름을 입력해주세요.";
  const text = String(values.maxMembers).trim();
  const count = Number(text);
  // Blank is tested first because Number("") is 0 and would get the range message instead. "0" and
  // "101" are out of range, "abc" gives NaN and fails isFinite, and 1 and 100 themselves pass.
  if (text === "") problems.maxMembers = "최대 인원을 입력해주세요.";
  else if (!Number.isFinite(count) || count < MEMBERS_MIN || count > MEMBERS_MAX)
    problems.maxMembers = `${MEMBERS_MIN}~${MEMBERS_MAX} 사이의 값을 입력해주세요.`;
  return problems;
}

function isSuccess(answer: unknown): boolean {
  // Only a literal true counts: an answer with no success field, or with "true" as text, is
  // treated as a failure even though the request itself went through.
  return typeof answer === "object" && answer !== null && (answer as { success?: unknown }).success === true;
}

/** The server edit form and the server delete confirmation of the selected server. */
export function GlobalServerModals() {
  const userId = useAppStore((state) => state.auth?.user?.userId);
  const currentId = useAppStore((state) => state.server.currentId);
  // Gives the list's own object, so the reference stays the same until the record is replaced or
  // another server is selected, which is what the effect below depends on. It is undefined when
  // nothing is selected or the list lacks the id.
  const server = useAppStore((state) =>
    state.server.currentId === null
      ? undefined
      : state.server.list.find((entry) => entry.serverId === state.server.currentId),
  );
  const modalId = useAppStore((state) => state.modal.id);
  const actions = useAppStore((state) => state.actions);

  // Kept here and not in the dialog, so it outlives a closed form; that is why the effect refills
  // it on each opening.
  const [values, setValues] = useState<ServerFormValues>(EMPTY_FORM);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [problems, setProblems] = useState<FieldErrors>({});

  const editing = modalId === "editServer";

  // Filled each time the form opens, and again when the record changes underneath it.
  useEffect(() => {
    if (!editing || !server) return;
    setValues(valuesOf(server));
    setError("");
    setProblems({});
  }, [editing, server]);

  const handleUpdateServer = async () => {
    if (!server || !userId) return;
    setBusy(true);
    setError("");
    // The same trimmed values are posted and merged into the store, so the list shows what was
    // sent; a description of spaces alone becomes "".
    const edited = {
      serverName: values.serverName.trim(),
      description: values.description.trim(),
      maxMembers: Number.parseInt(String(values.maxMembers), 10),
    };
    try {
      const answer = await apiClient.post(
        createApiUrl("USER", "UPDATE_SERVER", { userId: encodeUrlValue(userId) }),
        {
          serverId: server.serverId,
          serverName: edited.serverName,
          description: edited.description,
          ownerId: userId,
          maxMembers: edited.maxMembers,
        },
      );
      // Throwing sends a refused answer down the same path as a failed request: the text goes into
      // the form, which stays open, and finally frees the buttons.
      if (!isSuccess(answer)) throw new Error("서버 수정에 실패했습니다.");
      actions.updateServerList({ ...server, ...edited });
      notificationService.success("서버 정보가 성공적으로 수정되었습니다.");
      actions.closeModal();
    } catch (failure) {
      setError(errorText(failure) || "서버 수정에 실패했습니다.");
    } finally {
      setBusy(false);
    }
  };

  const handleDeleteServer = async () => {
    const serverId = currentId;
    if (serverId === null || !userId) return;
    setBusy(true);
    setError("");
    const closeIfStillOpen = () => {
      // The confirmation closed already; a modal opened since then is someone else's.
      if (useAppStore.getState().modal.id === "deleteServer") actions.closeModal();
    };
    try {
      const answer = await apiClient.delete(
        createApiUrl("USER", "DELETE_SERVER", {
          serverId: encodeUrlValue(serverId),
          userId: encodeUrlValue(userId),
        }),
      );
      if (!isSuccess(answer)) throw new Error("서버 삭제에 실패했습니다.");
      // The selection goes first, so the current id does not point at a record already gone from
      // the list.
      actions.setServerCurrentId(null);
      actions.setChannelCurrent(null, null);
      actions.removeServerList(serverId);
      notificationService.success("서버가 성공적으로 삭제되었습니다.");
      closeIfStillOpen();
    } catch (failure) {
      console.error("Server deletion failed:", failure);
      closeIfStillOpen();
    } finally {
      setBusy(false);
    }
  };

  const submit = (event: FormEvent<HTMLFormElement>) => {
    // Stops the browser from sending the form itself and reloading the page; the busy check then
    // keeps a second submit from posting twice.
    event.preventDefault();
    if (busy) return;
    const found = editFormProblems(values);
    // Set even when empty, which clears the messages of an earlier try.
    setProblems(found);
    if (Object.keys(found).length > 0) return;
    // Not awaited, as handleUpdateServer catches its own failures.
    void handleUpdateServer();
  };

  const change = (name: keyof ServerFormValues, value: string) => {
    setValues((current) => ({ ...current, [name]: value }));
    // Typing in a field removes only that field's message, by leaving its key out of the copy; the
    // value is not checked again until the next submit.
    if (problems[name]) setProblems(({ [name]: _fixed, ...rest }) => rest);
  };

  const deleteMessage = server
    ? `서버 "${server.serverName}"을(를) 삭제하시겠습니까?\n\n⚠️ 이 작업은 되돌릴 수 없으며, 서버의 모든 채널과 데이터가 함께 삭제됩니다.`
    : "";

  return (
    <>
      {editing && (
        <ServerEditDialog
          values={values}
          problems={problems}
          error={error}
          busy={busy}
          onChange={change}
          onSubmit={submit}
          onClose={actions.closeModal}
        />
      )}
      <ConfirmDialog
        isOpen={modalId === "deleteServer"}
        onClose={actions.closeModal}
        onConfirm={handleDeleteServer}
        title="서버 삭제"
        message={deleteMessage}
        confirmText="삭제하기"
        cancelText="취소"
        variant="danger"
      />
    </>
  );
}

interface ServerEditDialogProps {
  values: ServerFormValues;
  problems: FieldErrors;
  error: string;
  busy: boolean;
  onChange(name: keyof ServerFormValues, value: string): void;
  onSubmit(event: FormEvent<HTMLFormElement>): void;
  onClose(): void;
}

function ServerEditDialog({
  values,
  problems,
  error,
  busy,
  onChange,
  onSubmit,
  onClose,
}: ServerEditDialogProps) {
  const id = useId();

  // undefined leaves both aria attributes off. Otherwise aria-describedby must equal the id that
  // problem() gives its message: for serverName, the useId value followed by -serverName-error.
  // The description has no check, so its textarea does without both helpers.
  const field = (name: keyof ServerFormValues) => ({
    id: `${id}-${name}`,
    "aria-invalid": problems[name] ? true : undefined,
    "aria-describedby": problems[name] ? `${id}-${name}-error` : undefined,
  });
  const problem = (name: keyof ServerFormValues) =>
    problems[name] ? (
      <div id={`${id}-${name}-error`} className="form-error" role="alert">
        {problems[name]}
      </div>
    ) : null;

  return (
    // Closes only by its buttons: no Escape, no press beside it, so typed values are never lost by accident.
    <Modal
      isOpen
      onClose={onClose}
      closeOnOverlayClick={false}
      closeOnEscape={false}
      title="서버 수정"
      className="server-edit"
    >
      <form className="form" onSubmit={onSubmit} noValidate>
        <div className="form-group">
          <label className="form-label" htmlFor={`${id}-serverName`}>
            서버 이름{" "}
            <span className="form-required" aria-hidden="true">
              *
            </span>
          </label>
          <input
            {...field("serverName")}
            className={`form-input${problems.serverName ? " form-input--error" : ""}`}
            type="text"
            required
            maxLength={SERVER_NAME_MAX}
            placeholder="서버 이름을 입력하세요"
            value={values.serverName}
            onChange={(event) => onChange("serverName", event.target.value)}
            data-autofocus=""
          />
          {problem("serverName")}
        </div>
        <div className="form-group">
          <label className="form-label" htmlFor={`${id}-description`}>
            서버 설명
          </label>
          <textarea
            id={`${id}-description`}
            className="form-input server-edit-textarea"
            rows={3}
            maxLength={DESCRIPTION_MAX}
            placeholder="서버 설명을 입력하세요 (선택사항)"
            value={values.description}
            onChange={(event) => onChange("description", event.target.value)}
          />
        </div>
        <div className="form-group">
          <label className="form-label" htmlFor={`${id}-maxMembers`}>
            최대 인원{" "}
            <span className="form-required" aria-hidden="true">
              *
            </span>
          </label>
          <input
            {...field("maxMembers")}
            className={`form-input${problems.maxMembers ? " form-input--error" : ""}`}
            type="number"
            required
            min={MEMBERS_MIN}
            max={MEMBERS_MAX}
            value={values.maxMembers}
            onChange={(event) => onChange("maxMembers", event.target.value)}
          />
          {problem("maxMembers")}
        </div>
        {error && (
          <div className="server-edit-error" role="alert">
            {error}
          </div>
        )}
        <FormActions onCancel={onClose} busy={busy} disabled={busy || values.serverName.trim() === ""}>
          {busy ? (
            <>
              <span className="ui-spinner" aria-hidden="true" />
              수정 중...
            </>
          ) : (
            "수정하기"
          )}
        </FormActions>
      </form>
    </Modal>
  );
}
