/*
 * Draws the notices of a notification service as a stack of toasts and passes clicks back to it.
 * The container holds a copy of the service's list in its state and renews it through a
 * subscription, so a toast disappears only when the service has removed its notice. Clicking a
 * toast runs the notice's own handler and then removes it, while the close button removes it
 * directly.
 */
import "./notifications.css";
import { useEffect, useState } from "react";
import { type AppNotification, type NotificationService, notificationService } from "./notificationService";

/**
 * A type without an entry here is drawn with the info icon.
 */
const ICONS: Record<string, string> = { success: "✅", error: "❌", warning: "⚠️", info: "ℹ️" };

export interface NotificationToastProps {
  notification: AppNotification;
  onClick: (notification: AppNotification) => void;
  onClose: (id: string) => void;
}

export function NotificationToast({ notification, onClick, onClose }: NotificationToastProps) {
  const [visible, setVisible] = useState(false);

  useEffect(() => {
    // The toast is first drawn without the visible class and gains it 10 ms later, which gives the
    // style sheet a before and an after state.
    const timer = setTimeout(() => setVisible(true), 10);
    // A toast closed within those 10 ms must not set state afterwards.
    return () => clearTimeout(timer);
  }, []);

  // Tests for `null` exactly, the value a notice without a handler has to carry.
  const clickable = notification.onClick !== null;
  const classes = [
    "notification-toast",
    `notification-toast--${notification.type}`,
    visible ? "notification-toast--visible" : "",
    clickable ? "notification-toast--clickable" : "",
  ];

  return (
    <div
      className={classes.filter(Boolean).join(" ")}
      role="alert"
      aria-live="polite"
      onClick={() => onClick(notification)}
    >
      <span className="notification-toast__icon" aria-hidden="true">
        {ICONS[notification.type] ?? ICONS.info}
      </span>
      <span className="notification-toast__message">{notification.message}</span>
      <button
        type="button"
        className="notification-toast__close"
        aria-label="닫기"
        onClick={(event) => {
          // Without this the click would bubble to the toast and run the notice's handler as well
          // as closing it.
          event.stopPropagation();
          onClose(notification.id);
        }}
      >
        ×
      </button>
    </div>
  );
}

export interface NotificationContainerProps {
  service?: NotificationService;
}

export function NotificationContainer({ service = notificationService }: NotificationContainerProps) {
  // The function form reads the list once at the first draw, so notices already shown appear
  // without waiting for the effect.
  const [notifications, setNotifications] = useState<AppNotification[]>(() => service.getNotifications());

  useEffect(() => {
    const unsubscribe = service.subscribe(setNotifications);
    // Catch anything shown between the first draw and the subscription.
    setNotifications(service.getNotifications());
    // Ends the subscription on unmount, and also before subscribing anew when another service is
    // passed in.
    return unsubscribe;
  }, [service]);

  const handleClick = (notification: AppNotification) => {
    if (!notification.onClick) return;
    try {
      notification.onClick();
    } catch (error) {
      console.error("[NotificationContainer] onClick handler error:", error);
      // A notice whose handler threw stays on screen and can be clicked again. Only errors thrown
      // during the call are caught here.
      return;
    }
    service.remove(notification.id);
  };

  return (
    <div className="notification-container">
      {notifications.map((notification) => (
        <NotificationToast
          key={notification.id}
          notification={notification}
          onClick={handleClick}
          onClose={(id) => service.remove(id)}
        />
      ))}
    </div>
  );
}
