import { AppAds } from "../service/ads";
import { ViewWithButtons } from "../view/utils";

/** The support page: its title and the banner slot. */
export function AdsView() {
  // A fixed Polish title in every language.
  return <ViewWithButtons title="Wsparcie" body={AppAds.adBanner()} />;
}
