/*
 * Greets the user with clickable steps and quick tips, both built as plain arrays and then
 * rendered by the same markup per entry. The store tells whether the user has a server, which
 * changes the first step, and an optional callback adds the guide entries. Clicks open a store
 * modal or call that callback.
 */
import "./WelcomeScreen.css";
import logoUrl from "../../../src/assets/images/logo.svg";
import { useAppStore } from "../store/appStore";

export interface WelcomeScreenProps {
  /** Opens the getting-started guide; its step and tip are shown only when the guide is there. */
  onOpenGuide?: () => void;
}

/**
 * One row of the ordered list; the key must be unique within it, as React uses it to match rows
 * between renders.
 */
interface Step {
  key: string;
  /**
   * Text rather than a number, because it also holds "✓" or an emoji.
   */
  number: string;
  title: string;
  description: string;
  /**
   * Affects the styling only; a completed step can still be clicked.
   */
  completed?: boolean;
  onClick(): void;
}

interface Tip {
  key: string;
  icon: string;
  title: string;
  text: string;
  onClick(): void;
}

/** The main content while no channel is current. */
export function WelcomeScreen({ onOpenGuide }: WelcomeScreenProps) {
  // Reduced to a boolean, since the steps depend on having at least one server, not on which ones.
  const hasServer = useAppStore((state) => state.server.list.length > 0);
  const openModal = useAppStore((state) => state.actions.openModal);

  // Both variants share the key "server", so React updates the same row when the first server
  // arrives instead of replacing it.
  const steps: Step[] = [
    hasServer
      ? {
          key: "server",
          number: "✓",
          title: "서버 준비 완료",
          description: "새로운 서버를 추가로 만들어보세요",
          completed: true,
          // Opens the same dialog as the unfinished step, because a user may create further
          // servers.
          onClick: () => openModal("createServer"),
        }
      : {
          key: "server",
          number: "1",
          title: "서버 만들기",
          description: "클릭하여 새로운 작업 공간을 만들어보세요",
          onClick: () => openModal("createServer"),
        },
  ];
  // Appended after the server step, so the list has two entries with the guide and one without.
  if (onOpenGuide) {
    steps.push({
      key: "guide",
      number: "📚",
      title: "사용 가이드 보기",
      description: "ORVEL의 모든 기능을 자세히 알아보세요",
      onClick: onOpenGuide,
    });
  }

  // The first two tips are shown whether or not a server exists, so joining by invite code stays
  // reachable from here.
  const tips: Tip[] = [
    {
      key: "create",
      icon: "➕",
      title: "서버 만들기",
      text: "새로운 팀 작업 공간 생성",
      onClick: () => openModal("createServer"),
    },
    {
      key: "join",
      icon: "🔗",
      title: "서버 참가",
      text: "초대 코드로 기존 서버 참여",
      onClick: () => openModal("joinServer"),
    },
  ];
  // Checked again because steps and tips are separate arrays; both guide entries call the same
  // callback.
  if (onOpenGuide) {
    tips.push({
      key: "guide",
      icon: "💡",
      title: "기능 알아보기",
      text: "ORVEL 사용법 가이드",
      onClick: onOpenGuide,
    });
  }

  return (
    <div className="welcome-screen">
      <div className="welcome-inner">
        <div className="welcome-logo">
          <span className="welcome-logo-glow" aria-hidden="true" />
          <img src={logoUrl} alt="Logo" className="welcome-logo-image" draggable={false} />
        </div>
        <h1 className="welcome-heading">ORVEL에 오신 것을 환영합니다!</h1>
        <p className="welcome-lead">팀 협업을 시작하려면 아래 단계를 따라해보세요</p>

        <ol className="welcome-steps">
          {steps.map((step) => (
            <li key={step.key}>
              <button
                type="button"
                className={step.completed ? "welcome-step welcome-step--completed" : "welcome-step"}
                onClick={step.onClick}
              >
                <span className="welcome-step-number" aria-hidden="true">
                  {step.number}
                </span>
                <span className="welcome-step-text">
                  <span className="welcome-step-title">{step.title}</span>
                  <span className="welcome-step-description">{step.description}</span>
                </span>
                <span className="welcome-step-arrow" aria-hidden="true">
                  →
                </span>
              </button>
            </li>
          ))}
        </ol>

        <h2 className="welcome-tips-heading">빠른 시작 팁</h2>
        <div className="welcome-tips">
          {tips.map((tip) => (
            <button key={tip.key} type="button" className="welcome-tip" onClick={tip.onClick}>
              <span className="welcome-tip-icon" aria-hidden="true">
                {tip.icon}
              </span>
              <span className="welcome-tip-title">{tip.title}</span>
              <span className="welcome-tip-text">{tip.text}</span>
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
