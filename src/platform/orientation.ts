/** Keeps the app in portrait where the browser lets a page lock the orientation. */

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

export async function lockPortrait(): Promise<void> {
  const orientation = (globalThis.screen as Screen | undefined)?.orientation as
    LockableOrientation | undefined;
  try {
    // Browsers allow the lock only for installed or full-screen apps; elsewhere the manifest decides.
    await orientation?.lock?.('portrait-primary');
  } catch {
    // Refused: nothing to do, the page stays in whatever orientation the browser gives it.
  }
}
