// The home screen's three menu items, in the order of its tabs.
export const HomeMenuItem = ['home', 'controller', 'roomControllers'] as const;
export type HomeMenuItem = (typeof HomeMenuItem)[number];
