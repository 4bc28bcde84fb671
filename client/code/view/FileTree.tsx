// The project's files as a tree derived from the shared map's paths. The tree changes nothing itself:
// opening, creating, renaming, moving and deleting go to the view's handlers.
import {
  type DragTarget,
  dragAndDropFeature,
  expandAllFeature,
  hotkeysCoreFeature,
  type ItemInstance,
  renamingFeature,
  selectionFeature,
  syncDataLoaderFeature,
} from "@headless-tree/core";
import { useTree } from "@headless-tree/react";
import { FilePlus, Pencil, Trash2 } from "lucide-react";
import { type MouseEvent, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { WindowedList, type WindowedListHandle } from "../../core/widgets/WindowedList";
import { FileIcon, FolderIcon } from "../icons";
import { ContextMenu, type MenuEntry } from "./ContextMenu";
import {
  buildFileTreeIndex,
  type FileTreeNode,
  getFileName,
  getParentPath,
  isAcceptedName,
  TREE_ROOT_ID,
} from "./filePaths";
import { NewFileInput } from "./NewFileInput";

/**
 * Draws the project's paths as a windowed tree and turns clicks, keys, drops and menu choices into
 * handler calls. Paths are indexed into nodes, the headless tree reads the nodes through a ref,
 * and its flat list of visible items is what the rows are drawn from. A change takes the long way
 * round: a handler alters the shared map, new paths come in as props, and the tree is rebuilt.
 * Tree ids are paths without the leading slash, which is put back before a path goes to a handler.
 */
export const INDENT = 20;
const EXPAND_ALL_AFTER_MS = 100;
/** A row's height in px (the style sheet's); rows are drawn only near the view. */
const ROW_PX = 24;

/**
 * Paths given to these handlers start with a slash. A parentId is a tree id instead: "src" for the
 * folder /src, or TREE_ROOT_ID for the top level.
 */
export interface ExplorerHandlers {
  handleOpenFile: (path: string) => void;
  handleCreateFileStart: (parentId: string) => void;
  handleCreateFileEnd: (path: string) => void;
  handleCreateFileCancel: () => void;
  handleRenameFile: (oldPath: string, newPath: string) => void;
  handleRenameFolder: (oldPath: string, newPath: string) => void;
  handleDeleteFile: (path: string) => void;
}

export interface FileTreeProps extends ExplorerHandlers {
  files: string[];
  creatingParentId: string | null;
}

type Item = ItemInstance<FileTreeNode>;

/**
 * Folders exist only through the files below them, so a node without children counts as a file.
 */
function isFolderNode(node: FileTreeNode): boolean {
  return node.children.length > 0;
}

export function FileTree(props: FileTreeProps) {
  const { files, creatingParentId } = props;
  const index = useMemo(() => buildFileTreeIndex(files), [files]);
  const indexRef = useRef(index);
  // The tree and open menus may hold on to older callbacks; reading the handlers through this ref
  // makes them call those of the latest render.
  const handlers = useRef(props);
  handlers.current = props;
  const [newName, setNewName] = useState("");
  const [menu, setMenu] = useState<{ x: number; y: number; item: Item } | null>(null);
  const list = useRef<WindowedListHandle>(null);

  // Takes a tree id for the source but a full path for the target.
  const move = (id: string, to: string, folder: boolean) => {
    if (folder) handlers.current.handleRenameFolder(`/${id}`, to);
    else handlers.current.handleRenameFile(`/${id}`, to);
  };

  const tree = useTree<FileTreeNode>({
    rootItemId: TREE_ROOT_ID,
    indent: INDENT,
    initialState: { expandedItems: [TREE_ROOT_ID, "src"] },
    getItemName: (item) => item.getItemData()?.name ?? "?",
    isItemFolder: (item) => {
      const data = item.getItemData();
      // The root is a folder even in an empty project, where it has no children to show for it.
      return item.getId() === TREE_ROOT_ID || (data ? isFolderNode(data) : false);
    },
    dataLoader: {
      // An id may outlive its file until the tree is rebuilt, so an unknown one gets a childless
      // placeholder and not undefined.
      getItem: (id) => indexRef.current.get(id) ?? { id, name: "?", children: [] },
      getChildren: (id) => indexRef.current.get(id)?.children ?? [],
    },
    onPrimaryAction: (item) => {
      // Folders are left to the tree, which opens and closes them itself.
      if (!item.isFolder()) handlers.current.handleOpenFile(`/${item.getId()}`);
    },
    // Keys move the focus to rows that may not be drawn yet.
    scrollToItem: (item) => list.current?.scrollToIndex(item.getItemMeta().index),
    canReorder: false,
    canDrop: (_items, target: DragTarget<FileTreeNode>) => target.item.isFolder(),
    onDrop: (items, target) => {
      const targetId = target.item.getId();
      for (const item of items) {
        const id = item.getId();
        // The item keeps its name and takes the target as its folder: src/main.c dropped on
        // src/lib gives /src/lib/main.c, and on the root /main.c.
        const to = targetId === TREE_ROOT_ID ? `/${getFileName(id)}` : `/${targetId}/${getFileName(id)}`;
        if (to === `/${id}`) return;
        move(id, to, item.isFolder());
      }
    },
    onRename: (item, value) => {
      if (!isAcceptedName(value)) return;
      const from = `/${item.getId()}`;
      // Only the last part changes: src/main.c renamed to b.c gives /src/b.c. A name equal to the
      // old one calls no handler.
      const to = `${getParentPath(from)}/${value}`;
      if (to !== from) move(item.getId(), to, item.isFolder());
    },
    features: [
      syncDataLoaderFeature,
      selectionFeature,
      hotkeysCoreFeature,
      dragAndDropFeature,
      renamingFeature,
      expandAllFeature,
    ],
  });

  // The loader reads the index through the ref, so the tree is rebuilt once the ref holds the new one.
  useEffect(() => {
    indexRef.current = index;
    tree.rebuildTree();
  }, [tree, index]);

  // Once, 100 ms after the tree first shows files: the room's content may arrive after the view.
  const hasFiles = files.length > 0;
  const expandedOnce = useRef(false);
  useEffect(() => {
    // Depends on whether there are files, not on the list, so more files arriving do not restart
    // the wait. Once it has run, folders the user closes stay closed.
    if (!hasFiles || expandedOnce.current) return;
    const timer = setTimeout(() => {
      // Set when the timer fires and not when it starts, so a wait that was cut short can begin
      // again.
      expandedOnce.current = true;
      void tree.expandAll();
    }, EXPAND_ALL_AFTER_MS);
    return () => clearTimeout(timer);
  }, [tree, hasFiles]);

  // Opens the folder that is to receive a new file. The root needs no opening, and its field
  // stands outside the list.
  useEffect(() => {
    if (!creatingParentId || creatingParentId === TREE_ROOT_ID) return;
    const item = tree.getItemInstance(creatingParentId);
    if (!item.isExpanded()) item.expand();
  }, [tree, creatingParentId]);

  const itemMenu = (item: Item): MenuEntry[] => {
    const id = item.getId();
    const entries: MenuEntry[] = [];
    // Only folders offer a new file, since a file cannot be a parent.
    if (item.isFolder())
      entries.push(
        {
          label: "새 파일",
          icon: <FilePlus size={14} />,
          onSelect: () => handlers.current.handleCreateFileStart(id),
        },
        "separator",
      );
    entries.push(
      { label: "이름 변경", icon: <Pencil size={14} />, onSelect: () => item.startRenaming() },
      {
        label: "삭제",
        icon: <Trash2 size={14} />,
        onSelect: () => handlers.current.handleDeleteFile(`/${id}`),
      },
    );
    return entries;
  };

  const openMenu = (event: MouseEvent, item: Item) => {
    event.preventDefault();
    // Without this the event would reach the explorer's body, which would open its own menu as
    // well.
    event.stopPropagation();
    setMenu({ x: event.clientX, y: event.clientY, item });
  };

  // The typed text is held by the tree and passed in. For a folder at level 0 the field gets an
  // indent of 48, where the folder's row has 8 and its children's rows 28.
  const newInput = (parentId: string, indent: number) => (
    <NewFileInput
      key={`new-${parentId}`}
      parentId={parentId}
      value={newName}
      onChange={setNewName}
      handleCreateFileEnd={props.handleCreateFileEnd}
      handleCreateFileCancel={props.handleCreateFileCancel}
      indent={indent}
    />
  );

  const items = tree.getItems();
  // A new key function would have the list re-anchor its rows on every draw of the tree.
  const itemKey = useCallback((index: number) => items[index].getId(), [items]);
  // The focused row keeps the keyboard's focus, the renamed and the creating rows their fields.
  const held = items.flatMap((item, index) =>
    item.isFocused() || item.isRenaming() || item.getId() === creatingParentId ? [index] : [],
  );
  // The held array is new on every render, so its content is compared as text: [2, 5] becomes
  // "2,5", and an equal string keeps the earlier array.
  const heldKey = held.join(",");
  // biome-ignore lint/correctness/useExhaustiveDependencies: the list's identity follows its content
  const heldRows = useMemo(() => held, [heldKey]);

  const renderRow = (index: number) => {
    const item = items[index];
    const id = item.getId();
    const level = item.getItemMeta().level;
    const folder = item.isFolder();
    const renaming = item.isRenaming();
    // While renaming, the icon follows the text being typed, so changing the extension may change
    // the icon before the name is final.
    const typed = renaming ? tree.getRenamingValue() : item.getItemName();
    const rowProps = item.getProps();
    const className = [
      "code-tree-row",
      item.isFocused() ? "is-focused" : "",
      item.isSelected() ? "is-selected" : "",
      item.isDragTarget() ? "is-drop-target" : "",
    ].join(" ");
    // Row and name field form one list item, which keeps the field directly below its folder
    // wherever the list places it.
    return (
      <>
        <div
          {...rowProps}
          className={className}
          style={{ paddingLeft: level * INDENT + 8 }}
          data-path={`/${id}`}
          onContextMenu={(event) => openMenu(event, item)}
        >
          {folder ? <FolderIcon onlyDefault isOpen={item.isExpanded()} /> : <FileIcon name={typed} />}
          {renaming ? (
            <input
              {...item.getRenameInputProps()}
              className="code-tree-input"
              aria-label="이름 변경"
              onBlur={() => {
                // Leaving the field accepts the name. The check covers a blur that comes after the
                // renaming has already ended, when there is nothing left to complete.
                if (tree.isRenamingItem()) tree.completeRenaming();
              }}
            />
          ) : (
            <span className="code-tree-name">{item.getItemName()}</span>
          )}
        </div>
        {id === creatingParentId ? newInput(id, (level + 2) * INDENT + 8) : null}
      </>
    );
  };

  // The field for a new top-level file comes after the list, so it stands below all rows and is
  // not subject to windowing.
  return (
    <div {...tree.getContainerProps("파일 탐색기")} className="code-tree">
      <WindowedList
        ref={list}
        count={items.length}
        getKey={itemKey}
        estimateSize={ROW_PX}
        overscan={10}
        held={heldRows}
        renderItem={renderRow}
      />
      {creatingParentId === TREE_ROOT_ID ? newInput(TREE_ROOT_ID, 8) : null}
      {menu ? (
        <ContextMenu x={menu.x} y={menu.y} entries={itemMenu(menu.item)} onClose={() => setMenu(null)} />
      ) : null}
    </div>
  );
}
