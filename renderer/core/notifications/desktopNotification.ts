/**
 * Raises a desktop notification from the page when the user allows them: asked for while
 * undecided, skipped when refused or when the page cannot show them. A click brings the window
 * forward, runs `onClick` and closes the notification.
 */
export async function showDesktopNotification(title: string, body: string, onClick: () => void): Promise<void> {
  if (typeof Notification === 'undefined') return;
  let permission = Notification.permission;
  if (permission === 'default') permission = await Notification.requestPermission();
  if (permission !== 'granted') return;
  const notification = new Notification(title, { body, silent: false });
  notification.onclick = () => {
    // The mail opens in this window: bring it forward from behind other programs.
    window.focus();
    onClick();
    notification.close();
  };
}

/** Asks once, when the page has not been told yet, so the first mail can be shown at once. */
export function askForDesktopNotifications(): void {
  if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
    Notification.requestPermission().catch(() => {});
  }
}
