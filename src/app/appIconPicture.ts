/**
 * The app icon as the screens of start-up show it (the splash, logout and logon screens): the 192 px
 * picture that index.html's own splash shows already, so it is in the browser's memory, decoded, when the
 * application's first render puts it on the page. The SVG (`src/assets/app-icon.svg`) would be read into
 * an image document of its own on the main thread, in the middle of that render. The address is relative
 * to index.html, as in index.html, so that it is the same picture in the browser and in the native shell.
 */
export const APP_ICON_PICTURE = './icons/icon-192.png';
