import { deploymentConfig } from "./platform/hosted/deployment_config";
import type { BuildContext } from "./platform/navigation/build_context";
import { isIOS, RatingPrompt } from "./platform/ui/rating_prompt";

let prompt: RatingPrompt | undefined;

/** The store-rating prompt behind the drawer's rating entry, made at its first use (the sign-in). */
export const RateApp = {
  get _rateMyApp(): RatingPrompt {
    prompt ??= new RatingPrompt(deploymentConfig().settings.storeId);
    return prompt;
  },

  /** Prepares the prompt: reads its bookkeeping. */
  async init(): Promise<void> {
    await RateApp._rateMyApp.init();
  },

  /** On iOS the rating dialog; elsewhere the app's store page, whatever comes of opening it. */
  async launchStore(context: BuildContext): Promise<void> {
    if (isIOS()) await RateApp._rateMyApp.showRateDialog(context);
    else await RateApp._rateMyApp.launchStore();
  },
};
