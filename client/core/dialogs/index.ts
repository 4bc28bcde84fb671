export { ConfirmDialog, type ConfirmDialogProps, type ConfirmVariant } from "./ConfirmDialog";
export {
  type DialogInputProps,
  type DialogOptions,
  DialogProvider,
  type DialogRequest,
  type DialogType,
  useAlert,
  useConfirm,
  usePrompt,
} from "./DialogProvider";
export { Modal, ModalFrame, type ModalFrameProps, type ModalProps } from "./Modal";
