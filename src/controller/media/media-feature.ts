// The media feature's face to the other features: the icon cache and the wallpaper cache they read.
export { AppIconCache, trimIconCache } from './app-icon-cache';
export { WallpaperResourceCache } from './wallpaper-resource-cache';
