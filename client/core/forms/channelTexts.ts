// Texts of the create-channel form per channel kind, and the code-project templates on offer.

export interface ProjectLanguage {
  id: string;
  name: string;
  description: string;
  icon: string;
  /**
   * A hex colour with its leading #.
   */
  color: string;
  available: boolean;
  features: readonly string[];
}

/**
 * The ids must stay distinct, since they are what tells the entries apart. Two entries are not
 * languages: "empty" starts from nothing and "git" copies an existing repository.
 */
export const PROJECT_LANGUAGES: readonly ProjectLanguage[] = [
  {
    id: "empty",
    name: "빈 프로젝트",
    description: "빈 프로젝트 - 처음부터 시작하기",
    icon: "📄",
    color: "#808080",
    available: true,
    features: ["자유로운 구조", "언어 제약 없음", "완전한 커스터마이징", "유연한 개발"],
  },
  {
    id: "java",
    name: "Java",
    description: "Java 프로젝트 - 객체지향 프로그래밍",
    icon: "☕",
    color: "#f89820",
    available: true,
    features: ["객체지향 프로그래밍", "플랫폼 독립성", "강력한 타입 시스템", "풍부한 라이브러리"],
  },
  {
    id: "c",
    name: "C",
    description: "C 프로젝트 - 시스템 프로그래밍",
    icon: "⚙️",
    color: "#659ad2",
    available: true,
    features: ["시스템 프로그래밍", "메모리 직접 제어", "빠른 실행 속도", "임베디드 개발"],
  },
  {
    id: "cpp",
    name: "C++",
    description: "C++ 프로젝트 - 고성능 애플리케이션",
    icon: "🛠️",
    color: "#00599c",
    available: true,
    features: ["객체지향 + 절차형", "STL 라이브러리", "고성능 처리", "게임/시스템 개발"],
  },
  {
    id: "python",
    name: "Python",
    description: "Python 프로젝트 - 간결하고 강력한 프로그래밍",
    icon: "🐍",
    color: "#3776ab",
    available: true,
    features: ["쉬운 문법", "다양한 라이브러리", "데이터 과학/AI", "웹 개발"],
  },
  {
    id: "nodejs",
    name: "Node.js",
    description: "Node.js 프로젝트 - 서버사이드 JavaScript",
    icon: "🚀",
    color: "#68a063",
    available: true,
    features: ["이벤트 기반 비동기 I/O", "V8 엔진", "빠른 네트워크 애플리케이션", "npm 생태계"],
  },
  {
    id: "sql",
    name: "SQL",
    description: "SQL 프로젝트 - 데이터베이스 관리",
    icon: "🗃️",
    color: "#ffda44",
    available: true,
    features: ["데이터베이스 쿼리", "데이터 조작", "관계형 데이터베이스", "데이터 정의"],
  },
  {
    id: "git",
    name: "Git 레포지토리 복제",
    description: "Git 레포지토리에서 복제해서 가져옵니다.",
    icon: "🛠️",
    color: "#333333",
    available: true,
    features: ["Git"],
  },
];

/**
 * Every kind fills all three texts, so the getters below never have to handle a missing one.
 */
interface ChannelKindTexts {
  label: string;
  nameLabel: string;
  namePlaceholder: string;
}

/**
 * A kind without an entry here still works, but it shows the general wording of OTHER_KIND.
 */
const KIND_TEXTS: Record<string, ChannelKindTexts> = {
  text: { label: "채팅 채널", nameLabel: "채널 이름", namePlaceholder: "일반 채팅" },
  document: { label: "문서 채널", nameLabel: "문서 이름", namePlaceholder: "회의록" },
  code: { label: "코드 프로젝트", nameLabel: "프로젝트 이름", namePlaceholder: "MyProject" },
};

const OTHER_KIND: ChannelKindTexts = {
  label: "채널",
  nameLabel: "이름",
  namePlaceholder: "이름을 입력하세요",
};

function textsOf(kind: string | null | undefined): ChannelKindTexts {
  // Object.hasOwn keeps inherited names out: for "toString" a plain lookup would find a function,
  // whose label is undefined. Null, undefined and "" stop at the first operand. So "code" gets its
  // own texts, while an unlisted kind such as "other" falls through to OTHER_KIND.
  return (kind && Object.hasOwn(KIND_TEXTS, kind) && KIND_TEXTS[kind]) || OTHER_KIND;
}

/** The kind's label; also the create button ("… 만들기") and the success notice. */
export function getNewChannelTypeLabel(kind: string | null | undefined): string {
  return textsOf(kind).label;
}

/**
 * Gives "문서 이름" for "document" and the plain "이름" for null.
 */
export function getChannelNameLabel(kind: string | null | undefined): string {
  return textsOf(kind).nameLabel;
}

/**
 * Gives the sample name "MyProject" for "code"; an unlisted kind gets a request to enter a name
 * instead of a sample.
 */
export function getChannelNamePlaceholder(kind: string | null | undefined): string {
  return textsOf(kind).namePlaceholder;
}
