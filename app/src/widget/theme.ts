/** The app's one light theme, also used when the device is in dark mode. */
export const colors = {
  primary: '#2196F3',
  background: '#FFFFFF',
  text: '#000000',
  secondaryText: '#666666',
  divider: '#E0E0E0',
  danger: '#F44336',
} as const;
