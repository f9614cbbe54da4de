/** The palette of the console: black on white, greys for secondary text and borders, one red, one green. */
export const AppColors = {
  black: '#000000',
  white: '#FFFFFF',
  secondaryGrey: '#666666',
  hintGrey: '#999999',
  borderGrey: '#E0E0E0',
  surfaceGrey: '#F5F5F5',
  errorRed: '#FF3B30',
  statusGreen: '#10B981',
} as const;
