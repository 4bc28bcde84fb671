/*
 * Renders a BlockNote editor and hands the created instance to the parent through onReady.
 * Collaboration is set up when both the Yjs document and its provider are present; with either
 * missing, the editor is created without a shared fragment. Whether the user may type is decided
 * by the parent through editable, so mounting the editor and unlocking it are separate steps. The
 * replacement toolbar and block menu are children of the view, which lets them work on the view's
 * editor.
 */
import "@blocknote/core/fonts/inter.css";
import "@blocknote/mantine/style.css";
import type { BlockNoteEditor } from "@blocknote/core";
import { BlockNoteView } from "@blocknote/mantine";
import {
  BasicTextStyleButton,
  ColorStyleButton,
  FormattingToolbar,
  FormattingToolbarController,
  getDefaultReactSlashMenuItems,
  NestBlockButton,
  SuggestionMenuController,
  TextAlignButton,
  UnnestBlockButton,
  useCreateBlockNote,
} from "@blocknote/react";
import { useEffect, useMemo } from "react";
import type { WebsocketProvider } from "y-websocket";
import type * as Y from "yjs";
import { useAppStore } from "../core/store/appStore";
import { useTheme } from "../core/theme";
import { randomUserColor } from "../core/utils/randomUserColor";
import { DOCUMENT_FRAGMENT } from "./documentWebSocketService";
import { filterSlashItems } from "./slashMenu";

// The block editor bound to the room's shared fragment, with the formatting toolbar and the block menu
// this client offers in place of the kit's own.

export type DocumentBlockEditor = BlockNoteEditor;

export interface BlockDocumentEditorProps {
  ydoc: Y.Doc | null;
  provider: WebsocketProvider | null;
  onReady(editor: DocumentBlockEditor): void;
  uploadFile?(file: File): Promise<string>;
  editable: boolean;
}

/**
 * An explicit light or dark choice is returned as it is; any other value follows the system
 * preference. Where matchMedia does not exist, the optional call gives undefined and the result is
 * light.
 */
function resolvedTheme(theme: string): "light" | "dark" {
  if (theme === "light" || theme === "dark") return theme;
  return window.matchMedia?.("(prefers-color-scheme: dark)").matches ? "dark" : "light";
}

export default function BlockDocumentEditor({
  ydoc,
  provider,
  onReady,
  uploadFile,
  editable,
}: BlockDocumentEditorProps) {
  const nickName = useAppStore((s) => s.auth?.user?.nickName);
  const { theme } = useTheme();
  // Drawn anew each time an editor attaches to the room.
  const user = useMemo(() => ({ name: nickName || "(Unknown)", color: randomUserColor() }), [nickName]);

  // The dependency list rebuilds the editor when the document or provider changes, because the
  // fragment binding is fixed at creation. The other options are read at that moment too, so a
  // later nickname is picked up with the next rebuild.
  const editor = useCreateBlockNote(
    {
      collaboration:
        ydoc && provider
          ? { provider, fragment: ydoc.getXmlFragment(DOCUMENT_FRAGMENT), user, showCursorLabels: "always" }
          : undefined,
      uploadFile: uploadFile
        ? async (file: File) => {
            console.log("[BlockDocumentEditor] 파일 업로드:", file.name);
            try {
              // The await has to stay inside the try: returning the bare promise would let a
              // rejection skip the catch and its log. The error is rethrown there so that the
              // editor learns of the failed upload.
              return await uploadFile(file);
            } catch (error) {
              console.error("[BlockDocumentEditor] 파일 업로드 실패:", error);
              throw error;
            }
          }
        : undefined,
    },
    [ydoc, provider],
  );

  // Reported from an effect, after the render is committed, since onReady may set state in the
  // parent. Callers should pass a stable function such as a state setter; a new one per render
  // would trigger this again each time.
  useEffect(() => {
    onReady(editor as unknown as DocumentBlockEditor);
  }, [editor, onReady]);

  return (
    <BlockNoteView
      editor={editor}
      theme={resolvedTheme(theme)}
      editable={editable}
      formattingToolbar={false}
      slashMenu={false}
      className="document-block-editor"
    >
      <FormattingToolbarController
        formattingToolbar={() => (
          <FormattingToolbar>
            <BasicTextStyleButton basicTextStyle="bold" key="bold" />
            <BasicTextStyleButton basicTextStyle="italic" key="italic" />
            <BasicTextStyleButton basicTextStyle="underline" key="underline" />
            <BasicTextStyleButton basicTextStyle="strike" key="strike" />
            <TextAlignButton textAlignment="left" key="left" />
            <TextAlignButton textAlignment="center" key="center" />
            <TextAlignButton textAlignment="right" key="right" />
            <ColorStyleButton key="colors" />
            <NestBlockButton key="nest" />
            <UnnestBlockButton key="unnest" />
          </FormattingToolbar>
        )}
      />
      <SuggestionMenuController
        triggerCharacter="/"
        getItems={async (query) => filterSlashItems(getDefaultReactSlashMenuItems(editor), query)}
      />
    </BlockNoteView>
  );
}
