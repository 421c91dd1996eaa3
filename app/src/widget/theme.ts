/** The app's one light theme, also used when the device is in dark mode. Every colour of the app is here. */
export const colors = {
  /** The standard blue at its first shade that white text reads on (4.6:1) and that reads on white. */
  primary: '#1976D2',
  background: '#FFFFFF',
  text: '#000000',
  secondaryText: '#666666',
  divider: '#E0E0E0',
  /** Red at the shade white text reads on (5.6:1). */
  danger: '#C62828',
  /** Titles and icons on a coloured button or block. */
  onPrimary: '#FFFFFF',
  inputBorder: '#CCCCCC',
  profileBlock: '#2A64D6',
  progressTrack: 'rgba(25,118,210,0.25)',
  /** Red that reads on white (5.5:1). */
  progressText: '#D50000',
  shadow: '#000000',
  transparent: 'transparent',
  /** The line under the title bar while the device is offline. */
  offlineBackground: '#FFF3E0',
  offlineText: '#BF360C',
  badge: '#C62828',

  // Toast and progress overlay.
  toastBackground: 'rgba(0,0,0,0.8)',
  overlayScrim: 'rgba(0,0,0,0.15)',
  overlayBox: 'rgba(0,0,0,0.7)',

  // Full-screen media: camera, scanner and viewer draw on black.
  mediaBackground: '#000000',
  onMedia: '#FFFFFF',
  mediaTextShadow: 'rgba(0,0,0,0.6)',
  mediaControl: 'rgba(0,0,0,0.35)',
  mediaButton: 'rgba(0,0,0,0.55)',
  tooltip: 'rgba(60,60,60,0.9)',
  scannerFinder: 'rgba(255,255,255,0.85)',
  shutterRecordingRing: 'rgba(255,255,255,0.6)',
  recording: '#e53935',
  recordingTimer: '#ff5252',
  focusRing: '#ffd54f',
  videoPlayed: 'rgba(255, 0, 0, 0.7)',
  videoBuffered: 'rgba(50, 50, 200, 0.2)',
  videoRest: 'rgba(200, 200, 200, 0.5)',
} as const;
