// The account chooser's own texts. They are kept apart from the app's message catalogue, which
// holds exactly the app's own messages; the chooser follows the catalogue's current language.

export interface ChooserTexts {
  readonly title: string;
  readonly subtitle: string;
  readonly close: string;
  readonly useAnotherAccount: string;
  readonly createAccount: string;
  /**
   * A function because the address stands in a different place in each language: mid-sentence in
   * Polish, at the very start in German. The remembered account list uses the result as the
   * accessible name of its delete button, which shows an icon and no text.
   */
  readonly forget: (email: string) => string;
  readonly name: string;
  readonly email: string;
  readonly password: string;
  readonly signIn: string;
  readonly create: string;
  readonly save: string;
  readonly back: string;
  readonly nameTitle: string;
  readonly nameMissing: string;
  readonly emailMissing: string;
  /**
   * Also what authErrorText answers for "auth/missing-password", so it has to read well as an
   * error from the service too.
   */
  readonly passwordMissing: string;
  readonly wrongCredentials: string;
  readonly emailExists: string;
  readonly weakPassword: string;
  readonly invalidEmail: string;
  readonly tooManyAttempts: string;
  readonly offline: string;
  readonly disabled: string;
  /**
   * Takes the raw error code and shows it, so a failure without a text of its own can still be
   * told apart when a user reports it.
   */
  readonly failed: (code: string) => string;
}

/**
 * Besides serving Polish, this is the fallback of chooserTexts, so it is what users of an unlisted
 * language read. Every field of ChooserTexts is required: a new one does not compile until all
 * four languages have it.
 */
const pl: ChooserTexts = {
  title: "Wybierz konto",
  subtitle: "aby przejść do aplikacji Tavolin",
  close: "Zamknij",
  useAnotherAccount: "Użyj innego konta",
  createAccount: "Utwórz konto",
  forget: (email) => `Usuń ${email} z tego urządzenia`,
  name: "Imię i nazwisko",
  email: "Adres e-mail",
  password: "Hasło",
  signIn: "Zaloguj się",
  create: "Utwórz",
  save: "Zapisz",
  back: "Wstecz",
  nameTitle: "Jak masz na imię?",
  nameMissing: "Podaj swoje imię",
  emailMissing: "Podaj adres e-mail",
  passwordMissing: "Podaj hasło",
  wrongCredentials: "Nieprawidłowy adres e-mail lub hasło.",
  emailExists: "Konto z tym adresem e-mail już istnieje.",
  weakPassword: "Hasło jest za słabe. Wybierz dłuższe.",
  invalidEmail: "To nie jest poprawny adres e-mail.",
  tooManyAttempts: "Zbyt wiele prób. Odczekaj chwilę i spróbuj ponownie.",
  offline: "Brak połączenia z serwerem. Sprawdź sieć.",
  disabled: "To konto jest zablokowane.",
  failed: (code) => `Coś poszło nie tak (${code}).`,
};

const en: ChooserTexts = {
  title: "Choose an account",
  subtitle: "to continue to Tavolin",
  close: "Close",
  useAnotherAccount: "Use another account",
  createAccount: "Create account",
  forget: (email) => `Remove ${email} from this device`,
  name: "Name",
  email: "E-mail address",
  password: "Password",
  signIn: "Sign in",
  create: "Create",
  save: "Save",
  back: "Back",
  nameTitle: "What is your name?",
  nameMissing: "Enter your name",
  emailMissing: "Enter your e-mail address",
  passwordMissing: "Enter your password",
  wrongCredentials: "Wrong e-mail address or password.",
  emailExists: "An account with this e-mail address already exists.",
  weakPassword: "The password is too weak. Choose a longer one.",
  invalidEmail: "This is not a valid e-mail address.",
  tooManyAttempts: "Too many attempts. Wait a moment and try again.",
  offline: "The server cannot be reached. Check the network.",
  disabled: "This account has been disabled.",
  failed: (code) => `Something went wrong (${code}).`,
};

