/*
 * Turns the id in the store's modal slot into a dialog that creates a server, joins one or creates
 * a channel. Each dialog pairs a validation schema with a form, wraps its handler from
 * serverActions in useSubmitFailure, and shows the kept text above the buttons when the handler
 * throws. The handlers' dependencies come from the workspace the dialog is mounted in. A dialog
 * passes onClose to the modal and the cancel button and does not itself close after a successful
 * submit.
 */
import "./ServerModals.css";
import { Link2 } from "lucide-react";
import { useState } from "react";
import { Modal } from "../dialogs";
import {
  composeValidators,
  Form,
  FormActions,
  FormField,
  FormSelect,
  type FormValues,
  fieldProps,
  getChannelNameLabel,
  getChannelNamePlaceholder,
  getNewChannelTypeLabel,
  type ValidationSchema,
  validationRules,
} from "../forms";
import { findKind, useWorkspace } from "../kinds";
import type { ChannelKind } from "../kinds/types";
import { useAppStore } from "../store/appStore";
import { errorText } from "../utils/records";
import {
  defaultServerActionDeps,
  handleCreateChannel,
  handleCreateServer,
  handleJoinServer,
} from "./serverActions";

// The creation dialogs that the rail, the welcome screen and the channel sidebar open through the
// store's modal slot.

const createServerSchema: ValidationSchema = {
  serverName: composeValidators(
    validationRules.required("서버 이름을 입력해주세요."),
    validationRules.serverName(),
  ),
  description: validationRules.maxLength(200, "설명은 200자 이하여야 합니다."),
  maxMembers: composeValidators(
    validationRules.number("숫자만 입력할 수 있습니다."),
    validationRules.range(1, 1000, "1~1000 사이의 값을 입력해주세요."),
  ),
};

const joinServerSchema: ValidationSchema = {
  inviteCode: composeValidators(
    validationRules.required("초대 코드를 입력해주세요."),
    validationRules.minLength(4, "초대 코드는 최소 4자 이상이어야 합니다."),
    validationRules.maxLength(20, "초대 코드는 20자 이하여야 합니다."),
  ),
};

/**
 * The type needs its own check because the dialog can open with none chosen: offeredType gives ""
 * for a type that cannot be created here.
 */
const createChannelSchema: ValidationSchema = {
  channelName: composeValidators(
    validationRules.required("채널 이름을 입력해주세요."),
    validationRules.channelName(),
  ),
  channelType: validationRules.required("채널 유형을 선택해주세요."),
};

/** The kinds offered in the create-channel dialog: those with a creation branch, in the kinds' order. */
function channelOptions(kinds: readonly ChannelKind[]) {
  // flatMap filters and maps in one step: a kind without create gives an empty array and so no
  // option. The value is kind.type, which findKind needs to find the kind again.
  return kinds.flatMap((kind) => (kind.create ? [{ value: kind.type, label: kind.create.optionLabel }] : []));
}

/**
 * A value that is not a string, a type no kind has, a kind without create and an empty description
 * all give "", which the dialog reads as nothing to show.
 */
export function getChannelTypeDescription(kinds: readonly ChannelKind[], type: unknown): string {
  return (typeof type === "string" && findKind(kinds, type)?.create?.description) || "";
}

/**
 * Runs a submit handler and keeps its failure text for the dialog: most failure notices are held back
 * by the notice filter, and a refused submit must still say why.
 */
function useSubmitFailure<V>(handler: (values: V) => Promise<void>) {
  const [failure, setFailure] = useState("");
  const submit = async (values: V) => {
    // Clears the last attempt's text first, so an old failure does not stand beside a running
    // retry.
    setFailure("");
    try {
      await handler(values);
    } catch (error) {
      setFailure(errorText(error));
      // Thrown again so the form still sees the submit fail; swallowed here, a refused submit
      // would look like a finished one.
      throw error;
    }
  };
  return { failure, submit };
}

function Failure({ text }: { text: string }) {
  // An empty text draws nothing, so the alert box enters the page together with its message.
  if (!text) return null;
  return (
    <div className="server-modal-failure" role="alert">
      {text}
    </div>
  );
}

/** The submit handlers' dependencies, made with the workspace the dialogs are mounted in. */
function useActionDeps() {
  const workspace = useWorkspace();
  return defaultServerActionDeps(workspace);
}

function CreateServerDialog({ onClose }: { onClose(): void }) {
  const deps = useActionDeps();
  // The cast is for the compiler only and converts nothing: the handler gets the form's values as
  // they stand, so the field names below must match those it reads.
  const { failure, submit } = useSubmitFailure((values: FormValues) =>
    handleCreateServer(values as Parameters<typeof handleCreateServer>[0], deps),
  );
  return (
    <Modal isOpen onClose={onClose} title="새 서버 만들기" className="server-modal">
      <Form
        initialValues={{ serverName: "", description: "", maxMembers: 100 }}
        validationSchema={createServerSchema}
        onSubmit={submit}
      >
        {(form) => (
          <>
            <FormField
              {...fieldProps(form, "serverName")}
              label="서버 이름"
              required
              placeholder="예: 우리 팀"
              maxLength={50}
              autoComplete="off"
            />
            <FormField
              {...fieldProps(form, "description")}
              label="서버 설명"
              placeholder="서버에 대한 간단한 설명을 입력하세요 (선택사항)"
              maxLength={200}
              autoComplete="off"
            />
            <FormField
              {...fieldProps(form, "maxMembers")}
              label="최대 멤버 수"
              type="number"
              min={1}
              max={1000}
            />
            <Failure text={failure} />
            <FormActions onCancel={onClose} busy={form.isSubmitting}>
              {form.isSubmitting ? "생성 중..." : "서버 만들기"}
            </FormActions>
          </>
        )}
      </Form>
    </Modal>
  );
}

