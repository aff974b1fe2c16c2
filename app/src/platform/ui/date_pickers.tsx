import "dayjs/locale/de";
import "dayjs/locale/en-gb";
import "dayjs/locale/pl";
import "dayjs/locale/ru";
import { AdapterDayjs } from "@mui/x-date-pickers/AdapterDayjs";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { deDE, enUS, plPL, ruRU } from "@mui/x-date-pickers/locales";
import { type ReactNode, useContext } from "react";
import { ComponentLanguage } from "./locales";

/** The pickers' texts and the dayjs locale they format and start their weeks with. */
interface PickerLocale {
  readonly texts: typeof plPL;
  readonly dayjs: string;
}

// MUI has no British English texts of its own; its American ones read the same.
const byLanguage: Readonly<Record<string, PickerLocale>> = {
  pl: { texts: plPL, dayjs: "pl" },
  de: { texts: deDE, dayjs: "de" },
  en: { texts: enUS, dayjs: "en-gb" },
  ru: { texts: ruRU, dayjs: "ru" },
};

/**
 * What the date and time pickers need, in the language of the standard components. It comes with
 * the screens that show a picker, so a first visit does not load the pickers and their locales.
 */
export function DatePickersProvider({ children }: { readonly children: ReactNode }) {
  const locale = byLanguage[useContext(ComponentLanguage)] ?? byLanguage.pl;
  return (
    <LocalizationProvider
      dateAdapter={AdapterDayjs}
      adapterLocale={locale.dayjs}
      localeText={locale.texts.components.MuiLocalizationProvider.defaultProps.localeText}
    >
      {children}
    </LocalizationProvider>
  );
}
