import { X509Certificate } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import qrcode from "qrcode-generator";

/** Where phones find the page that tells them how to trust this laptop, and the file itself. */
export const CERTIFICATE_PAGE_PATH = "/ca";
export const CERTIFICATE_FILE_PATH = "/tavolin-ca.crt";

/** A QR code as an SVG picture, made here: the venue may have no internet to fetch one from. */
export function qrSvg(text: string): string {
  const code = qrcode(0, "M");
  code.addData(text);
  code.make();
  return code.createSvgTag({ cellSize: 4, margin: 4, scalable: true });
}

/** A QR code drawn with blocks, for the terminal. */
export function qrText(text: string): string {
  const code = qrcode(0, "L");
  code.addData(text);
  code.make();
  return code.createASCII(1, 2);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** The address a phone reaches this server at over plain http, as the request named the host. */
function hostOf(req: IncomingMessage): string {
  return req.headers.host ?? "localhost";
}

function page(host: string, fingerprint: string): string {
  const install = `http://${host}${CERTIFICATE_PAGE_PATH}`;
  const app = `https://${host}/`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tavolin: trust this laptop</title>
<style>
body { font-family: system-ui, sans-serif; max-width: 40rem; margin: 1rem auto; padding: 0 1rem; line-height: 1.45; }
h1 { color: #7209b7; font-size: 1.5rem; }
.qr { display: flex; gap: 1.5rem; flex-wrap: wrap; }
.qr figure { margin: 0; width: 12rem; text-align: center; }
.qr svg { width: 12rem; height: 12rem; }
a.button { display: inline-block; background: #7209b7; color: #fff; padding: .6rem 1rem; border-radius: .4rem; text-decoration: none; }
code { word-break: break-all; }
</style>
</head>
<body>
<h1>Tavolin: trust this laptop once</h1>
<p>The app runs on this laptop over https. A phone trusts it after installing the laptop's own
certificate authority, made for this laptop alone. Then the camera, the offline app and
installing it on the home screen work, with no warning.</p>
<div class="qr">
<figure>${qrSvg(install)}<figcaption>1. This page on the phone</figcaption></figure>
<figure>${qrSvg(app)}<figcaption>2. Then the app</figcaption></figure>
</div>
<p><a class="button" href="${CERTIFICATE_FILE_PATH}" download="tavolin-ca.crt">Download the certificate</a></p>
<h2>Android</h2>
<ol>
<li>Tap <b>Download the certificate</b> above.</li>
<li>Open <b>Settings → Security and privacy → More security settings → Encryption and credentials →
Install a certificate → CA certificate</b> (the names differ a little between phones; search the
settings for "CA certificate"), tap <b>Install anyway</b> and choose <code>tavolin-ca.crt</code>
from the downloads.</li>
<li>Open <a href="${escapeHtml(app)}">${escapeHtml(app)}</a> in Chrome.</li>
</ol>
<h2>iPhone and iPad</h2>
<ol>
<li>Open this page in <b>Safari</b> and tap <b>Download the certificate</b>; allow the download of
the configuration profile.</li>
<li>Open <b>Settings → General → VPN &amp; Device Management</b>, tap the <b>Tavolin local CA</b>
profile and <b>Install</b> it.</li>
<li>Open <b>Settings → General → About → Certificate Trust Settings</b> and switch on full trust
for <b>Tavolin local CA</b>.</li>
<li>Open <a href="${escapeHtml(app)}">${escapeHtml(app)}</a> in Safari, then <b>Share → Add to
Home Screen</b> to install the app.</li>
</ol>
<p>Check before trusting: the certificate's SHA-256 fingerprint is<br><code>${escapeHtml(fingerprint)}</code></p>
<p>This page: <code>${escapeHtml(install)}</code></p>
</body>
</html>
`;
}

/**
 * Answers the page and the authority's certificate; false for any other address. The page names
 * the address the phone used, so its QR codes and links lead to this same laptop.
 */
export function handleCertificateRequest(req: IncomingMessage, res: ServerResponse, caPem: string): boolean {
  const path = (req.url ?? "/").split("?")[0];
  if (req.method !== "GET" && req.method !== "HEAD") return false;
  const ca = new X509Certificate(caPem);
  if (path === CERTIFICATE_FILE_PATH) {
    // The DER form under .crt installs on Android and iOS alike.
    res.writeHead(200, {
      "Content-Type": "application/x-x509-ca-cert",
      "Content-Length": ca.raw.length,
      "Content-Disposition": 'attachment; filename="tavolin-ca.crt"',
      "Cache-Control": "no-store",
    });
    res.end(req.method === "HEAD" ? undefined : ca.raw);
    return true;
  }
  if (path === CERTIFICATE_PAGE_PATH || path === `${CERTIFICATE_PAGE_PATH}/`) {
    const html = page(hostOf(req), ca.fingerprint256);
    res.writeHead(200, {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Length": Buffer.byteLength(html),
      "Cache-Control": "no-store",
    });
    res.end(req.method === "HEAD" ? undefined : html);
    return true;
  }
  return false;
}
