export { ChannelTypeIcon, channelTypeIcon } from "./ChannelTypeIcon";
export { ErrorBoundary } from "./ErrorBoundary";
export { TitleBar } from "./TitleBar";
export { Toaster } from "./Toaster";
