import { lazyOnce } from '../platform/lazy-once';

/**
 * The icons a server menu record may name in `iconm` (ionicons names). Any other name shows no
 * icon: the pictures come with the app (./menu-icon-set), nothing is fetched by name.
 */
export const MENU_ICON_NAMES: ReadonlySet<string> = new Set([
  'analytics',
  'archive',
  'bar-chart',
  'business',
  'calendar',
  'checkbox',
  'clipboard',
  'cloud-upload',
  'construct',
  'create',
  'document',
  'document-text',
  'download',
  'flag',
  'folder',
  'git-network',
  'grid',
  'help-circle',
  'home',
  'information-circle',
  'key',
  'list',
  'location',
  'lock-closed',
  'log-out',
  'map',
  'megaphone',
  'notifications',
  'people',
  'people-circle',
  'person',
  'person-add',
  'person-circle',
  'pie-chart',
  'podium',
  'print',
  'ribbon',
  'search',
  'settings',
  'shield-checkmark',
  'stats-chart',
  'trophy',
]);

export function menuIcon(name: unknown): string | undefined {
  return typeof name === 'string' && MENU_ICON_NAMES.has(name) ? name : undefined;
}

const registerIcons = lazyOnce(() => import('./menu-icon-set').then((m) => m.registerMenuIcons()));

/**
 * Registers the menu's pictures (their chunk is fetched on the first call). Never rejects: a
 * failed fetch leaves the icons blank and is tried again on the next call.
 */
export function loadMenuIcons(): Promise<void> {
  return registerIcons().catch((e: unknown) => console.warn('Menu', e));
}
