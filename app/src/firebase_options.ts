import { deploymentConfig, type WebFirebaseOptions } from "./platform/hosted/deployment_config";

/** Start-up on a platform for which the deployment has no options of the hosted services. */
export class UnsupportedPlatformError extends Error {
  override name = "UnsupportedError";
}

/** The hosted services' options for the platform the app runs on: the web options of the deployment. */
export const DefaultFirebaseOptions = {
  /** Needs the deployment's configuration loaded (`loadDeploymentConfig`, done by start-up). */
  get currentPlatform(): WebFirebaseOptions {
    const options = deploymentConfig().firebase;
    if (options === undefined) {
      throw new UnsupportedPlatformError("DefaultFirebaseOptions are not supported for this platform.");
    }
    return options;
  },
};
