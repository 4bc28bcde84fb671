// The field in which a new file is named, at the top level or inside a folder. An accepted name
// creates the file; Escape gives up; leaving the field with a name that is not accepted keeps it open.
import { useEffect, useRef } from "react";
import { FileIcon } from "../icons";
import { isAcceptedName, TREE_ROOT_ID } from "./filePaths";

export interface NewFileInputProps {
  parentId: string;
  value: string;
  onChange: (value: string) => void;
  handleCreateFileEnd: (path: string) => void;
  handleCreateFileCancel: () => void;
  /** Left padding in pixels. */
  indent: number;
}

export function NewFileInput({
  parentId,
  value,
  onChange,
  handleCreateFileEnd,
  handleCreateFileCancel,
  indent,
}: NewFileInputProps) {
  const input = useRef<HTMLInputElement>(null);
  // Once finished, a blur from the field going away must not act again.
  const finished = useRef(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => input.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);

  const submit = (): boolean => {
    if (finished.current || !isAcceptedName(value)) return false;
    finished.current = true;
    onChange("");
    handleCreateFileEnd(parentId === TREE_ROOT_ID ? `/${value}` : `/${parentId}/${value}`);
    return true;
  };

  return (
    <div className="code-tree-row code-tree-new" style={{ paddingLeft: indent }}>
      <FileIcon name={value} />
      <input
        ref={input}
        className="code-tree-input"
        aria-label="새 파일 이름"
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => {
          event.stopPropagation();
          if (event.key === "Enter") submit();
          else if (event.key === "Escape" && !finished.current) {
            finished.current = true;
            onChange("");
            handleCreateFileCancel();
          }
        }}
        onBlur={() => {
          if (finished.current || submit()) return;
          requestAnimationFrame(() => input.current?.focus());
        }}
      />
    </div>
  );
}
