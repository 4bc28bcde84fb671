// Packs the stand-in IDE into resources/orvel-client-ide.zip (filled in with the desktop host).
console.log("[pack-ide] nothing to pack yet");
