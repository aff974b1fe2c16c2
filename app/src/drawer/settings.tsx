import {
  Backdrop,
  Box,
  Chip,
  ListItemText,
  ListSubheader,
  MenuItem,
  Radio,
  Select,
  Typography,
} from "@mui/material";
import { type ReactNode, useId, useState } from "react";
import { S } from "../generated/l10n";
import { languageTag } from "../generated/locale";
import { useLoadMessages, useS } from "../generated/messages_provider";
import { log } from "../platform/diagnostics/log";
import { ProgressIndicator } from "../platform/ui/progress_indicator";
import { LOCALE_KEY, UI_THEME_KEY, usePreference, usePreferenceService } from "../settings_service";
import { ViewWithButtons } from "../view/utils";
import {
  type Country,
  languageCountries,
  languageNameKey,
  localeForCode,
  selectedCode,
} from "./language_choice";

type ThemeValue = "system" | "light" | "dark";

/** The settings: the colour theme and the interface language, both applied at once and kept on the device. */
export function Settings() {
  const s = useS();
  const [loading, setLoading] = useState(false);
  const languageLabel = useId();
  return (
    <ViewWithButtons
      title={s.settings}
      body={
        <Box sx={{ position: "relative", minHeight: "100%" }}>
          <ListSubheader component="h2" disableSticky>
            {s.settings_theme}
          </ListSubheader>
          <ThemeChoice value="system" label={s.settings_theme_system} />
          <ThemeChoice value="light" label={s.settings_theme_light} />
          <ThemeChoice
            value="dark"
            label={
              <>
                {s.settings_theme_dark}
                <Chip label={s.settings_beta} size="small" sx={{ ml: 1 }} />
              </>
            }
          />
          <ListSubheader id={languageLabel} component="h2" disableSticky>
            {s.settings_language}
          </ListSubheader>
          <LanguageChoice labelId={languageLabel} onLoading={setLoading} />
          <Backdrop open={loading} sx={{ position: "absolute", zIndex: 1 }} data-testid="settings-progress">
            {/* Only while loading: a hidden spinner would keep animating. */}
            {loading && <ProgressIndicator />}
          </Backdrop>
        </Box>
      }
    />
  );
}

/** One theme row: its label at the start, the radio button at the end; marked when it is the stored one. */
function ThemeChoice({ value, label }: { value: ThemeValue; label: ReactNode }) {
  const preferences = usePreferenceService();
  // Follows the stored value, so exactly the chosen row is marked, whoever changed it.
  const stored = usePreference(UI_THEME_KEY);
  const labelId = useId();
  const _choose = () => {
    // The root follows this key, so every screen takes the new theme at once.
    preferences.setString(UI_THEME_KEY, value).catch((error: unknown) => {
      log.error("The theme could not be stored:", String(error));
    });
  };
  return (
    // A label, not a button around the radio button: one control per row, and a tap anywhere on it chooses.
    <Box
      component="label"
      sx={{
        display: "flex",
        alignItems: "center",
        minHeight: 48,
        px: 2,
        cursor: "pointer",
        "&:hover": { bgcolor: "action.hover" },
      }}
    >
      <ListItemText
        id={labelId}
        primary={label}
        slotProps={{ primary: { sx: { display: "flex", alignItems: "center" } } }}
      />
      <Radio
        edge="end"
        checked={stored === value}
        value={value}
        name="ui_theme"
        onChange={_choose}
        slotProps={{ input: { "aria-labelledby": labelId } }}
      />
    </Box>
  );
}

function CountryEntry({ country }: { country: Country }) {
  const s = useS();
  const key = languageNameKey(country.code);
  return (
    <Box sx={{ display: "flex", alignItems: "center" }}>
      <Box
        component="img"
        src={country.flag}
        alt=""
        sx={{ width: 30, height: 20, objectFit: "contain", flexShrink: 0 }}
      />
      <Box sx={{ width: 8, flexShrink: 0 }} />
      <Typography component="span">{`${key === undefined ? "" : s[key]} (${country.code})`}</Typography>
    </Box>
  );
}

/** The drop-down of languages, by the flag of their country. */
function LanguageChoice({ labelId, onLoading }: { labelId: string; onLoading: (loading: boolean) => void }) {
  const preferences = usePreferenceService();
  const loadMessages = useLoadMessages();
  const offered = languageCountries();
  const current = selectedCode(S.currentLocaleName);
  const value = offered.some((country) => country.code === current) ? current : "";

  const _pick = async (code: string) => {
    const locale = localeForCode(code);
    if (locale === undefined) return;
    onLoading(true);
    try {
      // Re-renders this screen, so its own texts are in the new language at once.
      await loadMessages(locale);
    } finally {
      onLoading(false);
    }
    preferences.setString(LOCALE_KEY, languageTag(locale)).catch((error: unknown) => {
      log.error("The language could not be stored:", String(error));
    });
  };

  return (
    <Box sx={{ px: 2, py: 1 }}>
      <Select
        fullWidth
        value={value}
        onChange={(event) => void _pick(event.target.value)}
        renderValue={(code) => {
          const country = offered.find((each) => each.code === code);
          return country === undefined ? "" : <CountryEntry country={country} />;
        }}
        labelId={labelId}
        data-testid="language-select"
      >
        {offered.map((country) => (
          <MenuItem key={country.code} value={country.code} sx={{ minHeight: 48 }}>
            <CountryEntry country={country} />
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}
