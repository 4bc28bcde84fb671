// The desktop host's program: `tsx desktop/main.ts`.
import { createHost } from "./host";
import { startHost } from "./mainProcess";

const host = createHost();
export const ideProcessManager = host.ide;

// Signals ask the shell to quit, so its before-quit listeners can run. The process exits once
// whenQuit resolves.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => host.shell.quit());
host.shell.whenQuit().then(() => process.exit(0));

startHost(host);
