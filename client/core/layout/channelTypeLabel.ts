const LABELS: Record<string, string> = {
  text: "채널",
  document: "문서 채널",
  code: "코드 프로젝트",
  dashboard: "Todo 대시보드",
  voice: "음성 채널",
};

/** The label of a channel type; followed by " 삭제" on delete buttons and in deletion texts. */
export function getChannelTypeLabel(type: string | null | undefined): string {
  return (type && Object.hasOwn(LABELS, type) && LABELS[type]) || "채널";
}

const EMPTY_MESSAGES: Record<string, string> = {
  text: "채팅 채널이 없습니다",
  document: "문서 채널이 없습니다",
  code: "코드 프로젝트가 없습니다",
  dashboard: "Todo 대시보드가 없습니다",
  voice: "음성 채널이 없습니다",
};

/** What an empty section of the channel sidebar says. */
export function getEmptyChannelMessage(type: string | null | undefined): string {
  return (type && Object.hasOwn(EMPTY_MESSAGES, type) && EMPTY_MESSAGES[type]) || "채널이 없습니다";
}