/**
 * The submit button is off while a request runs and while the code is blank, so spaces alone count
 * as empty; the String and ?? around the value cover a field that is absent or not text.
 */
function JoinServerDialog({ onClose }: { onClose(): void }) {
  const deps = useActionDeps();
  const { failure, submit } = useSubmitFailure((values: FormValues) => handleJoinServer(values, deps));
  return (
    <Modal isOpen onClose={onClose} title="서버 참가" className="server-modal">
      <div className="join-server-intro">
        <span className="join-server-icon" aria-hidden="true">
          <Link2 size={26} />
        </span>
        <h3 className="join-server-heading">초대 코드로 서버 참가</h3>
        <p className="join-server-lead">다른 사용자로부터 받은 초대 코드를 입력하여 서버에 참가하세요.</p>
      </div>
      <Form initialValues={{ inviteCode: "" }} validationSchema={joinServerSchema} onSubmit={submit}>
        {(form) => (
          <>
            <FormField
              {...fieldProps(form, "inviteCode")}
              label="초대 코드"
              required
              placeholder="ABC123DEF 또는 abc123def"
              maxLength={50}
              autoComplete="off"
            />
            <ul className="join-server-help">
              <li>💡 초대 코드는 서버 관리자로부터 받을 수 있습니다</li>
              <li>🔤 대소문자는 구분하지 않습니다</li>
              <li>⚠️ 유효하지 않은 코드는 참가할 수 없습니다</li>
            </ul>
            <Failure text={failure} />
            <FormActions
              onCancel={onClose}
              busy={form.isSubmitting}
              disabled={form.isSubmitting || String(form.values.inviteCode ?? "").trim() === ""}
            >
              {form.isSubmitting ? "참가 시도 중..." : "서버 참가"}
            </FormActions>
          </>
        )}
      </Form>
    </Modal>
  );
}

function CreateChannelDialog({ onClose, initialType }: { onClose(): void; initialType: string }) {
  const deps = useActionDeps();
  // Read from the same workspace that the submit handler is given, so the options and the creation
  // cannot come from different ones.
  const kinds = deps.workspace.kinds;
  const { failure, submit } = useSubmitFailure((values: FormValues) => handleCreateChannel(values, deps));
  return (
    <Modal isOpen onClose={onClose} title="새 채널 만들기" className="server-modal">
      <Form
        initialValues={{ channelType: initialType, channelName: "" }}
        validationSchema={createChannelSchema}
        onSubmit={submit}
      >
        {(form) => {
          // The form holds loosely typed values, so anything but a string is treated as no type.
          // The type is worked out on each draw of the form, so the description, name label,
          // placeholder and button text follow the selection.
          const type = typeof form.values.channelType === "string" ? form.values.channelType : "";
          const description = getChannelTypeDescription(kinds, type);
          return (
            <>
              <FormSelect
                {...fieldProps(form, "channelType")}
                label="채널 유형"
                required
                options={channelOptions(kinds)}
              />
              <FormField
                {...fieldProps(form, "channelName")}
                label={getChannelNameLabel(type)}
                required
                placeholder={getChannelNamePlaceholder(type)}
                maxLength={30}
                autoComplete="off"
              />
              {description && <p className="create-channel-description">{description}</p>}
              <Failure text={failure} />
              <FormActions onCancel={onClose} busy={form.isSubmitting}>
                {form.isSubmitting ? "생성 중..." : `${getNewChannelTypeLabel(type)} 만들기`}
              </FormActions>
            </>
          );
        }}
      </Form>
    </Modal>
  );
}

/**
 * Gives the type to preselect, or "" when the slot's data is null, has no channelType or names a
 * kind without create. With { channelType: "x" } and no creatable kind x, the form starts without
 * a type and the schema asks for a choice.
 */
function offeredType(kinds: readonly ChannelKind[], data: unknown): string {
  const type =
    typeof data === "object" && data !== null ? (data as { channelType?: unknown }).channelType : null;
  return typeof type === "string" && findKind(kinds, type)?.create ? type : "";
}

/** Shows the creation dialog that the store's modal slot names. */
export function ServerModals() {
  const { kinds } = useWorkspace();
  const modalId = useAppStore((state) => state.modal.id);
  const modalData = useAppStore((state) => state.modal.data);
  const closeModal = useAppStore((state) => state.actions.closeModal);

  // Each dialog is mounted only while its id is in the slot, so closing it drops its values and
  // failure text and the next opening starts afresh. Any other id, such as the edit and delete
  // ones, draws nothing here.
  if (modalId === "createServer") return <CreateServerDialog onClose={closeModal} />;
  if (modalId === "joinServer") return <JoinServerDialog onClose={closeModal} />;
  if (modalId === "createChannel")
    return <CreateChannelDialog onClose={closeModal} initialType={offeredType(kinds, modalData)} />;
  return null;
}
