// The editor ships with the client: Vite bundles it and builds its language workers, so nothing is
// fetched at run time. Setting the same factory again on a later showing does no harm.
import * as monaco from "monaco-editor";
import EditorWorker from "monaco-editor/esm/vs/editor/editor.worker.js?worker";
import CssWorker from "monaco-editor/esm/vs/language/css/css.worker.js?worker";
import HtmlWorker from "monaco-editor/esm/vs/language/html/html.worker.js?worker";
import JsonWorker from "monaco-editor/esm/vs/language/json/json.worker.js?worker";
import TsWorker from "monaco-editor/esm/vs/language/typescript/ts.worker.js?worker";

type WorkerFactory = new () => Worker;

const WORKERS: Record<string, WorkerFactory> = {
  json: JsonWorker,
  css: CssWorker,
  scss: CssWorker,
  less: CssWorker,
  html: HtmlWorker,
  handlebars: HtmlWorker,
  razor: HtmlWorker,
  typescript: TsWorker,
  javascript: TsWorker,
};

/** The worker for a language label; any other label gets the base editor worker. */
export function workerFor(label: string): WorkerFactory {
  return Object.hasOwn(WORKERS, label) ? WORKERS[label] : EditorWorker;
}

export function setupCodeEditorWorkers(): void {
  self.MonacoEnvironment = {
    getWorker: (_workerId: string, label: string) => new (workerFor(label))(),
  };
}

export { monaco };
