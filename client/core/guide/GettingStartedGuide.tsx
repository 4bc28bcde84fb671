/*
 * Draws a fixed, illustrated introduction to the product inside a modal dialog. The texts live in
 * constant lists of one shared item shape, and the main component lays them out in sections
 * through small helpers: Steps for ordered instructions, Cards for unordered choices and features,
 * and Tip for a single hint. Data flows one way, from the lists through the helpers into the
 * markup. No component here holds state; whether the guide is open belongs to the caller, and
 * closing is only reported back through onClose.
 */
import "./GettingStartedGuide.css";
import type { ReactNode } from "react";
import githubUrlPicture from "../../../src/assets/images/github-url.svg";
import channelsPicture from "../../../src/assets/images/guide-channels.svg";
import invitePicture from "../../../src/assets/images/guide-invite.svg";
import serverRailPicture from "../../../src/assets/images/guide-server-rail.svg";
import { Modal } from "../dialogs/Modal";

export interface GettingStartedGuideProps {
  isOpen: boolean;
  /**
   * Handed to Modal and also called by the start button. The guide does not hide itself, so the
   * caller has to answer by setting isOpen to false.
   */
  onClose: () => void;
}

/**
 * One shape serves both layouts, but they use it differently. Steps takes text as the React key
 * and Cards takes title, so that field must be unique within a list meant for that layout. Only
 * Steps draws extra.
 */
interface Item {
  icon: string;
  title: string;
  text: string;
  /** Shown under the step's text, e.g. a picture of it. */
  extra?: ReactNode;
}

/**
 * Drawn in array order as an ordered list, so the order is the order in which the user acts.
 */
const SERVER_STEPS: readonly Item[] = [
  { icon: "➕", title: "서버 추가", text: "서버 목록 맨 아래의 + 버튼을 눌러요." },
  { icon: "✏️", title: "정보 입력", text: "서버 이름과 설명을 입력해요." },
  { icon: "🎉", title: "완성", text: "나만의 팀 작업 공간이 만들어졌어요!" },
];

/**
 * Goes to Cards, so the titles must differ. The list is laid out with the three-card class, which
 * is chosen where the section is built.
 */
const CHANNEL_KINDS: readonly Item[] = [
  { icon: "💬", title: "채팅 채널", text: "팀원과 실시간으로 대화해요." },
  { icon: "📄", title: "문서 채널", text: "문서를 함께 작성하고 편집해요." },
  { icon: "💻", title: "코드 프로젝트", text: "코드를 실시간으로 함께 편집해요." },
];

/**
 * The titles are empty on purpose: Steps then leaves out the bold line and shows the text alone.
 * This list would not work with Cards, where four empty titles would all give the same key.
 */
const QUICK_START: readonly Item[] = [
  { icon: "1️⃣", title: "", text: "코드 프로젝트 채널을 만들어요." },
  { icon: "2️⃣", title: "", text: "채널을 클릭하면 폴더 선택 창이 열려요." },
  { icon: "3️⃣", title: "", text: "프로젝트 파일이 만들어질 상위 폴더를 선택해요." },
  { icon: "✨", title: "", text: "코드 에디터가 열리고 바로 작업을 시작할 수 있어요." },
];

/**
 * Keyed by title in Cards; an extra field added to one of these would not be drawn.
 */
const EDITOR_FEATURES: readonly Item[] = [
  { icon: "👥", title: "실시간 협업 편집", text: "여러 명이 동시에 같은 코드를 편집해요." },
  { icon: "🔍", title: "문법 강조 & 자동완성", text: "언어에 맞는 강조와 자동완성을 제공해요." },
  { icon: "📁", title: "파일 탐색기", text: "프로젝트 파일과 폴더를 한눈에 관리해요." },
  { icon: "💾", title: "자동 저장", text: "작업 내용이 자동으로 저장돼요." },
  { icon: "🎨", title: "커서 표시", text: "팀원의 커서 위치가 색으로 보여요." },
  { icon: "⚡", title: "빠른 동기화", text: "변경 내용이 즉시 모두에게 반영돼요." },
];

