/**
 * The texts of the page that tells a phone how to trust this laptop, in the app's four languages.
 * Menu names follow each language's phones; `<b>` marks what the user taps. They are this file's
 * own constants, so they go into the page as they are.
 */
export interface CertificatePageTexts {
  readonly title: string;
  readonly heading: string;
  readonly intro: string;
  readonly thisPage: string;
  readonly thenTheApp: string;
  /**
   * The first Android step and the first Apple step of each language quote this label word for
   * word in bold, so a new wording here has to be carried into both, or the steps tell the user to
   * tap something the page doesn't show.
   */
  readonly download: string;
  /**
   * A tuple rather than a list, so a translation with a step missing or added fails to compile.
   * Steps are HTML, not plain text: a literal ampersand is written `&amp;`, as in the English
   * Apple steps. The last step carries the `{app}` placeholder, which must survive translation
   * unchanged.
   */
  readonly androidSteps: readonly [tapDownload: string, install: string, openApp: string];
  readonly appleHeading: string;
  /**
   * One step more than on Android, because iOS doesn't fully trust a root certificate installed by
   * hand until the user also switches it on in the trust settings. The profile name in the second
   * and third steps stays the same in all languages.
   */
  readonly appleSteps: readonly [download: string, install: string, trust: string, openApp: string];
  /**
   * Ends open ("is", "to", "ist" or a dash), so it reads as a sentence only with the fingerprint
   * right after it. A translation has to keep that word order.
   */
  readonly fingerprint: string;
  readonly pageAddress: string;
}

/**
 * Adding a code here makes the record below fail to compile until its texts exist; the header
 * matching then picks it up by itself, since its list comes from the record's keys. Codes must be
 * lower case and without a region, as header tags are reduced to that form before they are
 * compared.
 */
export type CertificatePageLanguage = "pl" | "en" | "de" | "ru";

/** `{app}` in a step stands for the app's link. */
export const APP_LINK = "{app}";

