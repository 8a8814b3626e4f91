// The hook lives next to the translation layer it reads; screens import it from here.
export { useLocale } from './localization.service';
