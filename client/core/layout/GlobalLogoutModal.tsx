/*
 * Asks for confirmation before signing out, with the store's modal id deciding whether the dialog
 * shows.
 */
import { ConfirmDialog } from "../dialogs";
import { useAppStore } from "../store/appStore";

/** The sign-out confirmation, open while the store's modal is "logout". */
export function GlobalLogoutModal() {
  const open = useAppStore((state) => state.modal.id === "logout");
  const actions = useAppStore((state) => state.actions);
  return (
    <ConfirmDialog
      isOpen={open}
      onClose={actions.closeModal}
      onConfirm={() => {
        // The confirm handler does not wait for the sign-out; a rejection is logged here instead
        // of going unhandled.
        actions.authLogout().catch((error: unknown) => console.error("로그아웃 실패:", error));
      }}
      title="정말 로그아웃하시겠습니까?"
      confirmText="네"
      cancelText="아니요"
      variant="primary"
    />
  );
}