const de: ChooserTexts = {
  title: "Konto auswählen",
  subtitle: "weiter zu Tavolin",
  close: "Schließen",
  useAnotherAccount: "Anderes Konto verwenden",
  createAccount: "Konto erstellen",
  forget: (email) => `${email} von diesem Gerät entfernen`,
  name: "Name",
  email: "E-Mail-Adresse",
  password: "Passwort",
  signIn: "Anmelden",
  create: "Erstellen",
  save: "Speichern",
  back: "Zurück",
  nameTitle: "Wie heißt du?",
  nameMissing: "Gib deinen Namen ein",
  emailMissing: "Gib deine E-Mail-Adresse ein",
  passwordMissing: "Gib dein Passwort ein",
  wrongCredentials: "E-Mail-Adresse oder Passwort ist falsch.",
  emailExists: "Es gibt bereits ein Konto mit dieser E-Mail-Adresse.",
  weakPassword: "Das Passwort ist zu schwach. Wähle ein längeres.",
  invalidEmail: "Das ist keine gültige E-Mail-Adresse.",
  tooManyAttempts: "Zu viele Versuche. Warte kurz und versuche es erneut.",
  offline: "Der Server ist nicht erreichbar. Prüfe das Netzwerk.",
  disabled: "Dieses Konto wurde gesperrt.",
  failed: (code) => `Etwas ist schiefgelaufen (${code}).`,
};

const ru: ChooserTexts = {
  title: "Выберите аккаунт",
  subtitle: "чтобы перейти в Tavolin",
  close: "Закрыть",
  useAnotherAccount: "Другой аккаунт",
  createAccount: "Создать аккаунт",
  forget: (email) => `Удалить ${email} с этого устройства`,
  name: "Имя",
  email: "Адрес эл. почты",
  password: "Пароль",
  signIn: "Войти",
  create: "Создать",
  save: "Сохранить",
  back: "Назад",
  nameTitle: "Как вас зовут?",
  nameMissing: "Введите имя",
  emailMissing: "Введите адрес эл. почты",
  passwordMissing: "Введите пароль",
  wrongCredentials: "Неверный адрес эл. почты или пароль.",
  emailExists: "Аккаунт с этим адресом эл. почты уже существует.",
  weakPassword: "Слишком простой пароль. Выберите более длинный.",
  invalidEmail: "Это неверный адрес эл. почты.",
  tooManyAttempts: "Слишком много попыток. Подождите и попробуйте снова.",
  offline: "Сервер недоступен. Проверьте сеть.",
  disabled: "Этот аккаунт заблокирован.",
  failed: (code) => `Что-то пошло не так (${code}).`,
};

/**
 * The keys are lower-case language codes without a country, the form chooserTexts reduces a locale
 * name to. The Record type accepts any string as a key, so a language missing here is no compile
 * error; it shows up as undefined at run time and is caught by the fallback in the lookup.
 */
const byLanguage: Readonly<Record<string, ChooserTexts>> = { pl, en, de, ru };

/**
 * The texts for the catalogue's current locale name ("pl_PL", "en_GB", "ru", ...): by its
 * language, Polish for any other language and before any locale was loaded.
 */
export function chooserTexts(localeName: string | null): ChooserTexts {
  // Keeps what stands before the first "_" or "-": "pl_PL" gives "pl", "en-GB" gives "en", and
  // "ru" stays whole. A null name is turned into a string first so that it can be split; it yields
  // no language code and ends at the fallback like an unknown one.
  const language = (localeName ?? "").split(/[_-]/)[0].toLowerCase();
  // "fr_FR" gives "fr", which has no entry, so the Polish texts are returned and callers never
  // have to handle a missing result.
  return byLanguage[language] ?? pl;
}

/** What the accounts service's error code means to the user. */
export function authErrorText(texts: ChooserTexts, code: string): string {
  // Codes are compared whole, with their "auth/" prefix and in this exact case; one passed without
  // the prefix ends in the default branch.
  switch (code) {
    // These four share one text, so an unknown address reads the same as a wrong password and the
    // message does not tell which of the two was at fault.
    case "auth/invalid-credential":
    case "auth/invalid-login-credentials":
    case "auth/wrong-password":
    case "auth/user-not-found":
      return texts.wrongCredentials;
    case "auth/email-already-in-use":
      return texts.emailExists;
    case "auth/weak-password":
      return texts.weakPassword;
    // A missing address gets the text for an invalid one; emailMissing is not used in this
    // mapping.
    case "auth/invalid-email":
    case "auth/missing-email":
      return texts.invalidEmail;
    case "auth/missing-password":
      return texts.passwordMissing;
    case "auth/too-many-requests":
      return texts.tooManyAttempts;
    case "auth/network-request-failed":
      return texts.offline;
    case "auth/user-disabled":
      return texts.disabled;
    // Every code not listed above still gives a text: "auth/internal-error" reads "Something went
    // wrong (auth/internal-error)." in English.
    default:
      return texts.failed(code);
  }
}
