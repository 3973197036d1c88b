import { lazyOnce } from '../platform/lazy-once';

/** The side menu's component, fetched on first call; a failed fetch is tried again on the next. */
export const loadSideMenu = lazyOnce(() => import('./side-menu').then((m) => m.SideMenu));
