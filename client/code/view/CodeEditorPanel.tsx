// One open file: the editor on a model named by the file's path, bound to its shared text, with the
// member's caret published (the room colours and names the other members' carets).
import type { IDockviewPanelHeaderProps, IDockviewPanelProps } from "dockview-react";
import { useEffect, useRef, useState } from "react";
import { MonacoBinding } from "y-monaco";
import type { WebsocketProvider } from "y-websocket";
import type * as Y from "yjs";
import { useTheme } from "../../core/theme";
import { FileIcon } from "../icons";
import { FILES_MAP } from "./codeRoom";
import { getFileName } from "./filePaths";
import { monaco } from "./monacoSetup";

/**
 * Shows one shared file in a Monaco editor and gives its tab a name and a close button. The
 * panel's id is the file's path, and it serves as the key into the shared map, as the model's
 * address and as the source of the tab's name. One effect follows which shared text lies under
 * that path; a second builds model, editor, binding and caret listener for that text and takes
 * them down when path, text or provider changes. The theme is applied apart from this, so
 * switching it rebuilds no editor.
 */
export interface EditorPanelParams {
  yDoc: Y.Doc;
  yProvider: WebsocketProvider;
}

/**
 * Only "light" gives the light theme; any other value falls to the dark one.
 */
export function editorTheme(theme: string): string {
  return theme === "light" ? "vs" : "vs-dark";
}

export function CodeEditorPanel({ api, params }: IDockviewPanelProps<EditorPanelParams>) {
  const host = useRef<HTMLDivElement>(null);
  const { theme } = useTheme();
  const path = api.id;
  const { yDoc, yProvider } = params;
  // Yjs hands back the same map for the same name, so the effects depending on it do not run again
  // on each render.
  const files = yDoc.getMap<Y.Text>(FILES_MAP);
  // The binding follows the text under the path, also when a save put a new one there.
  const [text, setText] = useState(() => files.get(path));
  // The map's observer fires when keys are set or removed, not when someone types inside a text.
  // Setting the same text object again is no change for React, so news about other files leaves
  // this editor alone.
  useEffect(() => {
    const onChange = () => setText(files.get(path));
    files.observe(onChange);
    return () => files.unobserve(onChange);
  }, [files, path]);

  useEffect(() => {
    const element = host.current;
    // With no text under the path the host stays empty; the previous run's cleanup has already
    // removed the old editor.
    if (!element || !text) return;
    const uri = monaco.Uri.file(path);
    // Monaco throws when a second model is created for the same URI, so a leftover one has to go
    // first.
    monaco.editor.getModel(uri)?.dispose();
    // Created empty because the binding fills it from the shared text. With no language given,
    // Monaco picks one from the path's extension.
    const model = monaco.editor.createModel("", undefined, uri);
    // Offsets in the model must match offsets in the shared text. In "a\nb" the b is at offset 2
    // with LF, but would be at 3 with CRLF.
    model.setEOL(monaco.editor.EndOfLineSequence.LF);
    const editor = monaco.editor.create(element, { model, automaticLayout: true });
    const awareness = yProvider.awareness;
    const binding = new MonacoBinding(text, model, new Set([editor]), awareness);
    // Replaces only the "cursor" field of the member's awareness state. The position carries the
    // file's path, and lines and columns count from 1.
    const caret = editor.onDidChangeCursorPosition(({ position }) => {
      awareness.setLocalStateField("cursor", {
        file: path,
        lineNumber: position.lineNumber,
        column: position.column,
      });
    });
    // The listener and the binding go before what they listen to, so the teardown cannot reach the
    // shared state. The model is disposed by hand because an editor does not dispose a model it
    // was given.
    return () => {
      caret.dispose();
      binding.destroy();
      editor.dispose();
      model.dispose();
    };
  }, [path, text, yProvider]);

  // Monaco's theme is global to the page, so every open panel sets the same value.
  useEffect(() => {
    monaco.editor.setTheme(editorTheme(theme));
  }, [theme]);

  return <div ref={host} className="code-editor-host" data-path={path} />;
}

export function CodeEditorTab({ api }: IDockviewPanelHeaderProps) {
  const name = getFileName(api.id);
  return (
    <div className="code-editor-tab" title={api.id}>
      <FileIcon name={name} />
      <span className="code-editor-tab-name">{name}</span>
      <button
        type="button"
        className="code-editor-tab-close"
        aria-label={`${name} 닫기`}
        onPointerDown={(event) => event.stopPropagation()}
        onClick={(event) => {
          // Keeps the click from also reaching the tab around the button.
          event.stopPropagation();
          api.close();
        }}
      >
        ×
      </button>
    </div>
  );
}

/**
 * The key "default" must match the component and tabComponent names that openTab passes to
 * Dockview.
 */
export const codeEditorComponents = { default: CodeEditorPanel };
export const codeEditorTabComponents = { default: CodeEditorTab };
