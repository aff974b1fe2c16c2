import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import { useId } from "react";
import { openPreferenceService, type PreferenceService } from "../browser/preferences";
import { launchURL } from "../browser/url_launcher";
import { log } from "../diagnostics/log";
import type { BuildContext } from "../navigation/build_context";
import { showDialog } from "../navigation/dialogs";
import { useNavigator } from "../navigation/navigator";

/** Whether the app runs on an iPhone or iPad (which call themselves Macs with touch screens). */
export function isIOS(): boolean {
  const agent = navigator.userAgent;
  return /iPad|iPhone|iPod/.test(agent) || (agent.includes("Macintosh") && navigator.maxTouchPoints > 1);
}

type Choice = "rate" | "no thanks" | "maybe later";

/** The prompt's own record of how often the app started and what the user chose in its dialog. */
interface Bookkeeping {
  readonly launches: number;
  readonly choice: Choice | null;
}

const BOOKKEEPING_KEY = "rate_app";
const CHOICES: readonly Choice[] = ["rate", "no thanks", "maybe later"];

function readBookkeeping(text: string | null): Bookkeeping {
  try {
    const value: unknown = JSON.parse(text ?? "null");
    if (typeof value === "object" && value !== null) {
      const { launches, choice } = value as Record<string, unknown>;
      return {
        launches: typeof launches === "number" && Number.isInteger(launches) && launches >= 0 ? launches : 0,
        choice: CHOICES.find((known) => known === choice) ?? null,
      };
    }
  } catch {
    // Unreadable bookkeeping starts afresh; it is the prompt's alone and decides nothing else.
  }
  return { launches: 0, choice: null };
}

/**
 * The store page of the identifier the app is published under: an address stands for itself, a
 * number is an App Store id, anything else a Google Play package name; none without an identifier.
 */
export function storePage(storeId: string): string | undefined {
  if (storeId === "") return undefined;
  if (/^https?:\/\//i.test(storeId)) return storeId;
  if (/^\d+$/.test(storeId)) return `https://apps.apple.com/app/id${storeId}`;
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(storeId)}`;
}

/** The store-rating prompt of the platform: the store page, or on iOS the rating dialog. */
export class RatingPrompt {
  readonly #storeUrl: string | undefined;
  #preferences: PreferenceService | undefined;
  #bookkeeping: Bookkeeping = { launches: 0, choice: null };

  /** `storeId`: the identifier the app is published under, from the deployment's settings. */
  constructor(storeId: string) {
    this.#storeUrl = storePage(storeId);
  }

  /** Reads the bookkeeping and counts this start. */
  async init(): Promise<void> {
    this.#preferences = await openPreferenceService();
    const read = readBookkeeping(this.#preferences.getString(BOOKKEEPING_KEY));
    this.#record({ ...read, launches: read.launches + 1 });
  }

  get bookkeeping(): Bookkeeping {
    return this.#bookkeeping;
  }

  /** Opens the store page; a deployment without one, or a page that cannot be opened, shows nothing. */
  async launchStore(): Promise<void> {
    if (this.#storeUrl === undefined) {
      log.info("The deployment names no store page to rate the app on");
      return;
    }
    try {
      await launchURL(this.#storeUrl);
    } catch (error) {
      log.warn(String(error));
    }
  }

  /** The rating dialog (browsers have no in-app review of their own); "RATE" then opens the store page. */
  async showRateDialog(context: BuildContext): Promise<void> {
    const choice = await showDialog<Choice>(context, <RateDialog />, "RateDialog");
    this.#record({ ...this.#bookkeeping, choice: choice ?? "maybe later" });
    if (choice === "rate") await this.launchStore();
  }

  #record(bookkeeping: Bookkeeping): void {
    this.#bookkeeping = bookkeeping;
    this.#preferences?.setString(BOOKKEEPING_KEY, JSON.stringify(bookkeeping)).catch((error: unknown) => {
      log.warn("The rating prompt could not keep its bookkeeping:", String(error));
    });
  }
}

function RateDialog() {
  const navigator = useNavigator();
  const titleId = useId();
  const choose = (choice: Choice) => () => navigator.pop(choice);
  return (
    <Dialog open onClose={choose("maybe later")} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>Rate this app</DialogTitle>
      <DialogContent>
        <DialogContentText>
          If you like this app, please take a little bit of your time to review it !
          <br />
          It really helps us and it shouldn't take you more than one minute.
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap" }}>
        <Button onClick={choose("rate")}>RATE</Button>
        <Button onClick={choose("no thanks")}>NO THANKS</Button>
        <Button onClick={choose("maybe later")}>MAYBE LATER</Button>
      </DialogActions>
    </Dialog>
  );
}
