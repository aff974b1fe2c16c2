import { createElement, type ReactElement } from "react";

/** The support page's banner slot. */
export const AppAds = {
  /** An empty area: the app shows no advertising. */
  adBanner(): ReactElement {
    return createElement("div", { "data-testid": "ad-banner" });
  },
};
