import "./MainContent.css";
import { type ComponentType, useCallback, useState } from "react";
import { ChatView } from "../../chat/ChatView";
import { GettingStartedGuide } from "../guide/GettingStartedGuide";
import { ServerMembersButton } from "../members/ServerMembersButton";
import { ServerModals } from "../servers/ServerModals";
import { type AppState, useAppStore } from "../store/appStore";
import { ChannelTypeIcon } from "../widgets";
import { WelcomeScreen } from "./WelcomeScreen";

export { getChannelTypeLabel } from "./channelTypeLabel";

/**
 * The view of the current channel by its type; any type without its own view shows the chat view.
 * The document, dashboard and code views join with their subsystems.
 */
const CHANNEL_VIEWS: Readonly<Record<string, ComponentType>> = {
  text: ChatView,
};

function currentChannelName(state: AppState): string {
  const { currentId, currentType, chatList, documentList, codeList, dashboard } = state.channel;
  let record: { channelName?: unknown; pageTitle?: unknown } | undefined;
  if (currentType === "text") record = chatList.find((channel) => channel.channelId === currentId);
  else if (currentType === "code") record = codeList.find((channel) => channel.channelId === currentId);
  else if (currentType === "document")
    record = documentList.find((channel) => channel.channelId === currentId);
  else if (currentType === "dashboard" && dashboard?.channelId === currentId) record = dashboard;
  const name = record?.channelName || record?.pageTitle;
  return typeof name === "string" && name ? name : "채널";
}

export function renderMainBody(currentId: unknown, currentType: string | null, onOpenGuide?: () => void) {
  if (currentId === null || currentId === undefined) return <WelcomeScreen onOpenGuide={onOpenGuide} />;
  const View =
    (currentType && Object.hasOwn(CHANNEL_VIEWS, currentType) && CHANNEL_VIEWS[currentType]) ||
    CHANNEL_VIEWS.text;
  // A new type gets a fresh view.
  return <View key={currentType ?? "text"} />;
}

/** The area right of the sidebar: the current channel's header and view, or the welcome screen. */
export function MainContent() {
  const currentId = useAppStore((state) => state.channel.currentId);
  const currentType = useAppStore((state) => state.channel.currentType);
  const channelName = useAppStore(currentChannelName);
  const hasChannel = currentId !== null && currentId !== undefined;
  const [guideOpen, setGuideOpen] = useState(false);
  const openGuide = useCallback(() => setGuideOpen(true), []);

  return (
    <main className="main-content">
      <header className="main-content-header">
        <div className="main-content-title">
          {hasChannel ? (
            <>
              <ChannelTypeIcon channelType={currentType} />
              <h2 className="main-content-name">{channelName}</h2>
            </>
          ) : (
            <h2 className="main-content-name">ORVEL에 오신 것을 환영합니다!</h2>
          )}
        </div>
        {/* The todo dashboard button joins here with its dialog. */}
        <ServerMembersButton />
      </header>
      <div className="main-content-body">{renderMainBody(currentId, currentType, openGuide)}</div>
      <ServerModals />
      <GettingStartedGuide isOpen={guideOpen} onClose={() => setGuideOpen(false)} />
    </main>
  );
}
