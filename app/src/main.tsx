import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { DefaultFirebaseOptions } from "./firebase_options";
import { S } from "./generated/l10n";
import { parseLanguageTag } from "./generated/locale";
import { MyApp } from "./my_app";
import { openPreferenceService } from "./platform/browser/preferences";
import { loadDeploymentConfig } from "./platform/hosted/deployment_config";
import { initializeHostedServices } from "./platform/hosted/hosted_services";
import { LOCALE_KEY } from "./settings_service";

/**
 * Starts the app: the hosted services with the deployment's options, then the preferences, then the
 * stored language, then the root application. A failure of the first two ends start-up with no
 * screen. Nothing reads the database here; that waits for the sign-in.
 */
export async function main(rootElement: HTMLElement | null = document.getElementById("root")): Promise<void> {
  // The browser's platform services can be called at once: there is no toolkit to prepare.
  const config = await loadDeploymentConfig();
  initializeHostedServices(DefaultFirebaseOptions.currentPlatform, config.mode, window.location);

  const preferences = await openPreferenceService();

  const storedTag = preferences.getString(LOCALE_KEY);
  const storedLocale = storedTag === null ? undefined : parseLanguageTag(storedTag);
  // Not waited for: the root's catalogue provider loads the same stored locale, so it wins either way.
  if (storedLocale !== undefined) void S.load(storedLocale);

  if (rootElement === null) throw new Error("The page has no element #root to show the app in");
  createRoot(rootElement).render(
    <StrictMode>
      <MyApp preferences={preferences} storedLocale={storedLocale} />
    </StrictMode>,
  );
}
