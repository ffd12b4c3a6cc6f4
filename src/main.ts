import { bootstrapApplication } from '@angular/platform-browser';
import { AppShell } from './shell/app.shell';
import { appConfig } from './shell/app.config';
import { registerIcons } from './ionic/icons';

/**
 * The page's static title bar and icon are drawn first, then the app starts in a task of its
 * own: evaluating the bundle and starting the app in one go would block the page for one long
 * stretch, and the app would replace the icon before it was ever drawn.
 */
async function start(): Promise<void> {
  const icon = document.querySelector<HTMLImageElement>('app-root img');
  // Not for long: an icon that is slow to come must not hold the app back.
  if (icon)
    await Promise.race([icon.decode().catch(() => undefined), new Promise((r) => setTimeout(r, 300))]);
  // Once a frame with the icon has been drawn and shown; a page opened in the background draws
  // no frames, so not for long.
  await new Promise((drawn) => {
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(drawn)));
    setTimeout(drawn, 100);
  });
  registerIcons();
  await bootstrapApplication(AppShell, appConfig);
}

start().catch((err) => console.error(err));