export const CERTIFICATE_PAGE_TEXTS: Readonly<Record<CertificatePageLanguage, CertificatePageTexts>> = {
  pl: {
    title: "Tavolin: zaufaj temu laptopowi",
    heading: "Tavolin: zaufaj temu laptopowi raz",
    intro:
      "Aplikacja działa na tym laptopie przez https. Telefon ufa mu po zainstalowaniu własnego urzędu certyfikacji laptopa, utworzonego tylko dla niego. Wtedy aparat, aplikacja bez sieci i instalacja na ekranie początkowym działają bez ostrzeżeń.",
    thisPage: "1. Ta strona na telefonie",
    thenTheApp: "2. Potem aplikacja",
    download: "Pobierz certyfikat",
    androidSteps: [
      "Stuknij <b>Pobierz certyfikat</b> powyżej.",
      "Otwórz <b>Ustawienia → Zabezpieczenia i prywatność → Więcej ustawień zabezpieczeń → Szyfrowanie i dane logowania → Zainstaluj certyfikat → Certyfikat CA</b> (nazwy różnią się nieco między telefonami; wyszukaj w ustawieniach „certyfikat CA”), stuknij <b>Zainstaluj mimo to</b> i wybierz <code>tavolin-ca.crt</code> z pobranych plików.",
      "Otwórz {app} w Chrome.",
    ],
    appleHeading: "iPhone i iPad",
    appleSteps: [
      "Otwórz tę stronę w <b>Safari</b> i stuknij <b>Pobierz certyfikat</b>; zezwól na pobranie profilu konfiguracji.",
      "Otwórz <b>Ustawienia → Ogólne → VPN i urządzenia zarządzane</b>, stuknij profil <b>Tavolin local CA</b> i go <b>zainstaluj</b>.",
      "Otwórz <b>Ustawienia → Ogólne → To urządzenie → Ustawienia zaufania certyfikatów</b> i włącz pełne zaufanie dla <b>Tavolin local CA</b>.",
      "Otwórz {app} w Safari, a potem <b>Udostępnij → Do ekranu początkowego</b>, aby zainstalować aplikację.",
    ],
    fingerprint: "Sprawdź przed zaufaniem: odcisk SHA-256 certyfikatu to",
    pageAddress: "Ta strona:",
  },
  en: {
    title: "Tavolin: trust this laptop",
    heading: "Tavolin: trust this laptop once",
    intro:
      "The app runs on this laptop over https. A phone trusts it after installing the laptop's own certificate authority, made for this laptop alone. Then the camera, the offline app and installing it on the home screen work, with no warning.",
    thisPage: "1. This page on the phone",
    thenTheApp: "2. Then the app",
    download: "Download the certificate",
    androidSteps: [
      "Tap <b>Download the certificate</b> above.",
      'Open <b>Settings → Security and privacy → More security settings → Encryption and credentials → Install a certificate → CA certificate</b> (the names differ a little between phones; search the settings for "CA certificate"), tap <b>Install anyway</b> and choose <code>tavolin-ca.crt</code> from the downloads.',
      "Open {app} in Chrome.",
    ],
    appleHeading: "iPhone and iPad",
    appleSteps: [
      "Open this page in <b>Safari</b> and tap <b>Download the certificate</b>; allow the download of the configuration profile.",
      "Open <b>Settings → General → VPN &amp; Device Management</b>, tap the <b>Tavolin local CA</b> profile and <b>Install</b> it.",
      "Open <b>Settings → General → About → Certificate Trust Settings</b> and switch on full trust for <b>Tavolin local CA</b>.",
      "Open {app} in Safari, then <b>Share → Add to Home Screen</b> to install the app.",
    ],
    fingerprint: "Check before trusting: the certificate's SHA-256 fingerprint is",
    pageAddress: "This page:",
  },
  de: {
    title: "Tavolin: diesem Laptop vertrauen",
    heading: "Tavolin: diesem Laptop einmal vertrauen",
    intro:
      "Die App läuft auf diesem Laptop über https. Ein Telefon vertraut ihm, sobald es die eigene Zertifizierungsstelle des Laptops installiert hat, die nur für diesen Laptop erstellt wurde. Dann funktionieren die Kamera, die App ohne Netz und die Installation auf dem Startbildschirm ohne Warnung.",
    thisPage: "1. Diese Seite auf dem Telefon",
    thenTheApp: "2. Dann die App",
    download: "Zertifikat herunterladen",
    androidSteps: [
      "Tippe oben auf <b>Zertifikat herunterladen</b>.",
      "Öffne <b>Einstellungen → Sicherheit und Datenschutz → Weitere Sicherheitseinstellungen → Verschlüsselung und Anmeldedaten → Zertifikat installieren → CA-Zertifikat</b> (die Namen weichen je nach Telefon etwas ab; suche in den Einstellungen nach „CA-Zertifikat“), tippe auf <b>Trotzdem installieren</b> und wähle <code>tavolin-ca.crt</code> aus den Downloads.",
      "Öffne {app} in Chrome.",
    ],
    appleHeading: "iPhone und iPad",
    appleSteps: [
      "Öffne diese Seite in <b>Safari</b> und tippe auf <b>Zertifikat herunterladen</b>; erlaube das Laden des Konfigurationsprofils.",
      "Öffne <b>Einstellungen → Allgemein → VPN und Geräteverwaltung</b>, tippe auf das Profil <b>Tavolin local CA</b> und <b>installiere</b> es.",
      "Öffne <b>Einstellungen → Allgemein → Info → Zertifikatsvertrauenseinstellungen</b> und aktiviere das volle Vertrauen für <b>Tavolin local CA</b>.",
      "Öffne {app} in Safari, dann <b>Teilen → Zum Home-Bildschirm</b>, um die App zu installieren.",
    ],
    fingerprint: "Vor dem Vertrauen prüfen: Der SHA-256-Fingerabdruck des Zertifikats ist",
    pageAddress: "Diese Seite:",
  },
  ru: {
    title: "Tavolin: доверять этому ноутбуку",
    heading: "Tavolin: один раз доверьтесь этому ноутбуку",
    intro:
      "Приложение работает на этом ноутбуке по https. Телефон доверяет ему после установки собственного центра сертификации ноутбука, созданного только для него. После этого камера, работа без сети и установка на главный экран работают без предупреждений.",
    thisPage: "1. Эта страница на телефоне",
    thenTheApp: "2. Затем приложение",
    download: "Скачать сертификат",
    androidSteps: [
      "Нажмите <b>Скачать сертификат</b> выше.",
      "Откройте <b>Настройки → Безопасность и конфиденциальность → Другие настройки безопасности → Шифрование и учётные данные → Установка сертификатов → Сертификат ЦС</b> (названия на разных телефонах немного отличаются; найдите в настройках «сертификат ЦС»), нажмите <b>Всё равно установить</b> и выберите <code>tavolin-ca.crt</code> из загрузок.",
      "Откройте {app} в Chrome.",
    ],
    appleHeading: "iPhone и iPad",
    appleSteps: [
      "Откройте эту страницу в <b>Safari</b> и нажмите <b>Скачать сертификат</b>; разрешите загрузку профиля конфигурации.",
      "Откройте <b>Настройки → Основные → VPN и управление устройством</b>, нажмите на профиль <b>Tavolin local CA</b> и <b>установите</b> его.",
      "Откройте <b>Настройки → Основные → Об этом устройстве → Доверие сертификатам</b> и включите полное доверие для <b>Tavolin local CA</b>.",
      "Откройте {app} в Safari, затем <b>Поделиться → На экран «Домой»</b>, чтобы установить приложение.",
    ],
    fingerprint: "Проверьте перед тем, как доверять: отпечаток SHA-256 сертификата —",
    pageAddress: "Эта страница:",
  },
};

