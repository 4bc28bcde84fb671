// The page side of the desktop bridge: `window.desktopBridge` with its nine functions, and
// `window.orvelSecrets` for the bearer token. Runs inside the shell's page script with its port.
export const CHANNELS = {
  gitCredentials: "git:credentials",
  launchIde: "ide:launch",
  closeIde: "ide:close",
  ideStatus: "ide:status",
  sendToIde: "ide:send",
  ideInfo: "ide:info",
  openDirectory: "dialog:open-directory",
  pathExists: "fs:path-exists",
  secretGet: "secrets:get",
  secretSet: "secrets:set",
  secretRemove: "secrets:remove",
} as const;

/** Host → page channels. */
export const EXTRACTION_PROGRESS_CHANNEL = "extraction-progress";
export const IDE_MESSAGE_PREFIX = "ide-message:";

export const BRIDGE_PRELOAD = `(port) => {
  const C = ${JSON.stringify(CHANNELS)};
  const ideChannel = (channel) => ${JSON.stringify(IDE_MESSAGE_PREFIX)} + String(channel);
  const bridge = Object.freeze({
    getGitCredentials: (url) => port.request(C.gitCredentials, url),
    launchIde: (options) => port.request(C.launchIde, options),
    closeIde: () => port.request(C.closeIde),
    getIdeStatus: () => port.request(C.ideStatus),
    sendToIde: (channel, data) => { port.send(C.sendToIde, channel, data); },
    onIdeMessage: (channel, callback) => {
      port.on(ideChannel(channel), (data) => callback(data));
      return () => port.off(ideChannel(channel));
    },
    openDirectoryIde: (projectName) => port.request(C.openDirectory, projectName),
    checkPathExists: (filePath) => port.request(C.pathExists, filePath),
    onExtractionProgress: (callback) => {
      port.on(${JSON.stringify(EXTRACTION_PROGRESS_CHANNEL)}, (data) => callback(data));
    },
  });
  const secrets = Object.freeze({
    getToken: () => port.request(C.secretGet),
    setToken: (token) => port.request(C.secretSet, token).then(() => undefined),
    removeToken: () => port.request(C.secretRemove).then(() => undefined),
  });
  Object.defineProperty(window, "desktopBridge", { value: bridge, enumerable: true });
  Object.defineProperty(window, "orvelSecrets", { value: secrets, enumerable: true });
}`;
