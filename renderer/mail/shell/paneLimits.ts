export interface PaneLimits {
  /** Width in CSS pixels when the mail screen is shown. */
  initial: number;
  min: number;
  max: number;
}

/** The two panes the user can resize; their widths live in memory only. */
export const PANE_LIMITS = {
  folders: { initial: 240, min: 180, max: 400 },
  messages: { initial: 360, min: 240, max: 600 },
} as const satisfies Record<string, PaneLimits>;

export type ResizablePane = keyof typeof PANE_LIMITS;

export function clampPaneWidth(pane: ResizablePane, width: number): number {
  const { min, max } = PANE_LIMITS[pane];
  return Math.min(max, Math.max(min, width));
}

/**
 * The share of the pane row (in per cent) under which a pane's minimum gives way in a small
 * window or at a large zoom. With the reading pane's 36 % and the rail and handles they stay
 * within the row even at 900 px and zoom 2.
 */
export const PANE_SHARE = { folders: 12, messages: 32 } as const satisfies Record<ResizablePane, number>;
