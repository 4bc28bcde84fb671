import { notificationService } from "./notificationService";

// Bound once, so views get the same functions on every draw and can list them as effect dependencies.
const notificationApi = {
  show: notificationService.show.bind(notificationService),
  success: notificationService.success.bind(notificationService),
  error: notificationService.error.bind(notificationService),
  warning: notificationService.warning.bind(notificationService),
  info: notificationService.info.bind(notificationService),
  remove: notificationService.remove.bind(notificationService),
  clear: notificationService.clear.bind(notificationService),
};

export type NotificationApi = typeof notificationApi;

export function useNotification(): NotificationApi {
  return notificationApi;
}
