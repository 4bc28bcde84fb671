// The stand-in ORVEL IDE: started with the project folder as its only argument and the
// collaboration settings in its environment.
import { resolve } from "node:path";
import { startIde } from "./session";
import { IDE_VERSION } from "./version";

function main(): void {
  const folder = process.argv[2];
  if (!folder) {
    console.error("[ide] usage: ORVEL <project folder>");
    process.exit(2);
  }
  const log = (...parts: unknown[]) => console.log("[ide]", ...parts);
  log(`ORVEL IDE ${IDE_VERSION} (stand-in) on ${resolve(folder)}`);
  log(
    `room ${process.env.COLLAB_ROOM_NAME ?? "-"} as ${process.env.COLLAB_USER_NICKNAME ?? "-"}, theme ${process.env.THEME ?? "-"}`,
  );
  const session = startIde(folder, process.env);
  const stop = () => {
    log("stopping");
    session.stop();
    process.exit(0);
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
}

main();
