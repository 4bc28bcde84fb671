/*
 * Draws the current channel's header and body, choosing both by looking the channel's type up
 * among the registered kinds. The store supplies the channel's id and type, the matching kind
 * supplies the record for the name and the view, and with no channel the welcome screen takes
 * over. Whether the guide is open is local state, opened from the welcome screen.
 */
import "./MainContent.css";
import { useCallback, useState } from "react";
import { GettingStartedGuide } from "../guide/GettingStartedGuide";
import { defaultViewKind, findKind, useChannelKinds } from "../kinds";
import type { ChannelKind } from "../kinds/types";
import { ServerMembersButton } from "../members/ServerMembersButton";
import { ServerModals } from "../servers/ServerModals";
import { type AppState, useAppStore } from "../store/appStore";
import { ChannelTypeIcon } from "../widgets";
import { WelcomeScreen } from "./WelcomeScreen";

export { getChannelTypeLabel } from "./channelTypeLabel";

/**
 * Resolves the heading through the kind's channelRecord. An unknown type, a kind without that
 * method or a record not found each end in the generic "채널".
 */
function currentChannelName(state: AppState, kinds: readonly ChannelKind[]): string {
  const { currentId, currentType } = state.channel;
  const record =
    currentId === null || currentId === undefined
      ? undefined
      : findKind(kinds, currentType)?.channelRecord?.(state, currentId);
  const name = record?.channelName || record?.pageTitle;
  // The record's fields are typed unknown, so a non-string such as 42 is rejected here as well as
  // an empty name.
  return typeof name === "string" && name ? name : "채널";
}

/** The view of the current channel by its type; a type without a view of its own shows the chat view. */
export function renderMainBody(
  kinds: readonly ChannelKind[],
  currentId: unknown,
  currentType: string | null,
  onOpenGuide?: () => void,
) {
  if (currentId === null || currentId === undefined) return <WelcomeScreen onOpenGuide={onOpenGuide} />;
  // A null type finds no kind and so takes the default view too.
  const View = findKind(kinds, currentType)?.View ?? defaultViewKind(kinds)?.View;
  // Reached when neither the type nor any default kind offers a view; the body then stays empty
  // under the header.
  if (!View) return null;
  // A new type gets a fresh view.
  return <View key={currentType ?? "text"} />;
}

/** The area right of the sidebar: the current channel's header and view, or the welcome screen. */
export function MainContent() {
  const currentId = useAppStore((state) => state.channel.currentId);
  const currentType = useAppStore((state) => state.channel.currentType);
  const kinds = useChannelKinds();
  // The kinds come from context, not the store, so the selector closes over them.
  const channelName = useAppStore((state) => currentChannelName(state, kinds));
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
        {kinds.map(({ type, HeaderAction }) => (HeaderAction ? <HeaderAction key={type} /> : null))}
        <ServerMembersButton />
      </header>
      <div className="main-content-body">{renderMainBody(kinds, currentId, currentType, openGuide)}</div>
      <ServerModals />
      <GettingStartedGuide isOpen={guideOpen} onClose={() => setGuideOpen(false)} />
    </main>
  );
}