/**
 * The second step carries a picture with its caption as extra, so it appears directly under that
 * step's text instead of after the whole list. The numbers are plain icons and do not follow the
 * array, so moving a step means changing its icon by hand.
 */
const GITHUB_STEPS: readonly Item[] = [
  { icon: "①", title: "Git 설치 확인", text: "컴퓨터에 Git이 설치되어 있어야 해요." },
  {
    icon: "②",
    title: "레포지토리 주소 복사",
    text: "저장소 사이트에서 프로젝트 주소를 복사해요.",
    extra: (
      <figure className="guide-figure guide-figure--inline">
        <img src={githubUrlPicture} alt="GitHub URL 복사 방법" />
        <figcaption>📌 Code 버튼을 클릭하여 HTTPS URL을 복사하세요</figcaption>
      </figure>
    ),
  },
  { icon: "③", title: "브랜치 선택", text: "main이나 develop처럼 가져올 브랜치를 입력해요." },
  { icon: "④", title: "로그인 (필요시)", text: "비공개 저장소는 저장소 사이트 로그인이 필요해요." },
];

/**
 * These follow on from each other: the member list has to be open before the code in it can be
 * copied and shared.
 */
const INVITE_STEPS: readonly Item[] = [
  { icon: "👥", title: "멤버 목록 열기", text: "상단의 멤버 아이콘을 눌러요." },
  { icon: "📋", title: "초대 코드 복사", text: "초대 코드를 복사해서 팀원에게 공유해요." },
  { icon: "🤝", title: "함께 협업", text: "코드로 참가한 팀원과 함께 작업해요." },
];

/**
 * Independent hints with no order between them, which is why they are shown as cards and not as
 * steps.
 */
const EXTRAS: readonly Item[] = [
  { icon: "📅", title: "Todo 대시보드", text: "상단의 📅 아이콘으로 할 일을 관리해요." },
  { icon: "🔔", title: "실시간 알림", text: "새 메시지와 변경 사항을 바로 알려줘요." },
  { icon: "🎨", title: "테마 전환", text: "라이트 모드와 다크 모드를 바꿀 수 있어요." },
  { icon: "⚙️", title: "서버 관리", text: "서버 설정을 언제든 바꿀 수 있어요." },
];

/**
 * Builds an ordered list, so assistive technology learns the position from the list itself and the
 * icon can be hidden from it. An empty title draws no strong element, and className is added to
 * the base class rather than replacing it.
 */
function Steps({ items, className }: { items: readonly Item[]; className?: string }) {
  return (
    <ol className={className ? `guide-steps ${className}` : "guide-steps"}>
      {items.map((item) => (
        <li key={item.text} className="guide-step">
          <span className="guide-step-icon" aria-hidden="true">
            {item.icon}
          </span>
          <span>
            {item.title && <strong>{item.title}</strong>}
            <span className="guide-step-text">{item.text}</span>
            {item.extra}
          </span>
        </li>
      ))}
    </ol>
  );
}

/**
 * Takes the column layout from className, which is required here although Steps can do without it.
 * The title is always drawn, so each item needs one.
 */
function Cards({ items, className }: { items: readonly Item[]; className: string }) {
  return (
    <div className={`guide-cards ${className}`}>
      {items.map((item) => (
        <div key={item.title} className="guide-card">
          <span className="guide-card-icon" aria-hidden="true">
            {item.icon}
          </span>
          <strong className="guide-card-title">{item.title}</strong>
          <span className="guide-card-text">{item.text}</span>
        </div>
      ))}
    </div>
  );
}

/**
 * children is typed as a string, so a tip holds plain text only. The icon is hidden from assistive
 * technology, which leaves the sentence to be read by itself.
 */
function Tip({ icon, children }: { icon: string; children: string }) {
  return (
    <p className="guide-tip">
      <span aria-hidden="true">{icon}</span> {children}
    </p>
  );
}

function Section({
  badge,
  title,
  children,
  highlight = false,
}: {
  /**
   * Sits inside the heading and is not hidden, so it becomes part of the heading's accessible
   * name, as in "1" before "서버 만들기".
   */
  badge: string;
  title: string;
  children: ReactNode;
  highlight?: boolean;
}) {
  // The highlight class brings its own leading space, so an ordinary section ends up with exactly
  // "guide-section".
  return (
    <section className={`guide-section${highlight ? " guide-section--highlight" : ""}`}>
      <h3 className="guide-section-title">
        <span className="guide-badge">{badge}</span>
        {title}
      </h3>
      {children}
    </section>
  );
}

