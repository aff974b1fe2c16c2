import { Box, Link, Typography } from "@mui/material";
import { type ComponentProps, useState } from "react";
import Markdown, { type Components } from "react-markdown";
import policyAsset from "../../assets/privacy_policy.md?url&no-inline";
import { AsyncFutureBuilder } from "../async_builder";
import { useS } from "../generated/messages_provider";
import { canLaunchUrl, launchURL } from "../platform/browser/url_launcher";
import { log } from "../platform/diagnostics/log";
import { ViewWithButtons } from "../view/utils";

/** The product's name in the policy, the same in every language (not the catalogue's `app_title`). */
export const PRODUCT_NAME = "Tavolin";

const APP_NAME_PLACEHOLDER = "@APP_NAME@";

/** Reads the policy asset and puts the product's name in place of every "@APP_NAME@". */
export async function readPrivacyPolicy(asset: string = policyAsset): Promise<string> {
  const response = await fetch(asset);
  if (!response.ok) throw new Error(`The privacy policy could not be read: HTTP ${response.status}`);
  return (await response.text()).replaceAll(APP_NAME_PLACEHOLDER, PRODUCT_NAME);
}

/**
 * A link of the policy: opened through the URL launcher, which refuses anything but http(s) and
 * mailto, so a link the text carries can never run code. A refusal shows nothing; it is logged.
 */
function PolicyLink({ href, children }: ComponentProps<"a">) {
  const target = href ?? "";
  return (
    <Link
      href={canLaunchUrl(target) ? target : undefined}
      component="a"
      onClick={(event) => {
        event.preventDefault();
        launchURL(target).catch((error: unknown) => log.error(String(error)));
      }}
      sx={{ cursor: "pointer" }}
    >
      {children}
    </Link>
  );
}

const components: Components = { a: PolicyLink };

/** Shown in place of the policy when its asset cannot be read. */
function PolicyUnavailable() {
  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", height: "100%", p: 2 }}>
      <Typography align="center">Nie udało się wczytać polityki prywatności</Typography>
    </Box>
  );
}

/** The privacy policy, from the app's own Markdown asset. */
export function PrivacyPolicy() {
  const s = useS();
  // Read once per opening of the page: a new read on every render would restart itself forever.
  const [policy] = useState(() => {
    const read = readPrivacyPolicy();
    // The builder shows a failure once it is mounted; a read that fails before then (or in a render
    // React throws away, as a page loaded on demand can have) is no unhandled rejection.
    read.catch(() => undefined);
    return read;
  });
  return (
    <ViewWithButtons
      title={s.general_privacy_policy}
      body={
        <AsyncFutureBuilder
          future={policy}
          reportErrors={false}
          errorBuilder={() => <PolicyUnavailable />}
          builder={(text) => (
            <Box
              data-testid="privacy-policy"
              sx={{
                m: 2,
                userSelect: "none",
                overflowWrap: "anywhere",
                "& h1": { typography: "h5" },
                "& h2": { typography: "h6", mt: 3 },
                "& hr": { my: 4 },
              }}
            >
              <Markdown components={components}>{text}</Markdown>
            </Box>
          )}
        />
      }
    />
  );
}
