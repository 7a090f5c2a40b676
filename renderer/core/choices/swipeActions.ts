import type { SwipeAction } from '../../../bridge/types';

/** Labels of the swipe actions, in the order the settings screen offers them. */
export const SWIPE_ACTION_LABELS: Readonly<Record<SwipeAction, string>> = {
  delete: 'Удалить',
  toggleRead: 'Прочитать / Непрочитанное',
  toggleFlag: 'Поставить / снять флажок',
  none: 'Нет действия',
};

export interface SwipeActionInfo {
  /** Icon name of `AppIcon`; empty for no icon. */
  icon: string;
  background: string;
  iconColor: string;
}

/** How the action a swipe fires is drawn behind the swiped row. */
export const SWIPE_ACTION_INFO: Readonly<Record<SwipeAction, SwipeActionInfo>> = {
  delete: { icon: 'trash', background: 'rgba(200, 45, 45, 0.75)', iconColor: 'rgba(255,255,255,0.92)' },
  // The read toggle follows the accent, so it reads the variables the theme writes.
  toggleRead: { icon: 'envelope', background: 'var(--accent-swipe-bg)', iconColor: 'var(--accent-text)' },
  toggleFlag: { icon: 'flag', background: 'rgba(200, 130, 0, 0.75)', iconColor: 'rgba(255,245,200,0.95)' },
  none: { icon: '', background: 'transparent', iconColor: '#fff' },
};
