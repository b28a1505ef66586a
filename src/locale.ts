/** The interface is Chinese as used in China, whatever the device says. */
export const APP_LOCALE = 'zh-CN';
/** Locales whose toolkit texts ship with the app. */
export const SUPPORTED_LOCALES = ['en-US', 'zh-CN'] as const;
