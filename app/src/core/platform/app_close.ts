/**
 * Leaves the application: the window closes where the browser lets a page close it (an installed
 * app's window); elsewhere the page goes back past the current entry, off the app when it is the
 * app's first.
 */
export function closeApp(view: Pick<Window, 'close' | 'history'> = window): void {
  view.close();
  view.history.back();
}
