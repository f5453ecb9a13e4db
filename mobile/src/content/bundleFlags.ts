// Live TV is on for true, 1 or "1"; anything else is off.
export function tvOnline(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

// Not under review only for false, 0, "0" or ""; anything else (missing too) is review.
export function iosUnderReview(value: unknown): boolean {
  return !(value === false || value === 0 || value === '0' || value === '');
}
