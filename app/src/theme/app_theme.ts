import type { CSSProperties } from 'vue'
import { du } from './units'

const primary = '#328FFF'
const text = '#333333'

/**
 * The one (light) theme of the app. There is no dark theme: the light one is used
 * whatever the system mode. Applied as CSS variables on the document root so that
 * Vant's popups, which are teleported out of the app root, get it too.
 */
export const AppTheme = {
  lightTheme: {
    '--app-primary-color': primary,
    '--app-text-color': text,
    '--app-highlight-color': 'rgba(50, 143, 255, 0.01)',

    '--van-primary-color': primary,
    '--van-blue': primary,
    '--van-text-color': text,
    '--van-active-color': 'rgba(50, 143, 255, 0.05)',
    '--van-button-primary-background': primary,
    '--van-button-primary-border-color': primary,
    '--van-button-default-font-size': du(16),
    '--van-nav-bar-background': '#FFFFFF',
    '--van-nav-bar-title-text-color': '#000000',
    '--van-nav-bar-title-font-size': du(18),
    '--van-nav-bar-icon-color': '#000000',
    '--van-nav-bar-text-color': '#000000',
    '--van-field-placeholder-text-color': '#999999',
    '--van-loading-spinner-color': primary,
    '--van-tabbar-item-text-color': '#474747',
    '--van-tabbar-item-active-color': primary,
    '--van-picker-confirm-action-color': primary,
    '--van-dialog-confirm-button-text-color': primary,
  } as Record<string, string>,

  titleTextStyle: {
    fontSize: du(16),
    fontWeight: 600,
    color: text,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  } satisfies CSSProperties,

  subTextStyle: {
    fontSize: du(14),
    color: '#646464',
  } satisfies CSSProperties,

  dialogTitleTextStyle: {
    fontSize: du(18),
    color: text,
  } satisfies CSSProperties,
}

/** Writes the theme's variables on the document root. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(AppTheme.lightTheme)) root.style.setProperty(name, value)
}
