// What the About page shows of this application's own update.
export const AboutControllerUpdateViewState = [
  'idle',
  'checking',
  'downloading',
  'readyToInstall',
  'installing',
] as const;
export type AboutControllerUpdateViewState = (typeof AboutControllerUpdateViewState)[number];
