/*
 * Draws its children until one of them throws while rendering, then a reload screen in their
 * place. React takes the new state from getDerivedStateFromError, which makes render switch, and
 * calls componentDidCatch to log the error with its component stack. Nothing here sets the flag
 * back, so the screen stays until the page reloads or the boundary is mounted anew.
 */
import "./ErrorBoundary.css";
import { Component, type ErrorInfo, type ReactNode } from "react";

interface ErrorBoundaryProps {
  children?: ReactNode;
}

interface ErrorBoundaryState {
  hasError: boolean;
}

/** The outermost guard: a drawing failure anywhere replaces the client with a reload screen. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { hasError: false };

  /**
   * Runs while React is rendering, so it only returns state and leaves the logging to
   * componentDidCatch.
   */
  static getDerivedStateFromError(): ErrorBoundaryState {
    return { hasError: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error("Error caught by boundary:", error, info);
  }

  override render() {
    if (!this.state.hasError) return this.props.children;
    return (
      <div className="error-boundary" role="alert">
        <div className="error-boundary-panel">
          <div className="error-boundary-icon" aria-hidden="true">
            ⚠️
          </div>
          <h1 className="error-boundary-title">문제가 발생했습니다</h1>
          <button type="button" className="error-boundary-reload" onClick={() => window.location.reload()}>
            페이지 새로고침
          </button>
        </div>
      </div>
    );
  }
}
