// Route questions and the back control's target, read from the page's address and the
// router's history.

/** The current route address: the part of the page address from "#" on. */
export function routeAddress(): string {
  return typeof location === 'undefined' ? '' : location.hash;
}

export function isRoute(key: string): boolean {
  return routeAddress().includes(key);
}

export function isExactRoute(key: string): boolean {
  return routeAddress() === `#/${key}`;
}

/** The previous view of the navigation history: its route name and parameters. */
export interface PreviousView {
  name: string;
  params: Record<string, unknown>;
}

export type BackTarget = string | (() => void);

export function backRoute(screen: string, previous: PreviousView | null, openLesson: (id: unknown) => void): BackTarget {
  const prev = previous?.name;
  if (screen === 'lessons') return '#/tab/dash';
  if (prev === 'tab.lessons-read') {
    const lessonId = previous?.params.lessonId;
    return () => openLesson(lessonId);
  }
  if (screen === 'top') return '#/tab/dash';
  if (screen === 'lessonsread') {
    if (prev === 'tab.dash') return '#/tab/dash';
    if (prev === 'tab.game') return '#/tab/game';
    return '#/tab/lessons';
  }
  if (screen === 'quizplay') return '#/tab/game';
  return '#/tab/dash';
}

/** The element's position on the page: its offsets summed up the positioning parents. */
export function cumulativeOffset(element: HTMLElement | null): { top: number; left: number } {
  let top = 0;
  let left = 0;
  let el: HTMLElement | null = element;
  while (el) {
    top += el.offsetTop || 0;
    left += el.offsetLeft || 0;
    el = el.offsetParent as HTMLElement | null;
  }
  return { top, left };
}
