// The installer starts the application with one of these arguments after an install, an update or
// before a removal; the host only needs the yes-or-no answer.
export const INSTALLER_EVENT_ARGUMENTS = [
  "--installer-event=install",
  "--installer-event=update",
  "--installer-event=uninstall",
];

export function isInstallerEvent(platform: string, argv: readonly string[]): boolean {
  if (platform !== "win32") return false;
  return argv.some((arg) => INSTALLER_EVENT_ARGUMENTS.includes(arg));
}
