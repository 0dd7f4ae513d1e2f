import { luminance } from './app-theme';

/** WCAG contrast ratio of two opaque "#rrggbb" colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high + 0.05) / (low + 0.05);
}

/** WCAG AA: 4.5 for body text, 3 for large text (18.66 px bold, 24 px regular). */
export const aaText = 4.5;
export const aaLargeText = 3;
