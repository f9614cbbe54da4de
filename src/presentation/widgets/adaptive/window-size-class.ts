/** How much width a screen's body has: a phone, a small tablet or a wide window. */
export type WindowSizeClass = 'compact' | 'medium' | 'expanded';

export function windowSizeClassOf(width: number): WindowSizeClass {
  if (width < 600) return 'compact';
  if (width < 840) return 'medium';
  return 'expanded';
}
