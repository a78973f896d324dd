/** The emergency panel's measures, worked out once when it opens. */
export interface PanelSize {
  width: number;
  height: number;
  paneWidth: number;
  paneHeight: number;
  button: number;
}

export interface Viewport {
  innerWidth: number;
  innerHeight: number;
  /** The screen's available size, when known. */
  screenWidth?: number | null;
  screenHeight?: number | null;
}

export function panelSize({ innerWidth, innerHeight, screenWidth, screenHeight }: Viewport): PanelSize {
  // A missing, null or zero screen size falls back to the window's inner size.
  const screenW = screenWidth || innerWidth;
  const screenH = screenHeight || innerHeight;
  const width = Math.round(Math.min(0.15 * screenW, 240, innerWidth - 24));
  const height = Math.round(Math.min(0.2 * screenH, 200, innerHeight - 24));
  // A 240 by 200 panel gets a pane 88 high (0.44 × 200, below 0.45 × 240 = 108), 114 wide (1.3 ×
  // 88 = 114.4, below 168) and a 63-pixel button.
  const paneHeight = Math.round(Math.min(0.44 * height, 0.45 * width));
  const paneWidth = Math.round(Math.min(0.7 * width, 1.3 * paneHeight));
  return { width, height, paneWidth, paneHeight, button: Math.round(0.72 * paneHeight) };
}
