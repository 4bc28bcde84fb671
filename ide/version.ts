// The IDE's version. The host names the extraction folder after it and stores it in the marker.
export const IDE_VERSION = "0.1.8";
