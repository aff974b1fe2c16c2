/** Why the camera could not be opened; the scanner tells the person holding the phone in words. */
export type CameraProblem = "insecure" | "unsupported" | "refused" | "missing" | "busy" | "failed";

export class CameraUnavailableError extends Error {
  override readonly name = "CameraUnavailableError";

  constructor(
    readonly problem: CameraProblem,
    options?: ErrorOptions,
  ) {
    super(`The camera is unavailable: ${problem}`, options);
  }
}

function problemOf(error: unknown): CameraProblem {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
      return "refused";
    case "NotFoundError":
    case "OverconstrainedError":
      return "missing";
    case "NotReadableError":
    case "AbortError":
      return "busy";
    default:
      return "failed";
  }
}

/** Whether this page can ask for a camera at all: browsers offer one only to secure pages. */
export function cameraSupport(): "ok" | "insecure" | "unsupported" {
  // Typed as always there, but absent on pages that are not secure.
  const devices: MediaDevices | undefined =
    typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
  if (typeof devices?.getUserMedia === "function") return "ok";
  return typeof window !== "undefined" && window.isSecureContext === false ? "insecure" : "unsupported";
}

/** Opens the back camera (any camera where there is no back one), or says why it cannot. */
export async function openCamera(): Promise<MediaStream> {
  const support = cameraSupport();
  if (support !== "ok") throw new CameraUnavailableError(support);
  try {
    return await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: "environment" }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
  } catch (error) {
    throw new CameraUnavailableError(problemOf(error), { cause: error });
  }
}

// `torch` is a camera capability and constraint that lib.dom does not type yet.
type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };
type TorchConstraints = MediaTrackConstraintSet & { torch?: boolean };

export function hasTorch(track: MediaStreamTrack): boolean {
  const capabilities: TorchCapabilities = track.getCapabilities?.() ?? {};
  return capabilities.torch === true;
}

export async function setTorch(track: MediaStreamTrack, on: boolean): Promise<void> {
  const torch: TorchConstraints = { torch: on };
  await track.applyConstraints({ advanced: [torch] });
}
