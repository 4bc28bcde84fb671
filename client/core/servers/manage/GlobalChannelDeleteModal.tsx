/*
 * Asks for confirmation before deleting the channel that the store's modal slot carries as
 * data.channel, then passes it with the channel kinds to deleteChannelOfType.
 */
import { ConfirmDialog } from "../../dialogs/ConfirmDialog";
import { useChannelKinds } from "../../kinds";
import { getChannelTypeLabel } from "../../layout/channelTypeLabel";
import { useAppStore } from "../../store/appStore";
import { type DeletableChannel, deleteChannelOfType } from "./channelDeleters";

/**
 * Checks only that an object is there; the cast proves none of its fields, hence the empty
 * fallback for the name in the message.
 */
function channelOf(data: unknown): DeletableChannel | null {
  if (typeof data !== "object" || data === null) return null;
  const channel = (data as { channel?: unknown }).channel;
  return typeof channel === "object" && channel !== null ? (channel as DeletableChannel) : null;
}

/** The delete confirmation of one channel; the deletion goes to the service of the channel's kind. */
export function GlobalChannelDeleteModal() {
  const kinds = useChannelKinds();
  const isOpen = useAppStore((state) => state.modal.id === "deleteChannel");
  const data = useAppStore((state) => state.modal.data);
  const closeModal = useAppStore((state) => state.actions.closeModal);
  // Read only while this dialog is the open one, so another modal's data is not taken for a
  // channel.
  const channel = isOpen ? channelOf(data) : null;
  const label = getChannelTypeLabel(channel?.channelType);

  const confirm = async () => {
    if (!channel) return;
    // Caught here so the promise given to the dialog does not reject.
    try {
      await deleteChannelOfType(kinds, channel);
    } catch (error) {
      // The chat and code services tell the user themselves.
      console.error("Channel deletion failed:", error);
    }
  };

  return (
    <ConfirmDialog
      isOpen={isOpen}
      onClose={closeModal}
      onConfirm={confirm}
      title={`${label} 삭제`}
      message={`${label} "${channel?.channelName ?? ""}"을(를) 삭제하시겠습니까?\n이 작업은 되돌릴 수 없습니다.`}
      confirmText="삭제"
      cancelText="취소"
      variant="danger"
    />
  );
}