/** Fixed content that walks a new user through the product; it changes nothing and sends nothing. */
export function GettingStartedGuide({ isOpen, onClose }: GettingStartedGuideProps) {
  // isOpen is passed on without a test here, so Modal decides whether any of this content appears.
  // The badges 1 to 4 are written by hand, so adding or moving a section means renumbering the
  // others. The footer stands outside the guide block, next to it in the dialog, and its button
  // uses the same onClose as Modal, so the caller sees no difference between the ways of closing.
  return (
    <Modal isOpen={isOpen} onClose={onClose} title="ORVEL 시작 가이드" className="guide-modal">
      <div className="guide">
        <div className="guide-intro">
          <span className="guide-intro-icon" aria-hidden="true">
            📚
          </span>
          <h3 className="guide-intro-title">ORVEL로 팀 협업을 시작해보세요!</h3>
          <p className="guide-intro-text">ORVEL는 실시간 협업을 위한 통합 플랫폼입니다.</p>
        </div>

        <Section badge="1" title="서버 만들기">
          <p className="guide-lead">서버는 팀이 함께 일하는 작업 공간이에요.</p>
          <figure className="guide-figure">
            <img src={serverRailPicture} alt="서버 목록의 + 버튼으로 서버를 만드는 화면" />
          </figure>
          <Steps items={SERVER_STEPS} />
          <Tip icon="💡">초대 코드가 있다면 🔗 버튼으로 기존 서버에 참가할 수 있어요.</Tip>
        </Section>

        <Section badge="2" title="채널 만들기">
          <p className="guide-lead">채널은 서버 안에서 협업하는 공간이에요.</p>
          <Cards items={CHANNEL_KINDS} className="guide-cards--three" />
          <figure className="guide-figure">
            <img src={channelsPicture} alt="채널 목록에서 채널을 추가하는 화면" />
          </figure>
          <Tip icon="⚡">각 채널 목록 옆의 + 버튼으로 새 채널을 추가해요.</Tip>
        </Section>

        <Section badge="3" title="코드 에디터로 개발하기">
          <p className="guide-lead">팀원과 함께 쓰는 협업 IDE로 바로 개발을 시작해요.</p>
          <div className="guide-block">
            <h4 className="guide-block-title">
              <span aria-hidden="true">🚀</span> 빠른 시작 가이드
            </h4>
            <Steps items={QUICK_START} />
          </div>
          <h4 className="guide-subtitle">🎯 코드 에디터 주요 기능</h4>
          <Cards items={EDITOR_FEATURES} className="guide-cards--grid" />
          <Tip icon="💡">여러 팀원이 한 파일을 동시에 편집할 수 있고, 각자의 커서가 다른 색으로 보여요.</Tip>
          <div className="guide-block">
            <h4 className="guide-block-title">
              <span aria-hidden="true">🐙</span> GitHub 프로젝트 불러오기
            </h4>
            <Steps items={GITHUB_STEPS} className="guide-steps--numbered" />
            <Tip icon="⚡">불러온 프로젝트는 팀원과 실시간으로 함께 작업할 수 있어요.</Tip>
          </div>
        </Section>

        <Section badge="4" title="팀원 초대하기">
          <p className="guide-lead">팀원을 초대해서 함께 일해보세요.</p>
          <figure className="guide-figure">
            <img src={invitePicture} alt="멤버 목록에서 초대 코드를 복사하는 화면" />
          </figure>
          <Steps items={INVITE_STEPS} />
        </Section>

        <Section badge="✨" title="유용한 기능들" highlight>
          <Cards items={EXTRAS} className="guide-cards--grid guide-cards--two" />
        </Section>
      </div>
      <div className="guide-footer">
        <button type="button" className="ui-button ui-button--primary guide-start" onClick={onClose}>
          시작하기
        </button>
      </div>
    </Modal>
  );
}
