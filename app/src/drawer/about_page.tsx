import { faFacebook, faGithub, faInstagram, faTwitter } from "@fortawesome/free-brands-svg-icons";
import { faEnvelope } from "@fortawesome/free-regular-svg-icons";
import type { IconDefinition } from "@fortawesome/free-solid-svg-icons";
import { faGlobe } from "@fortawesome/free-solid-svg-icons";
import { Avatar, Box, IconButton, Typography } from "@mui/material";
import portraitAsset from "../../assets/vsk.jpg";
import { AppInfo } from "../app_info";
import { useS } from "../generated/messages_provider";
import { launchURL } from "../platform/browser/url_launcher";
import { log } from "../platform/diagnostics/log";
import { type AuthorSettings, deploymentConfig } from "../platform/hosted/deployment_config";
import { FaIcon } from "../view/fa_icon";
import { ViewWithButtons } from "../view/utils";

/** One of the author's links: an icon that opens its address. */
export interface NavigateLink {
  readonly label: string;
  readonly icon: IconDefinition;
  /** The empty text when the deployment names no such link. */
  readonly url: string;
}

/** The six links of the about page, in their order, from the deployment's author settings. */
export function authorLinks(author: AuthorSettings): NavigateLink[] {
  return [
    { label: "E-mail", icon: faEnvelope, url: author.email === "" ? "" : `mailto:${author.email}` },
    { label: "WWW", icon: faGlobe, url: author.website },
    { label: "Facebook", icon: faFacebook, url: author.facebook },
    { label: "Instagram", icon: faInstagram, url: author.instagram },
    { label: "Twitter", icon: faTwitter, url: author.twitter },
    { label: "GitHub", icon: faGithub, url: author.github },
  ];
}

/**
 * An icon of the link row. A link the deployment left unset is shown but cannot be tapped; a link
 * the launcher refuses shows nothing and is only logged.
 */
function _NavigateIcon({ link }: { link: NavigateLink }) {
  return (
    <IconButton
      aria-label={link.label}
      title={link.label}
      disabled={link.url === ""}
      color="primary"
      onClick={() => {
        launchURL(link.url).catch((error: unknown) => log.error(String(error)));
      }}
      sx={{ width: 48, height: 48 }}
    >
      <FaIcon icon={link.icon} style={{ width: 30, height: 30 }} />
    </IconButton>
  );
}

/** About the app: the author, how to reach them, and the version. */
export function AboutPage() {
  const s = useS();
  const { author } = deploymentConfig().settings;
  const { version, buildNumber } = AppInfo.packageInfo;
  return (
    <ViewWithButtons
      title={s.about_app_label}
      body={
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "stretch", gap: 2, p: 2 }}>
          <Avatar
            src={author.portrait ?? portraitAsset}
            alt=""
            sx={{ width: 180, height: 180, alignSelf: "center" }}
          />
          <Typography align="center">{s.about_app_author}</Typography>
          <Typography align="justify">{s.about_app_contact_me_message}</Typography>
          <Box sx={{ display: "flex", justifyContent: "space-evenly", flexWrap: "wrap" }}>
            {authorLinks(author).map((link) => (
              <_NavigateIcon key={link.label} link={link} />
            ))}
          </Box>
          <Typography align="center" data-testid="app-version">
            {`${s.about_app_version}: ${version} (${buildNumber})`}
          </Typography>
        </Box>
      }
    />
  );
}