/**
 * `Object.keys` is typed as `string[]`; the cast holds because the record is declared with exactly
 * these keys. Their order has no effect on which language is chosen.
 */
const LANGUAGES = Object.keys(CERTIFICATE_PAGE_TEXTS) as CertificatePageLanguage[];

function isLanguage(tag: string): tag is CertificatePageLanguage {
  // Widened to `string[]` because `includes` on the narrower array would not accept an arbitrary
  // string. Searching a list of own keys also keeps inherited names such as "constructor" from
  // passing, which `in` on the record would let through.
  return (LANGUAGES as string[]).includes(tag);
}

/**
 * The language the phone prefers most among the page's, by its Accept-Language header (weights
 * included; "de-AT" counts as "de"); Polish, the app's own default, when none of them is named.
 */
export function certificatePageLanguage(acceptLanguage: string | undefined): CertificatePageLanguage {
  // Stays undefined until an entry names one of the page's languages with a weight above zero.
  let best: { language: CertificatePageLanguage; weight: number } | undefined;
  // A missing header becomes one empty entry, which matches no language, so it ends in the default
  // without a case of its own.
  for (const entry of (acceptLanguage ?? "").split(",")) {
    // "de-AT;q=0.8" gives the range "de-AT" and the parameters ["q=0.8"].
    const [range = "", ...parameters] = entry.trim().split(";");
    const language = range.trim().toLowerCase().split("-")[0] ?? "";
    // The wildcard "*" is skipped here too, so "fr, *" yields the default.
    if (!isLanguage(language)) continue;
    const q = parameters.map((p) => p.trim()).find((p) => p.startsWith("q="));
    // An entry without a weight counts as 1, the default in HTTP.
    const weight = q === undefined ? 1 : Number(q.slice(2));
    // Written as a negation so that NaN is dropped along with 0: "q=abc" would pass a `weight <=
    // 0` test and, once it was the best, no later weight would compare greater than it.
    if (!(weight > 0)) continue;
    // Equal weights keep the header's order.
    if (best === undefined || weight > best.weight) best = { language, weight };
  }
  // For "fr, ru;q=0.7, de-AT;q=0.9, en;q=0.9", French is skipped, Russian leads with 0.7, German
  // replaces it with 0.9, and English only equals that, so the result is "de".
  return best?.language ?? "pl";
}
