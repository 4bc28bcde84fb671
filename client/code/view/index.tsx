// The code view loads with its editor, terminal and layout kits only when a code project is shown,
// so none of them weighs on the client's start.
import { lazy, Suspense } from "react";

const LazyCodeView = lazy(() => import("./CodeProjectView"));

export function CodeView() {
  return (
    <Suspense fallback={<div className="code-view-loading">코드 편집기를 불러오는 중...</div>}>
      <LazyCodeView />
    </Suspense>
  );
}
