// Where the radial menu puts its parts, from the size of the screen it has.

export const SLOT_COUNT = 8;
const TRIGGER_SHARE = 0.13;
const TRIGGER_MIN_EM = 3.5;
const RADIUS_SHARE = 0.3;
const ICON_SHARE = 0.1;
export const LABEL_PX = 14;

export interface Slot {
  n: number;
  // Clockwise from straight up.
  angleDeg: number;
  // Offset of the item's centre from the menu's centre, y growing downwards.
  x: number;
  y: number;
  // Labels of the upper half sit above their item, the others below, so a
  // wrapped label never runs into the item beneath it.
  label: 'above' | 'below';
  // Labels reach outwards from their item (left of a left item, right of a
  // right one), so neighbouring labels and items do not meet.
  side: 'left' | 'right';
  // The items above and below the centre have room for longer labels.
  wide: boolean;
}

export interface RadialLayout {
  // Diameter of the trigger and of every item.
  size: number;
  radius: number;
  iconMax: number;
  labelPx: number;
  slots: Slot[];
}

export function slotAngle(n: number): number {
  return -22.5 + 45 * (n - 1);
}

export function radialLayout(screenWidth: number, fontSizePx: number): RadialLayout {
  const radius = RADIUS_SHARE * screenWidth;
  const slots = Array.from({ length: SLOT_COUNT }, (_, i): Slot => {
    const n = i + 1;
    const angleDeg = slotAngle(n);
    const rad = (angleDeg * Math.PI) / 180;
    const y = -radius * Math.cos(rad);
    const x = radius * Math.sin(rad);
    return { n, angleDeg, x, y, label: y < 0 ? 'above' : 'below', side: x < 0 ? 'left' : 'right', wide: Math.abs(x) < Math.abs(y) };
  });
  return {
    size: Math.max(TRIGGER_SHARE * screenWidth, TRIGGER_MIN_EM * fontSizePx),
    radius,
    iconMax: ICON_SHARE * screenWidth,
    labelPx: LABEL_PX,
    slots,
  };
}
