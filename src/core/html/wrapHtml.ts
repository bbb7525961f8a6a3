const FRAME_STYLE =
  "*{margin:0;padding:0;box-sizing:border-box;}\n" +
  'body{padding:10px;background:#f5f7fa;font-family:-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Microsoft YaHei", sans-serif;}\n' +
  ".doc-page{max-width:100%;padding:24px;background:#fff;border-radius:6px;\n" +
  "  box-shadow:0 1px 4px rgba(0,0,0,.08);color:#2E3846;font-size:15px;}\n" +
  ".doc-title{font-size:20px;font-weight:600;color:#2E3846;margin-bottom:20px;\n" +
  "  padding-bottom:10px;border-bottom:1px solid #e2e8f0;}\n" +
  "img{max-width:100%!important;height:auto!important;pointer-events:auto;}\n";

/** The common page frame of every preview page; body and extra head are inserted verbatim. */
export function wrapHtml(body: string, options: { extraHead?: string } = {}): string {
  return (
    "<!DOCTYPE html>\n<html><head>" +
    '<meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1.0,user-scalable=yes">' +
    "<style>\n" +
    FRAME_STYLE +
    "</style>" +
    (options.extraHead ?? "") +
    "</head><body>" +
    body +
    "</body></html>"
  );
}

/** The centred notice block; the caller passes text that is already safe for HTML. */
export function tip(text: string): string {
  return (
    '<div style="padding:40px;text-align:center;color:#94a3b8;font-size:15px;">' + text + "</div>"
  );
}
