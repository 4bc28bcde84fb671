// The code view's menu bar. An item whose handler is absent is not shown.
import * as Menu from "@radix-ui/react-dropdown-menu";
import { Archive, BookOpen, FilePlus, GitBranch, Play, SquareTerminal } from "lucide-react";
import type { ReactNode } from "react";

/**
 * Lays out the dropdown menus from a table built anew on each render, binding the handlers from
 * the props to labelled entries. The table is then read twice: first to drop menus with nothing to
 * select, then to draw the remaining entries, where a separator becomes a rule and an entry
 * without a handler becomes nothing. No state is kept here, so what is shown follows from the
 * props alone.
 */
interface MenuItem {
  label: string;
  icon: ReactNode;
  onSelect?: () => void;
}

export interface CodeEditorMenubarProps {
  handleCreateFileStart: (parentId: string) => void;
  handleSaveZip: () => void;
  handleRunProject: () => void;
  handleOpenTerminal: () => void;
  handleGitPush?: () => void;
  handleHelp: () => void;
  rootId: string;
}

export function CodeEditorMenubar(props: CodeEditorMenubarProps) {
  // The titles and labels also serve as React keys below, so titles must differ from one another,
  // as must labels within one menu.
  const menus: Array<{ title: string; items: Array<MenuItem | "separator"> }> = [
    {
      title: "파일",
      items: [
        {
          label: "새 파일",
          icon: <FilePlus size={14} />,
          // Wrapped so that the handler receives the root id as the parent and not the menu's
          // select event.
          onSelect: () => props.handleCreateFileStart(props.rootId),
        },
        "separator",
        { label: "압축 파일 저장", icon: <Archive size={14} />, onSelect: props.handleSaveZip },
      ],
    },
    {
      title: "실행",
      items: [{ label: "프로젝트 실행", icon: <Play size={14} />, onSelect: props.handleRunProject }],
    },
    {
      title: "터미널",
      items: [
        { label: "터미널 열기", icon: <SquareTerminal size={14} />, onSelect: props.handleOpenTerminal },
      ],
    },
    {
      title: "Git",
      items: [{ label: "Commit과 Push 하기", icon: <GitBranch size={14} />, onSelect: props.handleGitPush }],
    },
    {
      title: "도움말",
      items: [{ label: "사용법", icon: <BookOpen size={14} />, onSelect: props.handleHelp }],
    },
  ];
  // Separators do not count as content: without handleGitPush the Git menu has no usable entry,
  // and its trigger goes too. With modal off, the rest of the page stays usable while a menu is
  // open.
  return (
    <nav className="code-menubar" aria-label="코드 편집기 메뉴">
      {menus
        .filter((menu) => menu.items.some((item) => item !== "separator" && item.onSelect))
        .map((menu) => (
          <Menu.Root key={menu.title} modal={false}>
            <Menu.Trigger className="code-menubar-trigger">{menu.title}</Menu.Trigger>
            <Menu.Portal>
              <Menu.Content className="code-menu-content" align="start" sideOffset={2}>
                {menu.items.map((item, i) =>
                  item === "separator" ? (
                    // biome-ignore lint/suspicious/noArrayIndexKey: the menus are fixed
                    <Menu.Separator key={`sep-${i}`} className="code-context-menu-separator" />
                  ) : item.onSelect ? (
                    <Menu.Item key={item.label} className="code-context-menu-item" onSelect={item.onSelect}>
                      {item.icon}
                      {item.label}
                    </Menu.Item>
                  ) : null,
                )}
              </Menu.Content>
            </Menu.Portal>
          </Menu.Root>
        ))}
    </nav>
  );
}
