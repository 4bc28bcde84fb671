// The explorer pane: its heading, the tree, and "새 파일" on the tree's free space.
import { FilePlus } from "lucide-react";
import { useState } from "react";
import { ContextMenu } from "./ContextMenu";
import { FileTree, type FileTreeProps } from "./FileTree";
import { TREE_ROOT_ID } from "./filePaths";

/**
 * Frames the file tree with a heading and offers a context menu for its free space. Rows stop
 * their own contextmenu event in FileTree, so only right clicks beside them arrive here. The entry
 * reports the tree's root as the parent, and the view answers by passing creatingParentId back
 * down to the tree.
 */
export function FileExplorer(props: FileTreeProps) {
  const [menu, setMenu] = useState<{ x: number; y: number } | null>(null);
  return (
    <section className="code-explorer" aria-label="파일 탐색기">
      <h3 className="code-explorer-heading">파일 탐색기</h3>
      <div
        className="code-explorer-body"
        onContextMenu={(event) => {
          // Keeps the browser's own menu from opening over this one.
          event.preventDefault();
          setMenu({ x: event.clientX, y: event.clientY });
        }}
      >
        <FileTree {...props} />
      </div>
      {menu ? (
        <ContextMenu
          x={menu.x}
          y={menu.y}
          onClose={() => setMenu(null)}
          entries={[
            {
              label: "새 파일",
              icon: <FilePlus size={14} />,
              onSelect: () => props.handleCreateFileStart(TREE_ROOT_ID),
            },
          ]}
        />
      ) : null}
    </section>
  );
}
