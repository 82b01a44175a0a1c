// The screens' one language. The UI library reads its default locale from
// here instead of probing the browser's (and its text direction) while the
// page's scripts load; the page is written in English, left to right.
export interface AppLocale {
  locale: string;
  direction: 'ltr' | 'rtl';
}

export const APP_LOCALE: Readonly<AppLocale> = Object.freeze({ locale: 'en-US', direction: 'ltr' });

/** The locale the UI library takes when no provider names one. */
export function getDefaultLocale(): AppLocale {
  return { ...APP_LOCALE };
}

/** The hook form: the same locale on every render (the page never changes language). */
export function useDefaultLocale(): AppLocale {
  return APP_LOCALE;
}
