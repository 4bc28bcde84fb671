/*
 * Pairs a hidden file input with a visible zone that the caller fills. Click, Enter and Space on
 * the zone open the input's chooser, and both chosen and dropped files end in handOn once their
 * check passes. A failed check shows a toast and hands on nothing.
 */
import {
  type ChangeEvent,
  type DragEvent,
  type InputHTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
  useRef,
} from "react";
import { toast } from "sonner";
import { checkDroppedFiles, DEFAULT_MAX_FILE_SIZE, sizeError } from "./fileAccept";

/**
 * The omitted attributes are the ones the component sets or redefines; the rest, such as an id,
 * pass through to the hidden input.
 */
export interface FileUploadProps
  extends Omit<
    InputHTMLAttributes<HTMLInputElement>,
    "type" | "accept" | "multiple" | "disabled" | "onChange" | "className" | "children"
  > {
  /**
   * Receives an array when multiple is set, even for one file, and a bare File otherwise.
   */
  onFilesSelected(files: File | File[]): void;
  accept?: string;
  multiple?: boolean;
  disabled?: boolean;
  className?: string;
  children?: ReactNode;
  maxSize?: number;
}

/** A button-like zone that opens the file chooser and takes dropped files, with type and size checks. */
export function FileUpload({
  onFilesSelected,
  accept = "*/*",
  multiple = false,
  disabled = false,
  className,
  children,
  maxSize = DEFAULT_MAX_FILE_SIZE,
  ...inputProps
}: FileUploadProps) {
  const inputRef = useRef<HTMLInputElement>(null);

  const open = () => {
    if (!disabled) inputRef.current?.click();
  };

  // Both callers return early on an empty list, so files[0] exists. With multiple off, a drop of
  // three files hands on the first.
  const handOn = (files: File[]) => onFilesSelected(multiple ? files : files[0]);

  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const files = Array.from(event.target.files ?? []);
    if (files.length === 0) return;
    const error = sizeError(files, maxSize);
    if (error) {
      toast.error(error);
      // Without clearing the value, choosing the same file again would fire no change event.
      event.target.value = "";
      return;
    }
    handOn(files);
    // The same file can then be chosen again.
    event.target.value = "";
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Enter" || event.key === " ") {
      // Keeps Space from scrolling the page; a div has no key activation of its own, so open is
      // called here.
      event.preventDefault();
      open();
    }
  };

  const onDragOver = (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
  };

  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    // Cancelled even when disabled, since the browser would otherwise open the dropped file in
    // place of the page. Stopping propagation keeps an enclosing drop zone from taking the same
    // files.
    event.preventDefault();
    event.stopPropagation();
    if (disabled) return;
    const files = Array.from(event.dataTransfer?.files ?? []);
    if (files.length === 0) return;
    // A drop bypasses the input's accept attribute, so types are checked here as well as sizes.
    const error = checkDroppedFiles(files, accept, maxSize);
    if (error) {
      toast.error(error);
      return;
    }
    handOn(files);
  };

  return (
    <>
      <input
        {...inputProps}
        ref={inputRef}
        type="file"
        accept={accept}
        multiple={multiple}
        disabled={disabled}
        onChange={onChange}
        style={{ display: "none" }}
      />
      <div
        role="button"
        tabIndex={disabled ? -1 : 0}
        aria-disabled={disabled}
        className={`file-upload${disabled ? " disabled" : ""}${className ? ` ${className}` : ""}`}
        style={{ cursor: disabled ? "not-allowed" : "pointer" }}
        onClick={open}
        onKeyDown={onKeyDown}
        onDragOver={onDragOver}
        onDrop={onDrop}
      >
        {children}
      </div>
    </>
  );
}
