import { X509Certificate } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import qrcode from "qrcode-generator";
import {
  APP_LINK,
  CERTIFICATE_PAGE_TEXTS,
  type CertificatePageLanguage,
  certificatePageLanguage,
} from "./certificate-page-texts.ts";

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

function page(host: string, fingerprint: string, language: CertificatePageLanguage): string {
  const t = CERTIFICATE_PAGE_TEXTS[language];
  const install = `http://${host}${CERTIFICATE_PAGE_PATH}`;
  const app = `https://${host}/`;
  const appLink = `<a href="${escapeHtml(app)}">${escapeHtml(app)}</a>`;
  const steps = (items: readonly string[]) =>
    items.map((item) => `<li>${item.replace(APP_LINK, appLink)}</li>`).join("\n");
  return `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${t.title}</title>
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
<h1>${t.heading}</h1>
<p>${t.intro}</p>
<div class="qr">
<figure>${qrSvg(install)}<figcaption>${t.thisPage}</figcaption></figure>
<figure>${qrSvg(app)}<figcaption>${t.thenTheApp}</figcaption></figure>
</div>
<p><a class="button" href="${CERTIFICATE_FILE_PATH}" download="tavolin-ca.crt">${t.download}</a></p>
<h2>Android</h2>
<ol>
${steps(t.androidSteps)}
</ol>
<h2>${t.appleHeading}</h2>
<ol>
${steps(t.appleSteps)}
</ol>
<p>${t.fingerprint}<br><code>${escapeHtml(fingerprint)}</code></p>
<p>${t.pageAddress} <code>${escapeHtml(install)}</code></p>
</body>
</html>
`;
}

/**
 * Answers the page and the authority's certificate; false for any other address. The page names
 * the address the phone used, so its QR codes and links lead to this same laptop, and speaks the
 * phone's language.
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
    const language = certificatePageLanguage(req.headers["accept-language"]);
    const html = page(hostOf(req), ca.fingerprint256, language);
    res.writeHead(200, {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Language": language,
      Vary: "Accept-Language",
      "Content-Length": Buffer.byteLength(html),
      "Cache-Control": "no-store",
    });
    res.end(req.method === "HEAD" ? undefined : html);
    return true;
  }
  return false;
}
