/** The screens the first frame can show, by the paths that lead to them. */
const SCREENS: Readonly<Record<string, FrameScreen>> = {
  '/': 'levels',
  '/home': 'levels',
  '/alert-listing': 'alerts',
};

export type FrameScreen = 'levels' | 'alerts';

/** The frame's screen for `path`, if it has one. */
export function screenAt(path: string): FrameScreen | undefined {
  return Object.hasOwn(SCREENS, path) ? SCREENS[path] : undefined;
}

/** Shows `screen` in the frame, if the frame is there, and marks its tab as the chosen one. */
function show(screen: FrameScreen): void {
  const frame = document.getElementById('first-frame');
  if (!frame) return;
  frame.dataset['screen'] = screen;
  for (const tab of Array.from(frame.querySelectorAll<HTMLAnchorElement>('.first-frame-tabs a'))) {
    const chosen = screenAt(tab.pathname) === screen;
    tab.classList.toggle('selected', chosen);
    if (chosen) tab.setAttribute('aria-current', 'page');
    else tab.removeAttribute('aria-current');
  }
}

/** The frame's tab a plain click (no modifier: those open elsewhere, as a link's do) went to, if any. */
function tabClicked(event: MouseEvent): HTMLAnchorElement | null {
  if (event.defaultPrevented || event.button !== 0) return null;
  if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return null;
  const target = event.target instanceof Element ? event.target : null;
  return target?.closest<HTMLAnchorElement>('#first-frame .first-frame-tabs a') ?? null;
}

/**
 * Run from the page's head (early-script.ts): the frame's tabs switch its screen in place, as the app's
 * do, instead of loading another page whose start would be the wait. The address follows, with an
 * entry in the history that Back leaves; a `popstate` tells the app's router, if it already listens,
 * and one that starts later reads the address (a second telling of the same address changes nothing).
 * A start on the Alerts screen shows the frame's.
 */
export function answerFrameTabs(): void {
  document.addEventListener('click', (event) => {
    const tab = tabClicked(event);
    const screen = tab && screenAt(tab.pathname);
    if (!tab || !screen) return;
    event.preventDefault();
    // the chosen tab again, as in the app, changes nothing
    if (screen === (document.getElementById('first-frame')?.dataset['screen'] ?? 'levels')) return;
    history.pushState(null, '', tab.pathname);
    show(screen);
    // After the frame's screen is painted: the app's switch, when it runs, takes a while. A first
    // navigation ending meanwhile puts its own address in place of the tab's, and telling the router
    // then would send it there: the take-down sends the app after the frame's screen instead.
    requestAnimationFrame(() =>
      setTimeout(() => {
        if (location.pathname === tab.pathname) dispatchEvent(new PopStateEvent('popstate', { state: null }));
      }),
    );
  });
  // Back and Forward while the frame shows; not the frame's own telling
  addEventListener('popstate', (event) => {
    const screen = event.isTrusted && screenAt(location.pathname);
    if (screen) show(screen);
  });
  const start = screenAt(location.pathname);
  if (start !== 'alerts') return;
  // the parser reaches the frame after this script; "interactive" comes before the first paint
  if (document.readyState !== 'loading') show(start);
  else document.addEventListener('readystatechange', () => show(start), { once: true });
}
